/**
 * Sign-in bursts against everything else: the rate of authenticated GET /api/user/self on the real
 * server alone, then while a burst of correct sign-ins (each connection its own account) keeps password
 * hashing busy, in the same run. The goal is that other requests keep most of their rate.
 */
import { BENCH_PASSWORD } from './servers/seed.js';
import { benchDatabase } from './servers/database.js';
import { startChild } from './servers/child.js';
import { load, type Load } from './servers/load.js';

const USERS = 64;
const BURST_CONNECTIONS = 32;
const ROUNDS = 3;
const GOAL = 0.8;

const database = await benchDatabase(USERS, 1);
const headers = database.users.map((u) => ({ accesstoken: u.token }));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Round {
  alone: Load;
  during: Load;
  logins: Load;
}

async function round(): Promise<Round> {
  const server = await startChild('./real.ts', database.env);
  try {
    const self = () => load({ url: `${server.origin}/api/user/self`, headers, seconds: 4 });
    await load({ url: `${server.origin}/api/user/self`, headers, seconds: 1 });
    const alone = await self();
    const burst = load({
      url: `${server.origin}/api/login`,
      method: 'POST',
      headers: [{}],
      request: (n) => ({
        headers: {},
        body: JSON.stringify({ terminal: 1, userName: `bench${n % USERS}`, password: BENCH_PASSWORD }),
      }),
      connections: BURST_CONNECTIONS,
      seconds: 6,
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await self();
    return { alone, during, logins: await burst };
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
      `  round ${index + 1}: /user/self alone ${Math.round(r.alone.rate)}/s, during sign-ins ${Math.round(r.during.rate)}/s ` +
        `(p99 ${r.during.p99} ms); sign-ins ${Math.round(r.logins.rate)}/s, ${r.logins.errors} refused`,
    );
  }
} finally {
  database.remove();
}
const ratio = median(rounds.map((r) => r.during.rate / r.alone.rate));
console.log(
  `\nSign-in burst (${BURST_CONNECTIONS} connections signing in, median of ${ROUNDS} rounds)\n` +
    `  /api/user/self during the burst  ${Math.round(median(rounds.map((r) => r.during.rate))).toLocaleString('en')}/s   ` +
    `${ratio.toFixed(2)}× alone (${Math.round(median(rounds.map((r) => r.alone.rate))).toLocaleString('en')}/s)   ` +
    `[${ratio >= GOAL ? 'within' : 'BELOW'} ${GOAL}×]   sign-ins ${Math.round(median(rounds.map((r) => r.logins.rate)))}/s`,
);
