/** A user's side of the notices: the ones to pull, reading them, and the content of one. */
import { MESSAGE_TYPE, WS_CMD, type MessageRecord, type SystemNoticeContent } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { socketRecord } from '../../realtime/socketRecords.js';
import type { Db } from '../../store/db.js';
import { CHAT_KIND } from '../message/tables.js';
import './messages.js';
import { lastNoticeSeqNo, noticeContent, noticeRecord, systemReadPosition } from './notices.js';

/** The notices above `minSeqNo` that the user has not cleared, each with whether he read it. */
export async function offlineNotices(db: Db, userId: number, minSeqNo: number): Promise<MessageRecord[]> {
  const [readUpTo, cleared] = await Promise.all([
    systemReadPosition(db, userId),
    db
      .selectFrom('chatClears')
      .select('clearedToId')
      .where('userId', '=', userId)
      .where('kind', '=', CHAT_KIND.SYSTEM)
      .where('targetId', '=', 0)
      .executeTakeFirst(),
  ]);
  // Notices are few (one operator writing them): one page is the whole list.
  const rows = await db
    .selectFrom('systemNotices')
    .selectAll()
    .where('seqNo', '>', Math.max(minSeqNo, cleared?.clearedToId ?? 0))
    .orderBy('seqNo')
    .execute();
  return rows.map((row) => noticeRecord(row, readUpTo));
}

/** Marks the notices up to `maxSeqNo` read (never back); every terminal of the user hears it. */
export async function readNotices(ctx: ServerContext, userId: number, maxSeqNo: number): Promise<void> {
  const upTo = Math.min(maxSeqNo, await lastNoticeSeqNo(ctx.db));
  await ctx.db
    .insertInto('systemReads')
    .values({ userId, maxSeqNo: upTo })
    .onConflict((oc) =>
      oc.column('userId').doUpdateSet({ maxSeqNo: upTo }).where('systemReads.maxSeqNo', '<', upTo),
    )
    .execute();
  // The reporting terminal too: the app clears the badge only when this arrives.
  ctx.bus.publish([userId], { cmd: WS_CMD.SYSTEM_MESSAGE, data: socketRecord(MESSAGE_TYPE.READED, userId) });
}

export async function noticeContentOf(db: Db, id: number): Promise<SystemNoticeContent> {
  const row = await db.selectFrom('systemNotices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('notice.notFound');
  return noticeContent(row);
}
