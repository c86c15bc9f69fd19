/**
 * Deleting for oneself: single messages go into the user's hidden set, a whole conversation gets a
 * watermark. Neither touches what the other side sees, and neither comes back in later pulls.
 */
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { findMembership } from '../group/membership.js';
import { pairOf } from './store.js';
import { CHAT_KIND, type ChatKind } from './tables.js';
import { duringMembership, peerOf } from './visibility.js';

/**
 * The caller must have checked the ids already; nothing here asks whether the messages exist or
 * belong to the user. Each id becomes one (userId, kind, messageId) row, and a message hidden
 * before hits that key and is skipped, so repeating a deletion does no harm.
 */
async function hide(ctx: ServerContext, userId: number, kind: ChatKind, ids: number[]): Promise<void> {
  await ctx.db
    .insertInto('hiddenMessages')
    .values(ids.map((messageId) => ({ userId, kind, messageId })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Raises the user's watermark of a conversation; it never goes down. */
export async function clearTo(
  ctx: ServerContext,
  userId: number,
  kind: ChatKind,
  targetId: number,
  clearedToId: number,
): Promise<void> {
  // Insert and comparison are one statement, so two clears at once cannot lower the mark. With 50
  // stored, a call with 40 fails the condition and leaves the row alone, while a call with 60
  // raises it.
  await ctx.db
    .insertInto('chatClears')
    .values({ userId, kind, targetId, clearedToId })
    .onConflict((oc) =>
      oc
        .columns(['userId', 'kind', 'targetId'])
        .doUpdateSet({ clearedToId })
        .where('chatClears.clearedToId', '<', clearedToId),
    )
    .execute();
}

/**
 * All or nothing: a single id that does not belong to this conversation refuses the whole list
 * before anything is hidden.
 */
export async function deletePrivateMessages(
  ctx: ServerContext,
  userId: number,
  peerId: number,
  ids: number[],
) {
  // The row count is compared with the list length below, so repeats must go first: [7, 7, 9]
  // finds two rows and would otherwise be refused as three.
  const unique = [...new Set(ids)];
  const pair = pairOf(userId, peerId);
  const rows = await ctx.db
    .selectFrom('privateMessages')
    .select(['id', 'sendId', 'recvId'])
    .where('id', 'in', unique)
    .where('userLow', '=', pair.userLow)
    .where('userHigh', '=', pair.userHigh)
    .execute();
  // Fewer rows than ids means that some id does not exist or lies in another conversation; both
  // get the same answer.
  if (rows.length !== unique.length || rows.some((r) => peerOf(r, userId) !== peerId)) {
    throw notFound('message.messageNotFound');
  }
  await hide(ctx, userId, CHAT_KIND.PRIVATE, unique);
}

export async function deleteGroupMessages(
  ctx: ServerContext,
  userId: number,
  groupId: number,
  ids: number[],
) {
  const unique = [...new Set(ids)];
  const membership = await findMembership(ctx.db, groupId, userId);
  if (!membership?.member) throw notFound('message.groupNotFound');
  const rows = await ctx.db
    .selectFrom('groupMessages')
    .select(['id', 'sendTime'])
    .where('id', 'in', unique)
    .where('groupId', '=', groupId)
    .execute();
  // Beyond belonging to the group, each message must have been sent during the user's own
  // membership.
  if (rows.length !== unique.length || rows.some((r) => !duringMembership(membership.member, r.sendTime))) {
    throw notFound('message.messageNotFound');
  }
  await hide(ctx, userId, CHAT_KIND.GROUP, unique);
}

/**
 * Puts the watermark on the newest message, whichever side sent it. If that is 120, pullPrivate
 * drops everything up to 120 and still delivers 121. An empty conversation writes no row.
 */
export async function deletePrivateChat(ctx: ServerContext, userId: number, peerId: number): Promise<void> {
  const pair = pairOf(userId, peerId);
  const last = await ctx.db
    .selectFrom('privateMessages')
    .select('id')
    .where('userLow', '=', pair.userLow)
    .where('userHigh', '=', pair.userHigh)
    .orderBy('seqNo', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last) await clearTo(ctx, userId, CHAT_KIND.PRIVATE, peerId, last.id);
}

/**
 * Works like deletePrivateChat, but requires membership first; pullGroup then starts reading the
 * group after the watermark.
 */
export async function deleteGroupChat(ctx: ServerContext, userId: number, groupId: number): Promise<void> {
  const membership = await findMembership(ctx.db, groupId, userId);
  if (!membership?.member) throw notFound('message.groupNotFound');
  const last = await ctx.db
    .selectFrom('groupMessages')
    .select('id')
    .where('groupId', '=', groupId)
    .orderBy('seqNo', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last) await clearTo(ctx, userId, CHAT_KIND.GROUP, groupId, last.id);
}
