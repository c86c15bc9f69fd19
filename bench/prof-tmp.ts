import { benchDatabase } from './servers/database.js';
import { startChild } from './servers/child.js';
import { load } from './servers/load.js';
const db = await benchDatabase(400, 1);
const s = await startChild('./real.ts', db.env, ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/perf-prof']);
const senders = db.users.map((u, i) => ({ headers: { accesstoken: u.token }, recvId: db.users[i % 2 === 0 ? i + 1 : i - 1]!.id }));
console.log(await load({ url: s.origin + '/api/message/private/send', method: 'POST', headers: senders.map((x) => x.headers),
  body: (c) => JSON.stringify({ recvId: senders[c % senders.length]!.recvId, type: 0, content: 'hello there' }), connections: 100, seconds: 5 }));
await s.stop(); db.remove();
