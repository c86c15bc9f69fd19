/**
 * Many terminals logging in at once: 5,000 sockets opened together against the real server's gateway,
 * each sending its login frame and waiting for the acknowledgement; the time until the last is logged
 * in. Measured in the same run against a bare `ws` server that acknowledges at once, and against one that
 * does the login's own work as simply as it can (token check, standing read). The clients live in worker
 * threads of this process, the servers in processes of their own.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WS_CMD } from '@tessera/protocol';
import WebSocket from 'ws';
import { benchDatabase } from './servers/database.js';
import { startChild, type ChildServer } from './servers/child.js';

const SOCKETS = 5000;
const CLIENT_THREADS = 4;
const ROUNDS = 3;
const GOAL = 1.5;

interface Job {
  url: string;
  tokens: string[];
}

/** Opens every socket at once, logs each in, and answers with the time the last took (ms). */
async function runClients({ url, tokens }: Job): Promise<void> {
  await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
  const started = performance.now();
  const sockets = await Promise.all(
    tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.once('error', reject);
          socket.once('close', (code) => reject(new Error(`closed with ${code}`)));
          socket.once('open', () =>
            socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } })),
          );
          socket.once('message', () => resolve(socket));
        }),
    ),
  );
  const ms = performance.now() - started;
  for (const socket of sockets) socket.terminate();
  parentPort!.postMessage(ms);
}

/** The time until every socket is logged in, the clients started together in their threads. */
async function loginAll(server: ChildServer, path: string, tokens: string[]): Promise<number> {
  const self = JSON.stringify(import.meta.url);
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  const share = Math.ceil(tokens.length / CLIENT_THREADS);
  const workers = Array.from(
    { length: CLIENT_THREADS },
    (_, thread) =>
      new Worker(boot, {
        eval: true,
        workerData: {
          url: server.origin.replace(/^http/, 'ws') + path,
          tokens: tokens.slice(thread * share, (thread + 1) * share),
        } satisfies Job,
      }),
  );
  // Each thread loads its modules first; the sockets open only once all are ready.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const times = workers.map(
    (worker) =>
      new Promise<number>((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (ms: number) => resolve(ms));
      }),
  );
  for (const worker of workers) worker.postMessage('go');
  try {
    return Math.max(...(await Promise.all(times)));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const database = await benchDatabase(SOCKETS, 0);
  const tokens = database.users.map((u) => u.token);
  // One loopback address opens them all: the per-address limit on sockets not yet logged in is lifted.
  const env = { ...database.env, TESSERA_WS_PENDING_PER_ADDRESS: String(SOCKETS) };
  const times = { bare: [] as number[], checked: [] as number[], real: [] as number[] };
  /** Server CPU time (all threads) per login, µs. */
  const cpu = { bare: [] as number[], checked: [] as number[], real: [] as number[] };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const kind of ['bare', 'checked', 'real'] as const) {
        const server =
          kind === 'real'
            ? await startChild('./real.ts', env)
            : await startChild('./bareSockets.ts', {
                ...env,
                BARE_LOGIN_CHECK: kind === 'checked' ? '1' : '0',
              });
        try {
          const before = server.cpuMs();
          times[kind].push(await loginAll(server, kind === 'real' ? '/im' : '/', tokens));
          cpu[kind].push(((server.cpuMs() - before) * 1000) / SOCKETS);
        } finally {
          await server.stop();
        }
      }
      console.log(
        `  round ${round}: real ${times.real.at(-1)!.toFixed(0)} ms, bare ws ${times.bare.at(-1)!.toFixed(0)} ms, ` +
          `bare with the login's work ${times.checked.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    database.remove();
  }
  const ratio = median(times.real.map((t, i) => t / times.bare[i]!));
  console.log(
    `\n${SOCKETS.toLocaleString('en')} sockets logging in at once (median of ${ROUNDS} rounds)\n` +
      `  real gateway   ${median(times.real).toFixed(0)} ms   ${ratio.toFixed(2)}× bare ws (${median(times.bare).toFixed(0)} ms) ` +
      `[${ratio <= GOAL ? 'within' : 'OVER'} ${GOAL}×]   ` +
      `${median(times.real.map((t, i) => t / times.checked[i]!)).toFixed(2)}× bare with the login's work (${median(times.checked).toFixed(0)} ms)\n` +
      `  server CPU per login   ${median(cpu.real).toFixed(0)} µs   ${(median(cpu.real) / median(cpu.bare)).toFixed(2)}× bare ws ` +
      `(${median(cpu.bare).toFixed(0)} µs), ${(median(cpu.real) / median(cpu.checked)).toFixed(2)}× bare with the login's work (${median(cpu.checked).toFixed(0)} µs)`,
  );
}

if (isMainThread) await main();
else await runClients(workerData as Job);
