/**
 * Group fan-out through the real server: 500 members connected over loopback sockets, one member sending
 * text messages at a fixed rate through the HTTP API, every member's socket receiving them. Measured
 * against a bare `ws` broadcast of frames of the same size from one process at the same rate, in the
 * same run. The receiving sockets live in worker threads, so the clients do not compete with the server
 * (or the broadcaster) for its thread.
 *
 * Prints p50 and p99 delivery latency (send issued → frame received), delivery throughput, the CPU time
 * of the delivering thread per delivery (the figure least moved by other work on the machine), and the
 * ratios real/bare, medians of ROUNDS rounds. Bounded: MESSAGES_PER_SECOND × SECONDS messages per run,
 * loopback only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import WebSocket, { WebSocketServer } from 'ws';
import { mainThreadCpuMs } from './servers/cpu.js';

const MEMBERS = 500;
const MESSAGES_PER_SECOND = 1000;
const SECONDS = 2;
const MAX_IN_FLIGHT = 8;
/** A sender that falls this far behind stops early; the figures then cover what was sent. */
const SEND_DEADLINE_MS = 60_000;
const CLIENT_THREADS = 4;
/** How long to wait for the last deliveries after the last send. */
const DRAIN_TIMEOUT_MS = 20_000;
const ROUNDS = 3;

const TOTAL = MESSAGES_PER_SECOND * SECONDS;
const now = () => performance.timeOrigin + performance.now();

interface ClientJob {
  role: 'clients';
  url: string;
  /** Access tokens to log in with; empty strings for the bare server, which needs no login. */
  tokens: string[];
  expectedPerClient: number;
  /** received[thread]: frames received so far by that thread's clients. */
  counters: SharedArrayBuffer;
  thread: number;
}

/** Sends the benchmark messages through the HTTP API, from its own thread like a separate client. */
interface SenderJob {
  role: 'sender';
  origin: string;
  token: string;
  groupId: number;
}

type WorkerMessage = { ready: true } | { latencies: Float64Array; closed: number } | { sending: Sending };

// ---------------------------------------------------------------- client threads

/** The send time carried in the content of every benchmark message: "t:<ms>". */
function sentAt(frame: string): number {
  const start = frame.indexOf('"content":"t:');
  if (start < 0) return NaN;
  const from = start + '"content":"t:'.length;
  return Number(frame.slice(from, frame.indexOf('"', from)));
}

async function runClients(job: ClientJob): Promise<void> {
  const counters = new Int32Array(job.counters);
  const latencies = new Float64Array(job.tokens.length * job.expectedPerClient);
  let filled = 0;
  let closed = 0;
  const sockets = await Promise.all(
    job.tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(job.url);
          socket.once('error', reject);
          socket.once('open', () => {
            if (!token) return resolve(socket);
            socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } }));
            socket.once('message', () => resolve(socket));
          });
        }),
    ),
  );
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const at = sentAt(String(data));
      if (Number.isNaN(at)) return;
      if (filled < latencies.length) latencies[filled++] = now() - at;
      Atomics.add(counters, job.thread, 1);
    });
    socket.on('close', () => closed++);
  }
  parentPort!.postMessage({ ready: true } satisfies WorkerMessage);
  parentPort!.once('message', () => {
    for (const socket of sockets) socket.terminate();
    const result = latencies.slice(0, filled);
    parentPort!.postMessage({ latencies: result, closed } satisfies WorkerMessage, [result.buffer]);
  });
}

async function runSender(job: SenderJob): Promise<void> {
  const sending = await paced(async () => {
    const res = await fetch(`${job.origin}/api/message/group/send`, {
      method: 'POST',
      headers: { accessToken: job.token, 'content-type': 'application/json' },
      body: JSON.stringify({ groupId: job.groupId, type: MESSAGE_TYPE.TEXT, content: `t:${now()}` }),
    });
    const envelope = (await res.json()) as { code: number; message: string };
    if (envelope.code !== 200) throw new Error(`send refused: ${envelope.message}`);
  });
  parentPort!.postMessage({ sending } satisfies WorkerMessage);
}

// ---------------------------------------------------------------- main thread

/** A thread running this same file; a worker does not inherit the TypeScript loader, so it loads it first. */
function startThread(job: ClientJob | SenderJob): Worker {
  const self = JSON.stringify(import.meta.url);
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  return new Worker(boot, { eval: true, workerData: job });
}

interface Clients {
  received(): number;
  /** Stops the clients and returns every latency measured and how many sockets the server closed. */
  stop(): Promise<{ latencies: Float64Array; closed: number }>;
}

async function startClients(url: string, tokens: string[]): Promise<Clients> {
  const counters = new SharedArrayBuffer(4 * CLIENT_THREADS);
  const view = new Int32Array(counters);
  const share = Math.ceil(tokens.length / CLIENT_THREADS);
  const workers = Array.from({ length: CLIENT_THREADS }, (_, thread) => {
    const job: ClientJob = {
      role: 'clients',
      url,
      tokens: tokens.slice(thread * share, (thread + 1) * share),
      expectedPerClient: TOTAL,
      counters,
      thread,
    };
    return startThread(job);
  });
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('error', reject);
          w.once('message', () => resolve());
        }),
    ),
  );
  return {
    received: () => view.reduce((sum, n) => sum + n, 0),
    async stop() {
      const results = await Promise.all(
        workers.map(
          (w) =>
            new Promise<{ latencies: Float64Array; closed: number }>((resolve) => {
              w.once('message', (m: WorkerMessage) => {
                if ('latencies' in m) resolve(m);
              });
              w.postMessage('stop');
            }),
        ),
      );
      await Promise.all(workers.map((w) => w.terminate()));
      const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
      let at = 0;
      for (const r of results) {
        all.set(r.latencies, at);
        at += r.latencies.length;
      }
      return { latencies: all, closed: results.reduce((n, r) => n + r.closed, 0) };
    },
  };
}

/**
 * Calls `send(i)` for i = 0…TOTAL-1 at MESSAGES_PER_SECOND, in 10 ms ticks, with at most MAX_IN_FLIGHT
 * unfinished sends (a server that falls behind slows the sender down instead of piling up requests);
 * resolves when all have settled, with the time it took.
 */
async function paced(send: (i: number) => Promise<void> | void): Promise<Sending> {
  const perTick = MESSAGES_PER_SECOND / 100;
  const started = now();
  const inFlight = new Set<Promise<void>>();
  let i = 0;
  while (i < TOTAL && now() - started < SEND_DEADLINE_MS) {
    const wait = started + (i / perTick) * 10 - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    for (let k = 0; k < perTick && i < TOTAL; k++, i++) {
      while (inFlight.size >= MAX_IN_FLIGHT) await Promise.race(inFlight);
      const sending = send(i);
      if (sending) {
        const tracked: Promise<void> = sending.finally(() => inFlight.delete(tracked));
        inFlight.add(tracked);
      }
    }
  }
  await Promise.all(inFlight);
  return { ms: now() - started, sent: i };
}

interface Sending {
  ms: number;
  sent: number;
}

interface RunResult {
  p50: number;
  p99: number;
  /** Frames delivered per second, first send to last delivery. */
  throughput: number;
  delivered: number;
  expected: number;
  sendSeconds: number;
  closed: number;
  /** CPU time of this process's main thread (the server or the broadcaster) per delivery, µs. */
  cpuUs: number;
}

async function measure(clients: Clients, sendAll: () => Promise<Sending>): Promise<RunResult> {
  const started = now();
  const cpuBefore = mainThreadCpuMs();
  const { ms: sendMs, sent } = await sendAll();
  const expected = sent * MEMBERS;
  const deadline = now() + DRAIN_TIMEOUT_MS;
  while (clients.received() < expected && now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const elapsed = now() - started;
  const cpuMs = mainThreadCpuMs() - cpuBefore;
  const { latencies, closed } = await clients.stop();
  const sorted = latencies.sort();
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    p50: pick(0.5),
    p99: pick(0.99),
    throughput: (sorted.length / elapsed) * 1000,
    delivered: sorted.length,
    expected,
    sendSeconds: sendMs / 1000,
    closed,
    cpuUs: (cpuMs * 1000) / Math.max(1, sorted.length),
  };
}

/** A stored-looking group text frame, as the real server sends it, to size the bare broadcast. */
function sampleFrame(i: number): string {
  const data: MessageRecord = {
    id: 100000 + i,
    localId: String(7400000000000000000n + BigInt(i)),
    seqNo: i + 1,
    type: MESSAGE_TYPE.TEXT,
    content: `t:${now()}`,
    sendId: 1,
    groupId: 1,
    sendNickName: 'member0',
    sendTime: Date.now(),
    status: 0,
    receipt: false,
  };
  return JSON.stringify({ cmd: WS_CMD.GROUP_MESSAGE, data });
}

async function realServer(): Promise<RunResult> {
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

    const t = Date.now();
    const users = await ctx.db
      .insertInto('users')
      .values(
        Array.from({ length: MEMBERS }, (_, i) => ({
          userName: `bench${i}`,
          nickName: `member${i}`,
          passwordHash: '!',
          headImage: '',
          headImageThumb: '',
          sex: 0,
          signature: '',
          companyName: '',
          phone: null,
          email: null,
          type: 1,
          authStatus: 0,
          isAudioTip: 1,
          isManualApprove: 0,
          locale: 'en',
          cid: null,
          status: 0,
          isBanned: 0,
          banReason: '',
          unbanTime: 0,
          createdTime: t,
        })),
      )
      .returning('id')
      .execute();
    const ownerId = users[0]!.id;
    const group = await ctx.db
      .insertInto('groups')
      .values({
        name: 'bench',
        ownerId,
        headImage: '',
        headImageThumb: '',
        notice: '',
        isAllMuted: 0,
        isAllowInvite: 1,
        isAllowShareCard: 1,
        isJoinAudit: 0,
        dissolve: 0,
        isBanned: 0,
        banReason: '',
        unbanTime: 0,
        topMessageId: null,
        createdTime: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('groupMembers')
      .values(
        users.map((u) => ({
          groupId: group.id,
          userId: u.id,
          remarkNickName: '',
          remarkGroupName: '',
          isManager: 0,
          isMuted: 0,
          isDnd: 0,
          isTop: 0,
          quit: 0,
          joinTime: t,
          quitTime: null,
        })),
      )
      .execute();
    // Every member's phone is connected; the sender sends from its web terminal, so all 500 receive.
    const tokens = await Promise.all(
      users.map(
        async (u) => (await ctx.tokens.issue({ userId: u.id, terminal: TERMINAL_TYPE.APP })).accessToken,
      ),
    );
    const sender = (await ctx.tokens.issue({ userId: ownerId, terminal: TERMINAL_TYPE.WEB })).accessToken;
    const clients = await startClients(origin.replace(/^http/, 'ws') + '/im', tokens);

    return await measure(clients, async () => {
      const worker = startThread({ role: 'sender', origin, token: sender, groupId: group.id });
      try {
        return await new Promise<Sending>((resolve, reject) => {
          worker.once('error', reject);
          worker.on('message', (m: WorkerMessage) => 'sending' in m && resolve(m.sending));
        });
      } finally {
        await worker.terminate();
      }
    });
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bareBroadcast(): Promise<RunResult> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const { port } = wss.address() as { port: number };
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket) => sockets.push(socket));
  try {
    const clients = await startClients(
      `ws://127.0.0.1:${port}`,
      Array.from({ length: MEMBERS }, () => ''),
    );
    return await measure(clients, () =>
      paced((i) => {
        const frame = Buffer.from(sampleFrame(i));
        for (const socket of sockets) socket.send(frame, { binary: false });
      }),
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

function line(name: string, r: RunResult): string {
  const lost = r.expected - r.delivered;
  return (
    `${name}: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
    `${Math.round(r.throughput).toLocaleString('en')} deliveries/s, ` +
    `${r.delivered.toLocaleString('en')}/${r.expected.toLocaleString('en')} delivered` +
    (lost ? ` (${lost.toLocaleString('en')} missing, ${r.closed} sockets closed)` : '') +
    `, sends took ${r.sendSeconds.toFixed(2)} s, ${r.cpuUs.toFixed(2)} µs CPU per delivery`
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  console.log(
    `Fan-out: group of ${MEMBERS} connected members, ${MESSAGES_PER_SECOND} messages/s for ${SECONDS} s ` +
      `(${TOTAL.toLocaleString('en')} messages, ${(TOTAL * MEMBERS).toLocaleString('en')} deliveries per run)`,
  );
  const ratios = { throughput: [] as number[], p99: [] as number[], cpu: [] as number[] };
  const p99s = { bare: [] as number[], real: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    const bare = await bareBroadcast();
    console.log(line(`  ${round}: bare ws broadcast`, bare));
    const real = await realServer();
    console.log(line(`  ${round}: real server      `, real));
    ratios.throughput.push(real.throughput / bare.throughput);
    ratios.p99.push(real.p99 / bare.p99);
    ratios.cpu.push(real.cpuUs / bare.cpuUs);
    p99s.bare.push(bare.p99);
    p99s.real.push(real.p99);
  }
  const throughput = median(ratios.throughput);
  const p99 = median(ratios.p99);
  console.log(
    `\n  real/bare, median of ${ROUNDS}: throughput ${throughput.toFixed(2)}× [${throughput >= 0.9 ? 'at' : 'BELOW'} 0.9×], ` +
      `p99 ${p99.toFixed(1)}× (${median(p99s.real).toFixed(1)} vs ${median(p99s.bare).toFixed(1)} ms) ` +
      `[${p99 <= 2 ? 'within' : 'OVER'} 2×], CPU per delivery ${median(ratios.cpu).toFixed(2)}×`,
  );
}

if (isMainThread) await main();
else {
  const job = workerData as ClientJob | SenderJob;
  await (job.role === 'clients' ? runClients(job) : runSender(job));
}
