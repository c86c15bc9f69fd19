/** A server of a test's own, on a free port, that the test can stop and start again on the same data. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

/** A port nothing listens on now, so that test runs side by side do not collide. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const REPO_DIR = path.resolve(import.meta.dirname, '../..');

export class OwnServer {
  private child?: ChildProcess;
  readonly origin: string;
  constructor(
    private readonly port: number,
    readonly dataDir: string,
    /** Further settings of this server. */
    private readonly env: Record<string, string> = {},
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    this.child = spawn('npm', ['run', 'start', '-w', 'server'], {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        PORT: String(this.port),
        TESSERA_HOST: '127.0.0.1',
        TESSERA_DATA_DIR: this.dataDir,
        TESSERA_DEMO: 'true',
        TESSERA_LOG_LEVEL: 'warn',
        ...this.env,
      },
      stdio: 'ignore',
      detached: true,
    });
    for (let i = 0; i < 300; i++) {
      try {
        const response = await fetch(`${this.origin}/api/system/config`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('own server did not start');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    this.child = undefined;
  }
}
