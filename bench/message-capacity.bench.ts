/**
 * Private message capacity of one server process: pairs of friends sending text messages to each other
 * through POST /api/message/private/send at fixed rates, each rate held for a few seconds; the highest
 * rate answered in full with p99 under 50 ms is the capacity. Measured in the same run against SQLite's
 * own rate of inserting the same rows into the same table, one transaction per row and in batches.
 */
import SQLite from 'better-sqlite3';
import { MESSAGE_TYPE } from '@tessera/protocol';
import { benchDatabase } from './servers/database.js';
import { startChild } from './servers/child.js';
import { load, type Load } from './servers/load.js';

const PAIRS = 200;
const RATES = [1000, 2000, 3000, 4000, 5000, 6000];
const SECONDS = 4;
const P99_BUDGET_MS = 50;
/** Message ids as the app makes them: unique, one per message. */
const LOCAL_ID_BASE = 7400000000000000000n;
let sentMessages = 0;
const ROUNDS = 3;

const database = await benchDatabase(PAIRS * 2, 1);
// bench0 ↔ bench1, bench2 ↔ bench3, …: seeded friends both ways with the next user.
const senders = database.users.map((user, i) => ({
  headers: { accesstoken: user.token },
  recvId: database.users[i % 2 === 0 ? i + 1 : i - 1]!.id,
}));

async function serverCapacity(): Promise<Array<{ target: number; result: Load }>> {
  const server = await startChild('./real.ts', database.env);
  try {
    const plan = (rate: number, seconds: number) => ({
      url: `${server.origin}/api/message/private/send`,
      method: 'POST' as const,
      headers: [{}],
      request: (n: number) => {
        const sender = senders[n % senders.length]!;
        return {
          headers: sender.headers,
          body: JSON.stringify({
            localId: `${LOCAL_ID_BASE + BigInt(sentMessages++)}`,
            recvId: sender.recvId,
            type: MESSAGE_TYPE.TEXT,
            content: 'hello there',
          }),
        };
      },
      connections: 100,
      seconds,
      rate,
    });
    await load(plan(500, 1));
    const steps: Array<{ target: number; result: Load }> = [];
    for (const target of RATES) {
      const result = await load(plan(target, SECONDS));
      steps.push({ target, result });
      if (result.rate < target * 0.95) break;
    }
    return steps;
  } finally {
    await server.stop();
  }
}

let rawRows = 0;

/** Rows per second SQLite inserts into the server's message table with a statement prepared once. */
function sqliteRate(perTransaction: number): number {
  const sqlite = new SQLite(database.env.TESSERA_DB_FILE!);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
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
const capacities: number[] = [];
const answered: number[] = [];
const single: number[] = [];
const batched: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const steps = await serverCapacity();
    const held = steps.filter((s) => s.result.rate >= s.target * 0.95 && s.result.p99 < P99_BUDGET_MS);
    capacities.push(held.at(-1)?.target ?? 0);
    answered.push(Math.max(...steps.map((s) => s.result.rate)));
    single.push(sqliteRate(1));
    batched.push(sqliteRate(100));
    console.log(
      `  round ${round + 1}: ` +
        steps.map((s) => `${s.target}/s → ${Math.round(s.result.rate)}/s p99 ${s.result.p99} ms`).join(', ') +
        `; SQLite ${Math.round(single.at(-1)!)} rows/s one per transaction, ${Math.round(batched.at(-1)!)} in 100s`,
    );
  }
} finally {
  database.remove();
}
const capacity = median(capacities);
console.log(
  `\nPrivate message capacity (${PAIRS} pairs, rates held ${SECONDS} s, median of ${ROUNDS} rounds)\n` +
    `  held with p99 < ${P99_BUDGET_MS} ms   ${capacity.toLocaleString('en')}/s   ` +
    `${(capacity / median(single)).toFixed(2)}× SQLite one row per transaction (${Math.round(median(single)).toLocaleString('en')}/s), ` +
    `${(capacity / median(batched)).toFixed(2)}× in batches of 100 (${Math.round(median(batched)).toLocaleString('en')}/s)   ` +
    `[${capacity >= 5000 ? 'at' : 'BELOW'} 5,000/s]\n` +
    `  most answered per second        ${Math.round(median(answered)).toLocaleString('en')}/s   ` +
    `${(median(answered) / median(single)).toFixed(2)}× SQLite one row per transaction`,
);
