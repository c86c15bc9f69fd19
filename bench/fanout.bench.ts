/**
 * Group fan-out through the real server: 500 members connected over loopback sockets, one member sending
 * text messages through the HTTP API, every member's socket receiving them. Measured against a bare `ws`
 * broadcast of frames of the same size from one process, in the same run, at each of a ladder of rates.
 *
 * Both senders are open-loop and stamp each message with the moment it was due, so a side that falls
 * behind shows its backlog in its latency, whichever it is (stamping the moment a frame is actually sent
 * would hide the broadcaster's own queue). A run is marked when a backlog is left at its end. The p99
 * ratio is read at FIGURE_RATE, which both sustain, the throughput ratio at the top rate, where both are at
 * their limit. Also prints the CPU time of the delivering thread per delivery (the figure least moved
 * by other work on the machine). Medians of ROUNDS rounds. Bounded: loopback only, at most
 * rate × SECONDS messages per run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { mainThreadCpuMs } from './servers/cpu.js';
import {
  now,
  percentile,
  seedGroup,
  stampedContent,
  startMembers,
  type Members,
} from './servers/fanoutMembers.js';
import { seedUsers } from './servers/seed.js';

const MEMBERS = 500;
/** Messages per second; the last is the load the figures were first asked at, past what either sustains. */
const RATES = [50, 100, 200, 400, 1000];
/** The rate the p99 figure is read at: half of what the bare broadcast sustains on this machine. */
const FIGURE_RATE = 100;
const SECONDS = 2;
/** Before the ladder, each side runs this long at the lowest rate, unmeasured: the first sends meet cold code. */
const WARM_UP_SECONDS = 1;
/** A rate counts as sustained when the last delivery comes at most this long after the last message was due. */
const BACKLOG_LIMIT_MS = 100;
/** The real sender's requests in flight at most (a bound, far above what a sustained rate needs). */
const MAX_IN_FLIGHT = 32;
/** A sender that has taken this many times its plan stops; the figures then cover what was sent. */
const BEHIND_LIMIT = 4;
/** How long to wait for the last deliveries after the last send. */
const DRAIN_TIMEOUT_MS = 20_000;
const ROUNDS = 3;

/**
 * Sends the benchmark messages through the HTTP API, from its own thread like a separate client. One
 * thread serves a server's whole ladder, warm-up included, so its code and connections are as warm as
 * the bare broadcaster's own thread when the measured runs start.
 */
interface SenderJob {
  role: 'sender';
  origin: string;
  token: string;
  groupId: number;
}

/** One run the sender is asked for. */
interface SenderRun {
  rate: number;
  seconds: number;
}

interface Sending {
  /** When the first message was due. */
  started: number;
  sent: number;
  /** From the first due time until every send settled. */
  ms: number;
}

/**
 * Calls `send(due)` for i = 0…rate×seconds-1, message i due at i/rate seconds after the start, with at
 * most MAX_IN_FLIGHT unsettled sends; resolves once all have settled.
 */
async function paced(
  rate: number,
  seconds: number,
  send: (due: number) => Promise<void> | void,
): Promise<Sending> {
  const total = rate * seconds;
  const started = now() + 5;
  const inFlight = new Set<Promise<void>>();
  let sent = 0;
  while (sent < total && now() - started < BEHIND_LIMIT * seconds * 1000) {
    const due = started + (sent * 1000) / rate;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    while (inFlight.size >= MAX_IN_FLIGHT) await Promise.race(inFlight);
    const sending = send(due);
    sent++;
    if (sending) {
      const tracked: Promise<void> = sending.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
    }
  }
  await Promise.all(inFlight);
  return { started, sent, ms: now() - started };
}

function runSender(job: SenderJob): void {
  const send = async (due: number) => {
    const res = await fetch(`${job.origin}/api/message/group/send`, {
      method: 'POST',
      headers: { accessToken: job.token, 'content-type': 'application/json' },
      body: JSON.stringify({ groupId: job.groupId, type: MESSAGE_TYPE.TEXT, content: stampedContent(due) }),
    });
    const envelope = (await res.json()) as { code: number; message: string };
    if (envelope.code !== 200) throw new Error(`send refused: ${envelope.message}`);
  };
  // A refused send rejects unhandled, which ends this thread with an error the main thread hears.
  parentPort!.on('message', ({ rate, seconds }: SenderRun) => {
    void paced(rate, seconds, send).then((sending) => parentPort!.postMessage(sending));
  });
}

/** The sender thread; each call of the returned function is one paced run. */
function startSender(job: SenderJob): { sendAll: SendAll; stop: () => Promise<number> } {
  const self = JSON.stringify(import.meta.url);
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  const sendAll: SendAll = (rate, seconds) =>
    new Promise<Sending>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      worker.once('error', onError);
      worker.once('message', (sending: Sending) => {
        worker.off('error', onError);
        resolve(sending);
      });
      worker.postMessage({ rate, seconds } satisfies SenderRun);
    });
  return { sendAll, stop: () => worker.terminate() };
}

interface RunResult {
  rate: number;
  p50: number;
  p99: number;
  /** Frames delivered per second, first due time to last delivery. */
  throughput: number;
  delivered: number;
  expected: number;
  /** Every message was sent, and delivered within BACKLOG_LIMIT_MS of the last one's due time. */
  sustained: boolean;
  sendSeconds: number;
  closed: number;
  /** CPU time of this process's main thread (the server or the broadcaster) per delivery, µs. */
  cpuUs: number;
}

type SendAll = (rate: number, seconds: number) => Promise<Sending>;

async function measure(members: Members, rate: number, sendAll: SendAll): Promise<RunResult> {
  const cpuBefore = mainThreadCpuMs();
  const sending = await sendAll(rate, SECONDS);
  const expected = sending.sent * MEMBERS;
  await members.waitFor(expected, DRAIN_TIMEOUT_MS);
  const elapsed = now() - sending.started;
  const cpuMs = mainThreadCpuMs() - cpuBefore;
  const { latencies, closed } = await members.collect();
  const sorted = latencies.sort();
  return {
    rate,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    throughput: (sorted.length / elapsed) * 1000,
    delivered: sorted.length,
    expected,
    sustained:
      sending.sent === rate * SECONDS &&
      sorted.length === expected &&
      elapsed - ((sending.sent - 1) * 1000) / rate <= BACKLOG_LIMIT_MS,
    sendSeconds: sending.ms / 1000,
    closed,
    cpuUs: (cpuMs * 1000) / Math.max(1, sorted.length),
  };
}

/** A warm-up, then one run at each rate. */
async function ladder(members: Members, sendAll: SendAll): Promise<RunResult[]> {
  const warmUp = await sendAll(RATES[0]!, WARM_UP_SECONDS);
  await members.waitFor(warmUp.sent * MEMBERS, DRAIN_TIMEOUT_MS);
  await members.collect();
  const results = [];
  for (const rate of RATES) results.push(await measure(members, rate, sendAll));
  return results;
}

/** A stored-looking group text frame, as the real server sends it, to size the bare broadcast. */
function sampleFrame(i: number, due: number): string {
  const data: MessageRecord = {
    id: 100000 + i,
    localId: String(7400000000000000000n + BigInt(i)),
    seqNo: i + 1,
    type: MESSAGE_TYPE.TEXT,
    content: stampedContent(due),
    sendId: 1,
    groupId: 1,
    sendNickName: 'member0',
    sendTime: Date.now(),
    status: 0,
    receipt: false,
  };
  return JSON.stringify({ cmd: WS_CMD.GROUP_MESSAGE, data });
}

async function realServer(): Promise<RunResult[]> {
  const { buildServer } = await import('../server/src/app.js');
  const { loadSettings } = await import('../server/src/config.js');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
  const settings = loadSettings({
    TESSERA_DATA_DIR: dataDir,
    TESSERA_LOG_LEVEL: 'silent',
    TESSERA_DEMO: 'false',
    // The benchmark measures delivery, not the limits that would hold one sender back.
    TESSERA_LIMIT_REQUESTS: 'off',
    TESSERA_LIMIT_SENDS: 'off',
    TESSERA_LIMIT_GROUP_SENDS: 'off',
    // Every member connects from the one loopback address at once.
    TESSERA_WS_PENDING_PER_ADDRESS: String(MEMBERS),
    TESSERA_HOST: '127.0.0.1',
    PORT: '0',
  });
  const { app, ctx } = await buildServer(settings);
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const origin = `http://127.0.0.1:${address.port}`;
    // Every member's phone is connected; the sender sends from its web terminal, so all 500 receive.
    const users = await seedUsers(ctx, MEMBERS, 0, '!');
    const groupId = await seedGroup(
      ctx.db,
      users.map((u) => u.id),
    );
    const token = (await ctx.tokens.issue({ userId: users[0]!.id, terminal: TERMINAL_TYPE.WEB })).accessToken;
    const url = origin.replace(/^http/, 'ws') + '/im';
    const members = await startMembers(users.map((u) => ({ url, token: u.token })));
    const sender = startSender({ role: 'sender', origin, token, groupId });
    try {
      return await ladder(members, sender.sendAll);
    } finally {
      await sender.stop();
      await members.stop();
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareBroadcast(): Promise<RunResult[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket) => sockets.push(socket));
  const url = `ws://127.0.0.1:${port}`;
  const members = await startMembers(Array.from({ length: MEMBERS }, () => ({ url, token: '' })));
  let i = 0;
  try {
    return await ladder(members, (rate, seconds) =>
      paced(rate, seconds, (due) => {
        const frame = Buffer.from(sampleFrame(i++, due));
        for (const socket of sockets) socket.send(frame, { binary: false });
      }),
    );
  } finally {
    await members.stop();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

function line(name: string, r: RunResult): string {
  const lost = r.expected - r.delivered;
  return (
    `${name} ${String(r.rate).padStart(4)}/s: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `${Math.round(r.throughput).toLocaleString('en')} deliveries/s, ` +
    `${r.delivered.toLocaleString('en')}/${r.expected.toLocaleString('en')} delivered` +
    (lost ? ` (${lost.toLocaleString('en')} missing, ${r.closed} sockets closed)` : '') +
    `, sends took ${r.sendSeconds.toFixed(2)} s${r.sustained ? '' : ' (not sustained)'}, ` +
    `${r.cpuUs.toFixed(2)} µs CPU per delivery`
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  console.log(
    `Fan-out: group of ${MEMBERS} connected members, ${SECONDS} s at each of ${RATES.join(', ')} messages/s, ` +
      `latency from each message's due time`,
  );
  const rounds: Array<{ bare: RunResult[]; real: RunResult[] }> = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await bareBroadcast();
    for (const r of bare) console.log(line(`  ${round}: bare ws broadcast`, r));
    const real = await realServer();
    for (const r of real) console.log(line(`  ${round}: real server      `, r));
    rounds.push({ bare, real });
  }
  console.log(`\n  real/bare, median of ${ROUNDS} rounds, per rate:`);
  RATES.forEach((rate, k) => {
    const ratio = (of: (r: RunResult) => number) =>
      median(rounds.map(({ bare, real }) => of(real[k]!) / of(bare[k]!))).toFixed(2);
    const p99 = (side: 'bare' | 'real') => median(rounds.map((r) => r[side][k]!.p99)).toFixed(1);
    const held = (side: 'bare' | 'real') => rounds.filter((r) => r[side][k]!.sustained).length * 2 > ROUNDS;
    console.log(
      `    ${String(rate).padStart(4)}/s: p99 ${ratio((r) => r.p99)}× (${p99('real')} vs ${p99('bare')} ms), ` +
        `throughput ${ratio((r) => r.throughput)}×, CPU per delivery ${ratio((r) => r.cpuUs)}×` +
        (held('bare') && held('real')
          ? ''
          : ` (backlog left by ${held('bare') ? 'the real server' : held('real') ? 'bare ws' : 'both'})`),
    );
  });
  const at = (rate: number) => RATES.indexOf(rate);
  const ratio = (rate: number, of: (r: RunResult) => number) =>
    median(rounds.map(({ bare, real }) => of(real[at(rate)]!) / of(bare[at(rate)]!)));
  const top = RATES.at(-1)!;
  const throughput = ratio(top, (r) => r.throughput);
  const p99 = ratio(FIGURE_RATE, (r) => r.p99);
  const p99Of = (side: 'bare' | 'real') =>
    median(rounds.map((r) => r[side][at(FIGURE_RATE)]!.p99)).toFixed(1);
  console.log(
    `\n  throughput at ${top}/s ${throughput.toFixed(2)}× bare [${throughput >= 0.9 ? 'at' : 'BELOW'} 0.9×]; ` +
      `p99 at ${FIGURE_RATE}/s ${p99.toFixed(2)}× (${p99Of('real')} vs ${p99Of('bare')} ms) ` +
      `[${p99 <= 2 ? 'within' : 'OVER'} 2×]`,
  );
}

if (isMainThread) await main();
else if ((workerData as Partial<SenderJob>).role === 'sender') runSender(workerData as SenderJob);
