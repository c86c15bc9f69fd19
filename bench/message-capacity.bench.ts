/**
 * Private message capacity of one server process: pairs of friends sending text messages to each other
 * through POST /api/message/private/send at fixed rates (open loop: each request is due at its time and
 * its latency counts from then), each rate held for a few seconds; the highest rate answered in full with
 * p99 under 50 ms is the capacity. Measured in the same run against a bare hello-world at the same rate
 * (the floor this machine and the load threads set on latency), and against SQLite's own rate of
 * inserting the same rows into the same table, one transaction per row and in batches. The server's CPU
 * time per message (all its threads) is the figure least moved by other work on the machine; its main
 * thread's, beside the bare server's cost per request, shows how much of one core the goal's rate needs.
 */
import SQLite from 'better-sqlite3';
import { MESSAGE_TYPE } from '@tessera/protocol';
import { benchDatabase } from './servers/database.js';
import { startChild, type ChildServer } from './servers/child.js';
import { pacedLoad, type PacedResult } from './servers/pacedLoad.js';

const PAIRS = 200;
const RATES = [2000, 3000, 4000, 5000, 6000, 7000];
const SECONDS = 4;
const P99_BUDGET_MS = 50;
const GOAL = 5000;
const ROUNDS = 3;

const database = await benchDatabase(PAIRS * 2, 1);
// bench0 ↔ bench1, bench2 ↔ bench3, …: seeded friends both ways with the next user. `{n}` makes each
// message id unique, as the app's are.
const sends = database.users.map((user, i) => ({
  headers: { accesstoken: user.token },
  body: JSON.stringify({
    localId: '74{n}',
    recvId: database.users[i % 2 === 0 ? i + 1 : i - 1]!.id,
    type: MESSAGE_TYPE.TEXT,
    content: 'hello there',
  }),
}));
let nextN = 1_000_000_000_000;

interface Step {
  target: number;
  result: PacedResult;
  /** The bare server's p99 at the same rate, just before. */
  floorP99: number;
  /** Server CPU per message, µs: all its threads, and its main thread alone. */
  cpuUs: number;
  mainUs: number;
  /** The bare server's CPU per request at the same rate, µs: what any request costs here. */
  floorUs: number;
}

function sendAt(server: ChildServer, rate: number, seconds: number): Promise<PacedResult> {
  const firstN = nextN;
  nextN += rate * seconds + 1;
  return pacedLoad({
    url: `${server.origin}/api/message/private/send`,
    method: 'POST',
    rate,
    seconds,
    requests: sends,
    firstN,
  });
}

async function serverCapacity(): Promise<Step[]> {
  const server = await startChild('./real.ts', database.env);
  const bare = await startChild('./minimal.ts', database.env);
  try {
    await sendAt(server, 1000, 2);
    const steps: Step[] = [];
    for (const target of RATES) {
      const bareBefore = bare.cpuMs();
      const floor = await pacedLoad({
        url: `${bare.origin}/hello`,
        rate: target,
        seconds: 2,
        requests: [{ headers: {} }],
      });
      const floorUs = ((bare.cpuMs() - bareBefore) * 1000) / Math.max(1, floor.answered);
      const before = server.cpuMs();
      const mainBefore = server.mainThreadCpuMs();
      const result = await sendAt(server, target, SECONDS);
      const perMessage = (ms: number) => (ms * 1000) / Math.max(1, result.answered);
      const cpuUs = perMessage(server.cpuMs() - before);
      const mainUs = perMessage(server.mainThreadCpuMs() - mainBefore);
      steps.push({ target, result, floorP99: floor.p99, cpuUs, mainUs, floorUs });
      if (result.rate < target * 0.95 || result.errors > 0) break;
    }
    return steps;
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
  }
}

let rawRows = 0;

/** Rows per second SQLite inserts into the server's message table with a statement prepared once. */
function sqliteRate(perTransaction: number): number {
  const sqlite = new SQLite(database.env.TESSERA_DB_FILE!);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // The server's own page cache (store/db.ts), so the bound is SQLite's and not a small cache's.
  sqlite.pragma('cache_size = -65536');
  const insert = sqlite.prepare(
    `insert into privateMessages (localId, seqNo, userLow, userHigh, sendId, recvId, type, content, status, quoteMessageId, sendTime)
     values (?, (select coalesce(max(seqNo), 0) + 1 from privateMessages where userLow = ? and userHigh = ?), ?, ?, ?, ?, ?, ?, 0, null, ?)`,
  );
  const batch = sqlite.transaction((from: number) => {
    for (let k = 0; k < perTransaction; k++) {
      const i = from + k;
      const a = database.users[(i % PAIRS) * 2]!.id;
      const b = a + 1;
      insert.run(`raw${rawRows++}`, a, b, a, b, a, b, MESSAGE_TYPE.TEXT, 'hello there', Date.now());
    }
  });
  const total = 20_000;
  const started = performance.now();
  for (let from = 0; from < total; from += perTransaction) batch(from);
  const rate = total / ((performance.now() - started) / 1000);
  sqlite.close();
  return rate;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const held = (s: Step) =>
  s.result.rate >= s.target * 0.95 && s.result.errors === 0 && s.result.p99 < P99_BUDGET_MS;
const capacities: number[] = [];
const answered: number[] = [];
const cpu: number[] = [];
const mainCpu: number[] = [];
const floorCpu: number[] = [];
const single: number[] = [];
const batched: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const steps = await serverCapacity();
    capacities.push(steps.filter(held).at(-1)?.target ?? 0);
    answered.push(Math.max(...steps.map((s) => s.result.rate)));
    // CPU per message at the highest rate tried: the cost once batches are full.
    cpu.push(steps.at(-1)!.cpuUs);
    // The main thread's and the bare server's at the goal's rate (the bare server's first steps still
    // warm its code up).
    const atGoal = steps.find((s) => s.target === GOAL) ?? steps.at(-1)!;
    mainCpu.push(atGoal.mainUs);
    floorCpu.push(atGoal.floorUs);
    single.push(sqliteRate(1));
    batched.push(sqliteRate(100));
    console.log(
      `  round ${round + 1}: ` +
        steps
          .map(
            (s) =>
              `${s.target}/s → ${Math.round(s.result.rate)}/s p99 ${s.result.p99.toFixed(1)} ms ` +
              `(bare ${s.floorP99.toFixed(1)}) ${Math.round(s.cpuUs)} µs, main thread ${Math.round(s.mainUs)} ` +
              `(bare ${Math.round(s.floorUs)})`,
          )
          .join(', ') +
        `; SQLite ${Math.round(single.at(-1)!)} rows/s one per transaction, ${Math.round(batched.at(-1)!)} in 100s`,
    );
  }
} finally {
  database.remove();
}
const capacity = median(capacities);
const perCpuSecond = 1e6 / median(cpu);
const mainUs = median(mainCpu);
console.log(
  `\nPrivate message capacity (${PAIRS} pairs, rates held ${SECONDS} s, median of ${ROUNDS} rounds)\n` +
    `  held with p99 < ${P99_BUDGET_MS} ms   ${capacity.toLocaleString('en')}/s   ` +
    `${(capacity / median(single)).toFixed(2)}× SQLite one row per transaction (${Math.round(median(single)).toLocaleString('en')}/s), ` +
    `${(capacity / median(batched)).toFixed(2)}× in batches of 100 (${Math.round(median(batched)).toLocaleString('en')}/s)   ` +
    `[${capacity >= GOAL ? 'at' : 'BELOW'} ${GOAL.toLocaleString('en')}/s]\n` +
    `  most answered per second        ${Math.round(median(answered)).toLocaleString('en')}/s   ` +
    `${(median(answered) / median(single)).toFixed(2)}× SQLite one row per transaction\n` +
    `  server CPU per message          ${Math.round(median(cpu))} µs (all threads): ` +
    `${Math.round(perCpuSecond).toLocaleString('en')} messages per CPU-second, ` +
    `${(perCpuSecond / median(batched)).toFixed(2)}× SQLite in batches of 100\n` +
    // Every request's JavaScript and every statement run on one thread: its share of a core at the goal's
    // rate is what queueing starts from, against the bare server's cost of just answering a request.
    `  main thread per message at ${GOAL.toLocaleString('en')}/s ${Math.round(mainUs)} µs: ` +
    `${Math.round((mainUs * GOAL) / 1e4)}% of a core; the bare server's whole process ${Math.round(median(floorCpu))} µs per request`,
);
