/**
 * Production start: the compiled server (`node dist/main.js`, what `npm start` and `npm run serve`
 * run) against the same sources through tsx (how the server ran before), on a fresh database each:
 * time from the process's start until it accepts requests, and its resident memory at rest after
 * answering one request. Rounds alternate the two; medians printed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnvironment } from './servers/environment.js';

const SERVER = fileURLToPath(new URL('../server', import.meta.url));
const ROUNDS = 3;
const REST_MS = 2000;

interface Start {
  ms: number;
  rssMb: number;
}

/**
 * Port 0 makes the system pick a free port, so the real one has to be read from the child's
 * output. The spread order matters: benchEnvironment overrides anything inherited from the
 * caller's shell.
 */
async function start(args: string[]): Promise<Start> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER,
    env: { ...process.env, ...benchEnvironment(dataDir), TESSERA_HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    // Settles on whichever comes first: the line announcing the port, or the child's exit, which
    // fails the run.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        const match = /running at http:\/\/[^:]+:(\d+)/.exec(String(chunk));
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // Taken before the request below, so that answering it is not counted as start time.
    const ms = performance.now() - started;
    await fetch(`http://127.0.0.1:${port}/api/system/config`);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // The kernel reports VmRSS in kB, so 131072 becomes 128 MB. A status without that line gives
    // NaN.
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { ms, rssMb: rssKb / 1024 };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    // Removed only after the child has exited, since until then it may still be using the database
    // in there.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
  cwd: path.join(SERVER, '..'),
  stdio: 'ignore',
});
// Stops here so that an older dist is never measured in place of the current sources.
if (built.status !== 0) throw new Error('the server did not compile');

const compiled: Start[] = [];
const sources: Start[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Each start is awaited to its end, so the two servers never compete for the machine.
  compiled.push(await start(['--enable-source-maps', 'dist/main.js']));
  sources.push(await start(['--import', 'tsx', 'src/main.ts']));
}
/**
 * Sorts a copy, leaving the caller's array in order. With three values it takes index 1, the
 * middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Ratios divide by the median of base: 300 ms against 600 ms prints 0.50×, and the sources
 * measured against themselves print 1.00×.
 */
const line = (name: string, runs: Start[], base: Start[]) => {
  const ms = median(runs.map((r) => r.ms));
  const rss = median(runs.map((r) => r.rssMb));
  return (
    `  ${name.padEnd(26)} start ${Math.round(ms)} ms (${(ms / median(base.map((r) => r.ms))).toFixed(2)}×), ` +
    `resident ${Math.round(rss)} MB (${(rss / median(base.map((r) => r.rssMb))).toFixed(2)}×)`
  );
};
console.log(`\nServer start (fresh database, median of ${ROUNDS}; ratios to the sources through tsx)`);
console.log(line('compiled (node dist/main.js)', compiled, sources));
console.log(line('sources through tsx', sources, sources));
