/**
 * The real server with the built app for the browser benchmarks: compiled, started on a loopback port
 * with a data folder of its own and the demo accounts, stopped and its folder removed afterwards.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TERMINAL_TYPE, type Envelope, type LoginInfo } from '@tessera/protocol';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface AppServer {
  origin: string;
  /** The server's data folder: its database, for benchmarks that seed it directly. */
  dataDir: string;
  /** Signs `userName` in with the demo password, as the app's login screen would. */
  signIn(userName: string): Promise<LoginInfo>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

async function waitForServer(origin: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/api/system/config`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('server did not start');
}

/** `env` adds to or overrides the server's settings. */
export async function startAppServer(port: number, env: Record<string, string> = {}): Promise<AppServer> {
  const origin = `http://127.0.0.1:${port}`;
  if (spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' }).status !== 0)
    throw new Error('the server did not compile');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
  const server = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      TESSERA_HOST: '127.0.0.1',
      TESSERA_DATA_DIR: dataDir,
      TESSERA_DEMO: 'true',
      TESSERA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async () => {
    if (server.exitCode === null && server.pid) process.kill(-server.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(origin);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin,
    dataDir,
    async signIn(userName) {
      const response = await fetch(`${origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          terminal: TERMINAL_TYPE.APP,
          userName,
          password: process.env.DEMO_PASSWORD || 'Tessera1',
        }),
      });
      const envelope = (await response.json()) as Envelope<LoginInfo>;
      if (envelope.code !== 200) throw new Error(envelope.message);
      return envelope.data;
    },
    stop,
  };
}
