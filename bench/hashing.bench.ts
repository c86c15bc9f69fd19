/**
 * Sign-in bursts against everything else: the rate of authenticated GET /api/user/self on the real
 * server alone, then while a burst of correct sign-ins keeps password hashing busy, then alone again, in
 * the same run; the burst is compared with the mean of the two, so a machine growing busier or quieter
 * meanwhile moves both sides. The goal is that other requests keep most of their rate.
 *
 * The readers and the signing-in accounts are different users: a sign-in ends the earlier session of its
 * terminal, so signing in as a reader would turn its requests into quick refusals. Each round checks that
 * every reader is still signed in afterwards.
 */
import { RESULT_CODE } from '@tessera/protocol';
import { BENCH_PASSWORD } from './servers/seed.js';
import { benchDatabase } from './servers/database.js';
import { startChild, type ChildServer } from './servers/child.js';
import { load, type Load } from './servers/load.js';

const READERS = 64;
const SIGNING_IN = 64;
const BURST_CONNECTIONS = 32;
const ROUNDS = 3;
const GOAL = 0.8;

const database = await benchDatabase(READERS + SIGNING_IN, 1);
const readers = database.users.slice(0, READERS);
const signingIn = database.users.slice(READERS);
const headers = readers.map((u) => ({ accesstoken: u.token }));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Round {
  before: Load;
  during: Load;
  after: Load;
  logins: Load;
}

const aloneRate = (r: Round) => (r.before.rate + r.after.rate) / 2;

/** Fails unless every reader's token still answers: errors in an envelope come with HTTP 200. */
async function readersSignedIn(server: ChildServer): Promise<void> {
  for (const { userName, token } of readers) {
    const res = await fetch(`${server.origin}/api/user/self`, { headers: { accesstoken: token } });
    const { code } = (await res.json()) as { code: number };
    if (code !== RESULT_CODE.SUCCESS)
      throw new Error(`${userName} was signed out during the round (${code})`);
  }
}

async function round(): Promise<Round> {
  const server = await startChild('./real.ts', database.env);
  try {
    const self = () => load({ url: `${server.origin}/api/user/self`, headers, seconds: 4 });
    await load({ url: `${server.origin}/api/user/self`, headers, seconds: 1 });
    const before = await self();
    const burst = load({
      url: `${server.origin}/api/login`,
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
      seconds: 6,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await self();
    const logins = await burst;
    const after = await self();
    await readersSignedIn(server);
    return { before, during, after, logins };
  } finally {
    await server.stop();
  }
}

const rounds: Round[] = [];
try {
  for (let index = 0; index < ROUNDS; index++) {
    const r = await round();
    rounds.push(r);
    console.log(
      `  round ${index + 1}: /user/self alone ${Math.round(r.before.rate)}/s before, ${Math.round(r.after.rate)}/s after, ` +
        `during sign-ins ${Math.round(r.during.rate)}/s (p99 ${r.during.p99} ms, ${r.during.errors} errors) ` +
        `= ${(r.during.rate / aloneRate(r)).toFixed(2)}×; sign-ins ${Math.round(r.logins.rate)}/s, ${r.logins.errors} refused`,
    );
  }
} finally {
  database.remove();
}
const ratio = median(rounds.map((r) => r.during.rate / aloneRate(r)));
console.log(
  `\nSign-in burst (${BURST_CONNECTIONS} connections signing in, median of ${ROUNDS} rounds)\n` +
    `  /api/user/self during the burst  ${Math.round(median(rounds.map((r) => r.during.rate))).toLocaleString('en')}/s   ` +
    `${ratio.toFixed(2)}× alone (${Math.round(median(rounds.map(aloneRate))).toLocaleString('en')}/s)   ` +
    `[${ratio >= GOAL ? 'within' : 'BELOW'} ${GOAL}×]   sign-ins ${Math.round(median(rounds.map((r) => r.logins.rate)))}/s`,
);
