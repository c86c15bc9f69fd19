/**
 * The least socket server that logs terminals in: a `ws` server that answers each login frame with the
 * acknowledgement. With BARE_LOGIN_CHECK=1 it first does the login's own work as simply as it can be
 * done: the access token checked with a key imported once, the account's standing read with a statement
 * prepared once.
 */
import SQLite from 'better-sqlite3';
import { jwtVerify } from 'jose';
import { WebSocketServer } from 'ws';
import { WS_CMD } from '@tessera/protocol';

const check = process.env.BARE_LOGIN_CHECK === '1';
const sqlite = new SQLite(process.env.TESSERA_DB_FILE!);
sqlite.pragma('journal_mode = WAL');
const standing = sqlite.prepare('select status, isBanned, sessionEpoch from users where id = ?');
const key = await crypto.subtle.importKey(
  'raw',
  new TextEncoder().encode(process.env.TESSERA_ACCESS_TOKEN_SECRET!),
  { name: 'HMAC', hash: 'SHA-256' },
  false,
  ['verify'],
);
const ack = JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} });

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 });
server.on('connection', (socket) => {
  socket.once('message', (raw) => {
    void (async () => {
      if (check) {
        const frame = JSON.parse(String(raw)) as { data: { accessToken: string } };
        const { payload } = await jwtVerify(frame.data.accessToken, key, { algorithms: ['HS256'] });
        const row = standing.get(Number(payload.sub)) as { status: number } | undefined;
        if (!row || row.status !== 0) return socket.close(4001);
      }
      socket.send(ack);
    })();
  });
});
server.once('listening', () => console.log(`listening ${(server.address() as { port: number }).port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
