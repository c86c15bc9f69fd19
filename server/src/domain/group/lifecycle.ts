/** Leaving a group, dissolving it, and its pinned top message. */
import { MESSAGE_TYPE, REQUEST_STATUS } from '@tessera/protocol';
import { notFound } from '../../http/envelope.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import type { GroupContext } from './context.js';
import { findMembership, memberIds } from './membership.js';
import { namesInGroup } from './records.js';
import { requireRight } from './rights.js';
import { dropMembers } from './roster.js';

/**
 * Ends memberships and whole groups, and sets or clears the pinned message. Each function first
 * requires its right from the caller's membership, then changes the database, and tells the
 * members through a tip, a pushed event or both. The order around dropMembers matters: names and
 * member lists are read before it, and quitting writes its tip after the member is gone, while
 * dissolving writes it before. Pinning stores only the message id on the group, and the event
 * carries the message itself.
 */
export async function quitGroup(ctx: TipContext, userId: number, groupId: number): Promise<void> {
  requireRight(await findMembership(ctx.db, groupId, userId), 'quit');
  const [name] = await namesInGroup(ctx, groupId, [userId]);
  await dropMembers(ctx, groupId, userId, [userId]);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.quit(name!)));
}

/** Dissolves the group: every member is let go and its open join requests expire. */
export async function dissolveGroup(ctx: TipContext, userId: number, groupId: number): Promise<void> {
  requireRight(await findMembership(ctx.db, groupId, userId), 'dissolve');
  // Taken once at the start, because the same list is needed for the tip and again at the end for
  // dropMembers.
  const members = await memberIds(ctx.db, groupId);
  const [name] = await namesInGroup(ctx, groupId, [userId]);
  // Written while everyone is still a member, so each of them reads why the group went away.
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.disband(name!), members));
  // Both updates commit together, so the group is never seen dissolved with join requests still
  // pending, which a reviewer could otherwise try to approve.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('groups')
      .set({ dissolve: 1, topMessageId: null })
      .where('id', '=', groupId)
      .execute();
    await trx
      .updateTable('groupRequests')
      .set({ status: REQUEST_STATUS.EXPIRED })
      .where('groupId', '=', groupId)
      .where('status', '=', REQUEST_STATUS.PENDING)
      .execute();
  });
  await dropMembers(ctx, groupId, userId, members);
}

export async function setTopMessage(
  ctx: GroupContext,
  userId: number,
  groupId: number,
  messageId: number,
): Promise<void> {
  requireRight(await findMembership(ctx.db, groupId, userId), 'pinMessage');
  // The lookup works on a batch and returns a map by id; an unknown id gives undefined. A message
  // of another group is refused with the same error, so only the group's own messages can be
  // pinned.
  const message = (await ctx.groupMessages.groupMessages([messageId])).get(messageId);
  if (!message || message.groupId !== groupId) throw notFound('group.messageNotFound');
  await ctx.db.updateTable('groups').set({ topMessageId: messageId }).where('id', '=', groupId).execute();
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_TOP_MESSAGE,
    groupId,
    sendId: userId,
    content: message,
  });
  const [name] = await namesInGroup(ctx, groupId, [userId]);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.topMessage(name!)));
}

export async function removeTopMessage(ctx: GroupContext, userId: number, groupId: number): Promise<void> {
  requireRight(await findMembership(ctx.db, groupId, userId), 'pinMessage');
  await ctx.db.updateTable('groups').set({ topMessageId: null }).where('id', '=', groupId).execute();
  // Same event type as for pinning, with null content in place of the message. No tip is written
  // when a message is unpinned.
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_TOP_MESSAGE,
    groupId,
    sendId: userId,
    content: null,
  });
}
