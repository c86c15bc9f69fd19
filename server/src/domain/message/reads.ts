/**
 * Read reports: each user's read position per conversation (which turns messages READED in pulls), the
 * pushes that clear other terminals' badges, and group receipts.
 */
import { FILE_HELPER_ID, MESSAGE_TYPE, WS_CMD } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { findMembership, memberIds } from '../group/membership.js';
import { socketRecord } from '../../realtime/socketRecords.js';
import { pairOf } from './store.js';
import { groupMessageFor } from './visibility.js';

/** The newest message of a private conversation (rows rise in id as they rise in seqNo). */
async function lastPrivateId(ctx: ServerContext, a: number, b: number): Promise<number> {
  // The pair covers both directions, so the newest message may be the reader's own.
  const pair = pairOf(a, b);
  const row = await ctx.db
    .selectFrom('privateMessages')
    .select('id')
    .where('userLow', '=', pair.userLow)
    .where('userHigh', '=', pair.userHigh)
    .orderBy('seqNo', 'desc')
    .limit(1)
    .executeTakeFirst();
  // An empty conversation gives 0, which is below every stored id, so the caller's minimum records
  // no position.
  return row?.id ?? 0;
}

async function lastGroupId(ctx: ServerContext, groupId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('groupMessages')
    .select('id')
    .where('groupId', '=', groupId)
    .orderBy('seqNo', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** How far `userId` has read the conversation with `peerId`. */
export async function privateReadPosition(
  ctx: ServerContext,
  userId: number,
  peerId: number,
): Promise<number> {
  const row = await ctx.db
    .selectFrom('privateReads')
    .select('maxReadedId')
    .where('userId', '=', userId)
    .where('peerId', '=', peerId)
    .executeTakeFirst();
  // No row means nothing read yet, and 0 lets the first report count as progress.
  return row?.maxReadedId ?? 0;
}

/**
 * Moves the actor's read position forward and tells both sides. With a stored position of 100 and
 * a newest message of 120, a report of 500 is cut to 120 and stored; a later report of 110 changes
 * nothing.
 */
export async function readPrivate(
  ctx: ServerContext,
  actor: TokenSubject,
  friendId: number,
  messageId: number,
) {
  // A position past the newest message would mark messages read before they exist.
  const upTo = Math.min(messageId, await lastPrivateId(ctx, actor.userId, friendId));
  const before = await privateReadPosition(ctx, actor.userId, friendId);
  if (upTo > before) {
    await ctx.db
      .insertInto('privateReads')
      .values({ userId: actor.userId, peerId: friendId, maxReadedId: upTo })
      // Two terminals reporting at once: the position only ever rises.
      .onConflict((oc) =>
        oc
          .columns(['userId', 'peerId'])
          .doUpdateSet({ maxReadedId: upTo })
          .where('privateReads.maxReadedId', '<', upTo),
      )
      .execute();
  }
  const fields = { recvId: friendId };
  // Sent even when the position did not move, so a repeated report still reaches the actor's other
  // terminals.
  ctx.bus.publish(
    [actor.userId],
    { cmd: WS_CMD.PRIVATE_MESSAGE, data: socketRecord(MESSAGE_TYPE.READED, actor.userId, fields) },
    { exceptTerminal: actor.terminal },
  );
  // The friend hears only of real progress, and the file helper gets no receipt.
  if (upTo > before && friendId !== FILE_HELPER_ID) {
    ctx.bus.publish([friendId], {
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: socketRecord(MESSAGE_TYPE.RECEIPT, actor.userId, fields),
    });
  }
}

/**
 * Advances the member's position in the group and counts them as a reader of each receipt message
 * newly passed. The READED event goes out whether or not anything advanced; receipts go only to
 * senders whose messages were counted.
 */
export async function readGroup(ctx: ServerContext, actor: TokenSubject, groupId: number, messageId: number) {
  const membership = await findMembership(ctx.db, groupId, actor.userId);
  const member = membership?.member;
  if (!membership || !member) throw notFound('message.groupNotFound');
  const upTo = Math.min(messageId, await lastGroupId(ctx, groupId));
  // Position and counters are committed together: a stored position without its counts would lose
  // this reader for good, since the next report starts above it. Events are published after the
  // commit, so none announces a count that was rolled back.
  const receipts = await ctx.db.transaction().execute(async (trx) => {
    const position = await trx
      .selectFrom('groupReads')
      .select('maxReadedId')
      .where('groupId', '=', groupId)
      .where('userId', '=', actor.userId)
      .executeTakeFirst();
    const before = position?.maxReadedId ?? 0;
    // Without this exit a repeated or older report would lower the position, as the update below
    // has no condition of its own.
    if (upTo <= before) return [];
    await trx
      .insertInto('groupReads')
      .values({ groupId, userId: actor.userId, maxReadedId: upTo })
      .onConflict((oc) => oc.columns(['groupId', 'userId']).doUpdateSet({ maxReadedId: upTo }))
      .execute();
    // Each member's position only rises, so each reader is counted once per receipt message.
    const covered = await trx
      .selectFrom('groupMessages')
      .select(['id', 'localId', 'sendId', 'readedCount'])
      .where('groupId', '=', groupId)
      .where('id', '>', before)
      .where('id', '<=', upTo)
      .where('receipt', '=', 1)
      .where('receiptOk', '=', 0)
      .where('sendId', '!=', actor.userId)
      .where('sendTime', '>=', member.joinTime)
      .execute();
    if (covered.length === 0) return [];
    // Membership is read once, inside the transaction, and serves all the covered messages.
    const members = new Set(await memberIds(trx, groupId));
    const updated = [];
    for (const message of covered) {
      const readedCount = message.readedCount + 1;
      // The sender is not expected to read their own message. Five members including the sender
      // make four readers; if the sender has left and four remain, it is still four.
      const readers = members.size - (members.has(message.sendId) ? 1 : 0);
      // At least, not exactly: people who read and then left stay in the count, so it can exceed
      // the present number of readers. With four readers, a count going from 3 to 4 completes the
      // receipt.
      const receiptOk = readedCount >= readers;
      // Once receiptOk is 1 the query above skips the message, so its count stays where it is.
      await trx
        .updateTable('groupMessages')
        .set({ readedCount, receiptOk: receiptOk ? 1 : 0 })
        .where('id', '=', message.id)
        .execute();
      // The new values come after the spread so that they replace the old readedCount in the
      // pushed receipt.
      updated.push({ ...message, readedCount, receiptOk });
    }
    return updated;
  });
  ctx.bus.publish(
    [actor.userId],
    { cmd: WS_CMD.GROUP_MESSAGE, data: socketRecord(MESSAGE_TYPE.READED, actor.userId, { groupId }) },
    { exceptTerminal: actor.terminal },
  );
  for (const r of receipts) {
    const data = socketRecord(MESSAGE_TYPE.RECEIPT, actor.userId, {
      groupId,
      localId: r.localId,
      readedCount: r.readedCount,
      receiptOk: r.receiptOk,
    });
    // Only the message's sender is told, on every terminal, because the actor is somebody else.
    ctx.bus.publish([r.sendId], { cmd: WS_CMD.GROUP_MESSAGE, data });
  }
}

/** Current members (the sender aside) whose read position has reached the message. */
export async function readersOf(ctx: ServerContext, actor: TokenSubject, groupId: number, messageId: number) {
  const membership = await findMembership(ctx.db, groupId, actor.userId);
  if (!membership?.member) throw notFound('message.groupNotFound');
  // The message must be one the asking member may see; otherwise the answer is the same as for an
  // unknown id.
  const message = await groupMessageFor(ctx.db, membership, actor.userId, messageId);
  if (!message) throw notFound('message.messageNotFound');
  // Readers come from the stored positions, not from readedCount. Someone who read and then left
  // is counted there but missing here, so the list can be shorter than the count. The join
  // supplies quit, and a member without a position row does not appear.
  const rows = await ctx.db
    .selectFrom('groupReads')
    .innerJoin('groupMembers', (join) =>
      join
        .onRef('groupMembers.groupId', '=', 'groupReads.groupId')
        .onRef('groupMembers.userId', '=', 'groupReads.userId'),
    )
    .select('groupReads.userId')
    .where('groupReads.groupId', '=', groupId)
    .where('groupReads.maxReadedId', '>=', messageId)
    .where('groupMembers.quit', '=', 0)
    .where('groupReads.userId', '!=', message.sendId)
    .orderBy('groupReads.userId')
    .execute();
  return rows.map((r) => r.userId);
}
