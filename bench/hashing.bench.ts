/**
 * Sign-in bursts against everything else: authenticated GET /api/user/self runs without pause on the real
 * server while bursts of correct sign-ins, which keep password hashing busy, come and go. Its rate while a
 * burst runs is compared with its rate between bursts, in the same run, over several alternations, so a
 * machine growing busier or quieter meanwhile moves both sides alike. The goal is that other requests keep
 * most of their rate. Every other burst goes to a second server on the same machine instead: what the
 * reads lose then is taken by the machine (cores, caches and memory shared with the hashing), not by the
 * measured server's own request thread; its sign-in rate is printed beside it, as it differs.
 *
 * The readers and the signing-in accounts are different users: a sign-in ends the earlier session of its
 * terminal, so signing in as a reader would turn the reader's requests into quick refusals (which answer
 * with HTTP 200). Every answer's envelope is checked, and every reader must still be signed in at the end.
 */
import { RESULT_CODE } from '@tessera/protocol';
import { setTimeout as sleep } from 'node:timers/promises';
import { BENCH_PASSWORD } from './servers/seed.js';
import { benchDatabase } from './servers/database.js';
import { startChild, type ChildServer } from './servers/child.js';
import { load, type Load } from './servers/load.js';

const READERS = 64;
const SIGNING_IN = 64;
const BURST_CONNECTIONS = 32;
const ROUNDS = 3;
/** Alternations of a quiet phase and a burst in each round, half of the bursts to the second server. */
const CYCLES = 6;
const PHASE_MS = 2500;
/** Left out at the start of each phase: the burst's connections opening, its queued sign-ins draining. */
const SETTLE_MS = 500;
const GOAL = 0.8;

const database = await benchDatabase(READERS + SIGNING_IN, 1);
const readers = database.users.slice(0, READERS);
const signingIn = database.users.slice(READERS);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const succeeded = (body: string) => body.startsWith(`{"code":${RESULT_CODE.SUCCESS},`);

interface Round {
  /** /user/self answers per second between bursts, during them, and during bursts to the second server. */
  alone: number;
  during: number;
  elsewhere: number;
  reads: Load;
  signIns: Load[];
  /** The bursts to the second server, which sign in faster when its own request thread is idle. */
  signInsElsewhere: Load[];
}

/** Fails unless every reader's token still answers. */
async function readersSignedIn(server: ChildServer): Promise<void> {
  for (const { userName, token } of readers) {
    const res = await fetch(`${server.origin}/api/user/self`, { headers: { accesstoken: token } });
    if (!succeeded(await res.text())) throw new Error(`${userName} was signed out during the round`);
  }
}

async function round(): Promise<Round> {
  const server = await startChild('./real.ts', database.env);
  const second = await startChild('./real.ts', database.env);
  try {
    const url = `${server.origin}/api/user/self`;
    const headers = readers.map((u) => ({ accesstoken: u.token }));
    await load({ url, headers, seconds: 1 });
    let answers = 0;
    const reads = load({
      url,
      headers,
      seconds: (CYCLES * 2 * PHASE_MS) / 1000 + 1,
      verify: succeeded,
      onAnswer: () => answers++,
    });
    const phases = {
      alone: { answers: 0, ms: 0 },
      during: { answers: 0, ms: 0 },
      elsewhere: { answers: 0, ms: 0 },
    };
    const measure = async (into: { answers: number; ms: number }) => {
      await sleep(SETTLE_MS);
      const [from, start] = [answers, performance.now()];
      await sleep(PHASE_MS - SETTLE_MS);
      into.answers += answers - from;
      into.ms += performance.now() - start;
    };
    const signIns: Load[] = [];
    const signInsElsewhere: Load[] = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await measure(phases.alone);
      const target = cycle % 2 === 0 ? server : second;
      const burst = load({
        url: `${target.origin}/api/login`,
        method: 'POST',
        headers: [{}],
        request: (n) => ({
          headers: {},
          body: JSON.stringify({
            terminal: 1,
            userName: signingIn[n % SIGNING_IN]!.userName,
            password: BENCH_PASSWORD,
          }),
        }),
        connections: BURST_CONNECTIONS,
        seconds: PHASE_MS / 1000,
        verify: succeeded,
      });
      await measure(target === server ? phases.during : phases.elsewhere);
      const answered = await burst;
      (target === server ? signIns : signInsElsewhere).push(answered);
      // Sign-ins still queued when the burst's connections closed are answered before the next phase.
      await sleep(Math.min(3000, (BURST_CONNECTIONS / Math.max(answered.rate, 1)) * 1000));
    }
    const done = await reads;
    await readersSignedIn(server);
    const rate = (phase: { answers: number; ms: number }) => (phase.answers * 1000) / phase.ms;
    return {
      alone: rate(phases.alone),
      during: rate(phases.during),
      elsewhere: rate(phases.elsewhere),
      reads: done,
      signIns,
      signInsElsewhere,
    };
  } finally {
    await Promise.all([server.stop(), second.stop()]);
  }
}

const signInRate = (r: Round) => median(r.signIns.map((s) => s.rate));
const signInRateElsewhere = (r: Round) => median(r.signInsElsewhere.map((s) => s.rate));
const rounds: Round[] = [];
try {
  for (let index = 0; index < ROUNDS; index++) {
    const r = await round();
    const refused = r.signIns.reduce((sum, s) => sum + s.errors, 0);
    if (r.reads.errors > 0) throw new Error(`${r.reads.errors} reads failed`);
    rounds.push(r);
    console.log(
      `  round ${index + 1}: /user/self ${Math.round(r.alone)}/s between bursts, ` +
        `${Math.round(r.during)}/s during them = ${(r.during / r.alone).toFixed(2)}×, ` +
        `${(r.elsewhere / r.alone).toFixed(2)}× during bursts to the second server ` +
        `(${Math.round(signInRateElsewhere(r))} sign-ins/s there) ` +
        `(p99 ${r.reads.p99} ms over the round); sign-ins ${Math.round(signInRate(r))}/s, ${refused} refused`,
    );
  }
} finally {
  database.remove();
}
const ratio = median(rounds.map((r) => r.during / r.alone));
const machine = median(rounds.map((r) => r.elsewhere / r.alone));
console.log(
  `\nSign-in bursts (${BURST_CONNECTIONS} connections signing in, ${CYCLES} bursts a round, median of ${ROUNDS} rounds)\n` +
    `  /api/user/self during the bursts  ${Math.round(median(rounds.map((r) => r.during))).toLocaleString('en')}/s   ` +
    `${ratio.toFixed(2)}× between them (${Math.round(median(rounds.map((r) => r.alone))).toLocaleString('en')}/s)   ` +
    `[${ratio >= GOAL ? 'within' : 'BELOW'} ${GOAL}×]   sign-ins ${Math.round(median(rounds.map(signInRate)))}/s\n` +
    `  the same bursts to a second server: ${machine.toFixed(2)}× at ${Math.round(median(rounds.map(signInRateElsewhere)))} sign-ins/s ` +
    `(what the machine alone takes)`,
);
