/**
 * Withdrawing a message: the original keeps its place but becomes the recall tip (its content is not kept),
 * and a `RECALL` record in the same conversation tells every terminal which message it replaced.
 */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  RESULT_CODE,
  isNormal,
  type MessageRecord,
  type TipContent,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { AppError, forbidden, invalid, notFound } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { recallFilesOf } from '../file/withdrawal.js';
import { findMembership, memberIds } from '../group/membership.js';
import { mayRecallMessageOf } from '../group/rights.js';
import { pushGroup, pushPrivate } from './push.js';
import { groupRecord, privateRecord, type GroupRow, type PrivateRow } from './records.js';
import { insertGroupMessage, insertPrivateMessage, type Trx } from './store.js';
import { groupMessageFor, peerOf, privateMessageFor } from './visibility.js';

/** How long a sender may withdraw their own message. Group owners and managers have no limit. */
export const RECALL_LIMIT_MS = 5 * 60 * 1000;

/**
 * Builds a new error on each call, so its stack points at the recall that was refused. The
 * parameter is the limit in minutes: 300000 / 60000 = 5.
 */
const expired = () => new AppError(RESULT_CODE.FORBIDDEN, 'message.recallExpired', [RECALL_LIMIT_MS / 60000]);

/**
 * The status has to be tested first: `withdraw` overwrites the type along with it, so on a
 * withdrawn row the type no longer tells what was sent.
 */
function checkRecallable(row: PrivateRow | GroupRow): void {
  if (row.status === MESSAGE_STATUS.RECALL) throw invalid('message.alreadyRecalled');
  if (!isNormal(row.type)) throw invalid('message.notRecallable');
}

/**
 * The tip is encoded twice. For message 7, `content` is an object with `id` 7 and a `tip` that is
 * itself a JSON string, so a reader parses `content` and then `tip`. The same `tipText` replaces
 * the original's content, which keeps both rows showing the same line.
 */
function recallContent(id: number, tip: TipContent): { tipText: string; content: string } {
  const tipText = JSON.stringify(tip);
  return { tipText, content: JSON.stringify({ id, tip: tipText }) };
}

/**
 * Matches on the id alone, so callers must have checked the right to recall. The id and send time
 * stay untouched, which is what keeps the message in its place.
 */
async function withdraw(trx: Trx, table: 'privateMessages' | 'groupMessages', id: number, tipText: string) {
  await trx
    .updateTable(table)
    .set({ status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT, content: tipText })
    .where('id', '=', id)
    .execute();
}

/**
 * Only the sender may withdraw here, with no exception to the time limit. The returned record is
 * the new notice, not the original message.
 */
export async function recallPrivate(
  ctx: ServerContext,
  actor: TokenSubject,
  id: number,
): Promise<MessageRecord> {
  const row = await privateMessageFor(ctx.db, actor.userId, id);
  if (!row) throw notFound('message.messageNotFound');
  if (row.sendId !== actor.userId) throw forbidden('message.recallNotOwn');
  checkRecallable(row);
  // Exactly 300000 ms after sending is still allowed; 300001 ms is refused.
  if (Date.now() - row.sendTime > RECALL_LIMIT_MS) throw expired();
  const user = await ctx.db
    .selectFrom('users')
    .select('nickName')
    .where('id', '=', actor.userId)
    .executeTakeFirst();
  const { tipText, content } = recallContent(row.id, {
    key: 'tip.recall.self',
    params: [user?.nickName ?? ''],
  });
  // Both writes commit or neither does, so a tip never replaces a message without the notice that
  // announces it.
  const notice = await ctx.db.transaction().execute(async (trx) => {
    await withdraw(trx, 'privateMessages', row.id, tipText);
    return insertPrivateMessage(trx, {
      sendId: actor.userId,
      recvId: row.recvId,
      type: MESSAGE_TYPE.RECALL,
      content,
    });
  });
  // `row` was read before the withdrawal and still holds the original content, which the table no
  // longer has. Running after the commit means a rolled back recall leaves the files alone.
  await recallFilesOf(ctx.db, row.content);
  const record = privateRecord(notice, actor.userId);
  pushPrivate(ctx, record, actor, peerOf(row, actor.userId));
  return record;
}

export async function recallGroup(
  ctx: ServerContext,
  actor: TokenSubject,
  id: number,
): Promise<MessageRecord> {
  // The request names only a message, but visibility is judged through a membership, so the group
  // is looked up first.
  const found = await ctx.db
    .selectFrom('groupMessages')
    .select('groupId')
    .where('id', '=', id)
    .executeTakeFirst();
  const membership = found && (await findMembership(ctx.db, found.groupId, actor.userId));
  const row = membership && (await groupMessageFor(ctx.db, membership, actor.userId, id));
  // An unknown id, no membership and a message this member may not see all get the same answer.
  if (!membership || !row) throw notFound('message.messageNotFound');
  const { role, member } = membership;
  if (membership.group.dissolve === 1) throw forbidden('group.dissolved');
  if (!role || !member) throw forbidden('group.notInGroup');
  checkRecallable(row);
  const admin = role === 'owner' || role === 'manager';
  // An empty remark name also falls back to the account's nickname, hence `||` rather than `??`.
  const myName = member.remarkNickName || (await nickNameOf(ctx, actor.userId));
  let tip: TipContent;
  if (row.sendId === actor.userId) {
    // Owners and managers skip the limit for their own messages too.
    if (!admin && Date.now() - row.sendTime > RECALL_LIMIT_MS) {
      throw expired();
    }
    tip = { key: 'tip.recall.self', params: [myName] };
  } else {
    // Somebody else's message: the sender's role as it is now decides, and no time limit applies.
    const sender = await findMembership(ctx.db, row.groupId, row.sendId);
    if (!mayRecallMessageOf(membership, sender?.role)) throw forbidden('message.recallNotAllowed');
    tip = { key: 'tip.recall.byAdmin', params: [myName, row.sendNickName] };
  }
  const { tipText, content } = recallContent(row.id, tip);
  // The notice is sent by whoever recalls, which may not be the author of the message.
  const notice = await ctx.db.transaction().execute(async (trx) => {
    await withdraw(trx, 'groupMessages', row.id, tipText);
    return insertGroupMessage(trx, {
      groupId: row.groupId,
      sendId: actor.userId,
      sendNickName: myName,
      type: MESSAGE_TYPE.RECALL,
      content,
      atUserIds: null,
      audience: null,
      receipt: 0,
      quoteMessageId: null,
    });
  });
  await recallFilesOf(ctx.db, row.content);
  const record = groupRecord(notice, actor.userId);
  pushGroup(ctx, record, await memberIds(ctx.db, row.groupId), actor);
  return record;
}

async function nickNameOf(ctx: ServerContext, userId: number): Promise<string> {
  const user = await ctx.db
    .selectFrom('users')
    .select('nickName')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.nickName ?? '';
}
