/*
 * Loads the real server with private sends at each rate listed in RATES, four seconds apiece, and
 * prints each result; setting PROF makes the child write a CPU profile.
 */
import { benchDatabase } from './servers/database.js';
import { startChild } from './servers/child.js';
import { load } from './servers/load.js';
const db = await benchDatabase(400, 1);
const s = await startChild('./real.ts', db.env, ['--import', 'tsx', ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/perf-prof'] : [])]);
const senders = db.users.map((u, i) => ({ headers: { accesstoken: u.token }, recvId: db.users[i % 2 === 0 ? i + 1 : i - 1]!.id }));
let k = 0;
for (const rate of (process.env.RATES ?? '500,1000,2000').split(',').map(Number)) {
  const r = await load({ url: s.origin + '/api/message/private/send', method: 'POST', headers: [{}], rate, connections: 100, seconds: 4,
    // k runs on across rates, so no localId repeats; BigInt keeps numbers beyond 2^53 exact.
    request: (n) => ({ headers: senders[n % senders.length]!.headers, body: JSON.stringify({ localId: String(7400000000000000000n + BigInt(k++)), recvId: senders[n % senders.length]!.recvId, type: 0, content: 'hello there' }) }) });
  console.log(rate, r);
}
await s.stop(); db.remove();
