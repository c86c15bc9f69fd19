/**
 * A benchmark server in a process of its own, so it never shares a thread with the load it is measured
 * under. The child prints "listening <port>" once it accepts connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mainThreadCpuMs, processCpuMs } from './cpu.js';
import { fileURLToPath } from 'node:url';

export interface ChildServer {
  origin: string;
  process: ChildProcess;
  /** CPU time the process has used so far, all its threads, user and system (NaN where /proc is absent). */
  cpuMs(): number;
  /** CPU time of its main thread alone, the one that runs every request's JavaScript. */
  mainThreadCpuMs(): number;
  stop(): Promise<void>;
}

export async function startChild(
  script: string,
  env: Record<string, string>,
  args: string[] = ['--import', 'tsx'],
): Promise<ChildServer> {
  const file = script.startsWith('/') ? script : fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, [...args, file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /listening (\d+)/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    cpuMs: () => processCpuMs(child.pid),
    mainThreadCpuMs: () => mainThreadCpuMs(child.pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
