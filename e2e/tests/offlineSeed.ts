/**
 * Offline history at scale, written straight into a server's database (the server may be running:
 * its database is in WAL mode): accounts that sign in with a demo account's password, and private
 * messages to them from many peers, interleaved as traffic arrives, numbered as the server numbers
 * them (one rising id, `seqNo` rising per pair). What the app then pulls goes through the real server.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@tessera/protocol';

export interface SeededAccount {
  id: number;
  userName: string;
}

export interface OfflineSeed {
  /** Accounts named `${prefix}${n}`, n from 0, with the password of the demo account `like`. */
  accounts(prefix: string, count: number, like?: string): SeededAccount[];
  /**
   * `perPeer` messages from each peer to `to`, round by round across the peers; every `ownEvery`th
   * round (none when 0) is the user's own, sent from another terminal. Answers how many were written.
   */
  messages(to: number, peers: number[], perPeer: number, ownEvery?: number): number;
  close(): void;
}

export function openOfflineSeed(dataDir: string): OfflineSeed {
  const db = new Database(path.join(dataDir, 'tessera.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  const addAccount = db.prepare(
    `INSERT INTO users ("userName", "nickName", "passwordHash", "locale", "createdTime")
     SELECT ?, ?, "passwordHash", 'en', ? FROM users WHERE "userName" = ? RETURNING id`,
  );
  const addMessage = db.prepare(
    `INSERT INTO "privateMessages" ("localId", "seqNo", "userLow", "userHigh", "sendId", "recvId", "type",
       "content", "status", "quoteMessageId", "sendTime")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  const lastSeq = db.prepare(
    `SELECT ifnull(max("seqNo"), 0) AS seq FROM "privateMessages" WHERE "userLow" = ? AND "userHigh" = ?`,
  );
  let serial = 0;
  return {
    accounts: db.transaction((prefix: string, count: number, like = 'TT01') => {
      const now = Date.now();
      return Array.from({ length: count }, (_, n) => {
        const userName = `${prefix}${n}`;
        const row = addAccount.get(userName, `Seeded ${n}`, now, like) as { id: number } | undefined;
        if (!row) throw new Error(`no account ${like} to copy the password of`);
        return { id: row.id, userName };
      });
    }),
    messages: db.transaction((to: number, peers: number[], perPeer: number, ownEvery = 10) => {
      const seqs = peers.map((peer) => {
        const row = lastSeq.get(Math.min(peer, to), Math.max(peer, to)) as { seq: number };
        return row.seq;
      });
      const start = Date.now() - peers.length * perPeer;
      let written = 0;
      for (let round = 0; round < perPeer; round++) {
        const own = ownEvery > 0 && round % ownEvery === ownEvery - 1;
        for (const [index, peer] of peers.entries()) {
          const seqNo = ++seqs[index]!;
          const sendId = own ? to : peer;
          addMessage.run(
            `seed-${process.pid}-${Date.now()}-${++serial}`,
            seqNo,
            Math.min(peer, to),
            Math.max(peer, to),
            sendId,
            own ? peer : to,
            MESSAGE_TYPE.TEXT,
            `message ${round} between ${peer} and ${to}, long enough to look like a real one`,
            MESSAGE_STATUS.PENDING,
            start + written,
          );
          written++;
        }
      }
      return written;
    }),
    close: () => db.close(),
  };
}
