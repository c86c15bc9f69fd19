/**
 * The least server that does the request path's work: the access token checked with a key imported
 * once, the caller's standing and the answer read with statements prepared once, the same envelope.
 * Also a bare hello-world. The ceiling the real server is measured against.
 */
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { jwtVerify } from 'jose';

const sqlite = new SQLite(process.env.TESSERA_DB_FILE!);
sqlite.pragma('journal_mode = WAL');
const standing = sqlite.prepare(
  'select status, isBanned, banReason, unbanTime, sessionEpoch from users where id = ?',
);
const self = sqlite.prepare('select * from users where id = ?');
const friends = sqlite.prepare(
  `select f.friendId, f.remarkNickName, f.isDnd, f.isTop, f.deleted, f.sourceType, f.sourceId, f.sourceName,
     u.nickName, u.headImage, u.headImageThumb, u.companyName
   from friends f join users u on u.id = f.friendId where f.userId = ? order by f.createdTime`,
);
/**
 * Imported as non-extractable and for verifying only, as this server never issues tokens.
 */
const key = await crypto.subtle.importKey(
  'raw',
  new TextEncoder().encode(process.env.TESSERA_ACCESS_TOKEN_SECRET!),
  { name: 'HMAC', hash: 'SHA-256' },
  false,
  ['verify'],
);

interface StandingRow {
  status: number;
  isBanned: number;
  sessionEpoch: number;
}

/**
 * Resolves to the user's id, or to undefined when the header is absent or repeated as an array,
 * the user does not exist, or the standing check fails. Both routes turn undefined into a 401.
 */
async function caller(token: string | string[] | undefined): Promise<number | undefined> {
  if (typeof token !== 'string') return undefined;
  const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
  const id = Number(payload.sub);
  const row = standing.get(id) as StandingRow | undefined;
  // A token without an epoch counts as epoch 0. Once a user's sessionEpoch is 1, tokens carrying 0
  // or none are refused, even with a valid signature.
  if (!row || row.status !== 0 || row.isBanned !== 0 || row.sessionEpoch !== (payload.epoch ?? 0))
    return undefined;
  return id;
}

const app = Fastify({ logger: false });
// Touches neither token nor database, so it shows the cost of the framework and HTTP alone.
app.get('/hello', async () => ({ hello: 'world' }));
app.get('/api/user/self', async (request, reply) => {
  // Node lower-cases incoming header names, hence the spelling.
  const id = await caller(request.headers.accesstoken);
  if (id === undefined) return reply.code(401).send({ code: 401, message: 'sign in' });
  const row = self.get(id) as Record<string, unknown>;
  // The statement selects every column, so the hash has to be taken out before the row is sent.
  const { passwordHash: _hidden, ...info } = row;
  return { code: 200, message: 'success', data: info };
});
app.get('/api/friend/list', async (request, reply) => {
  const id = await caller(request.headers.accesstoken);
  if (id === undefined) return reply.code(401).send({ code: 401, message: 'sign in' });
  // Each row gains an id copied from friendId, and the online flags are constants because this
  // server tracks no presence.
  const rows = friends.all(id) as Array<Record<string, unknown>>;
  return {
    code: 200,
    message: 'success',
    data: rows.map((r) => ({ id: r.friendId, ...r, online: false, onlineWeb: false, onlineApp: false })),
  };
});
await app.listen({ host: '127.0.0.1', port: 0 });
// Printed after listen resolves, when the chosen port is known; startChild waits for this wording.
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
