/** Member management: remove, mute and unmute members; appoint and dismiss managers. */
import { MESSAGE_TYPE, type GroupMemberMutedContent } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { findMembership, memberIds } from './membership.js';
import { namesInGroup } from './records.js';
import { memberActionRefusal, requireRight, type GroupRight, type MemberTarget } from './rights.js';
import { dropMembers, pushMemberChanges, pushRequestCount } from './roster.js';

/** Most members acted on in one request. */
export const MAX_TARGETS = 500;

/**
 * Gives one target for each requested id, in the order asked. The query returns rows only for
 * users who have one and in no fixed order, so they are matched through a map.
 */
async function targetsOf(ctx: ServerContext, groupId: number, userIds: number[]): Promise<MemberTarget[]> {
  const rows = await ctx.db
    .selectFrom('groupMembers')
    .select(['userId', 'isManager', 'quit'])
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .execute();
  const byId = new Map(rows.map((r) => [r.userId, r]));
  return userIds.map((userId) => {
    const row = byId.get(userId);
    // An id without a row and a member who quit both become current: false rather than being
    // dropped, so the rule check still sees them. For [3, 8], where 3 is a manager and 8 has quit
    // = 1, the result is 3 as a current manager and 8 as not current.
    return { userId, isManager: row?.isManager === 1, current: row !== undefined && row.quit === 0 };
  });
}

/** Refuses unless the actor holds `right` and may act on every one of the targets (the first refusal). */
async function requireActionOnAll(
  ctx: ServerContext,
  groupId: number,
  actorId: number,
  userIds: number[],
  right: GroupRight,
): Promise<void> {
  const m = await findMembership(ctx.db, groupId, actorId);
  // Must come before the loop: the membership may be undefined, and the target rules below are
  // applied to an actor who has passed this check.
  requireRight(m, right);
  // The callers run this before their first write, so one refused target stops the action for all
  // of them and nothing is half done.
  for (const target of await targetsOf(ctx, groupId, userIds)) {
    const refusal = memberActionRefusal(m, target);
    if (refusal) throw refusal;
  }
}

export async function removeMembers(ctx: TipContext, actorId: number, groupId: number, userIds: number[]) {
  await requireActionOnAll(ctx, groupId, actorId, userIds, 'manageMembers');
  // The actor's id goes first so that his name can be split off; the rest are the targets' names
  // in the order given.
  const [actor, ...names] = await namesInGroup(ctx, groupId, [actorId, ...userIds]);
  // The removed option sets this apart from a member leaving by himself, where quitGroup calls
  // dropMembers without it.
  await dropMembers(ctx, groupId, actorId, userIds, { removed: true });
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.remove(actor!, names)));
}

export async function muteMembers(
  ctx: TipContext,
  actorId: number,
  groupId: number,
  userIds: number[],
  isMuted: boolean,
): Promise<void> {
  await requireActionOnAll(ctx, groupId, actorId, userIds, 'manageMembers');
  // One update covers all targets and sets the value outright, so muting somebody who is already
  // muted changes nothing for him.
  await ctx.db
    .updateTable('groupMembers')
    .set({ isMuted: isMuted ? 1 : 0 })
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .execute();
  const content: GroupMemberMutedContent = { userIds, isMuted };
  // Goes to all current members, the muted ones included, and names the requested ids and the new
  // state.
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_MEMBER_MUTED,
    groupId,
    sendId: actorId,
    content,
  });
  const [actor, ...names] = await namesInGroup(ctx, groupId, [actorId, ...userIds]);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.memberMuted(actor!, names, isMuted)));
}

/** Appoints (or dismisses) managers: the owner appoints anyone but himself; the usual target rules say the rest. */
export async function setManagers(
  ctx: TipContext,
  actorId: number,
  groupId: number,
  userIds: number[],
  appoint: boolean,
): Promise<void> {
  // Asks for appointManagers, not the manageMembers right that removing and muting need; the check
  // on each target is the same.
  await requireActionOnAll(ctx, groupId, actorId, userIds, 'appointManagers');
  await ctx.db
    .updateTable('groupMembers')
    .set({ isManager: appoint ? 1 : 0 })
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .execute();
  // Sent after the update, so what is pushed can reflect the new manager flag.
  await pushMemberChanges(ctx, groupId, actorId, userIds);
  // New reviewers start from the current count of open requests.
  if (appoint) await pushRequestCount(ctx, groupId, actorId, userIds);
  const [owner, ...names] = await namesInGroup(ctx, groupId, [actorId, ...userIds]);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.manager(owner!, names, appoint)));
}
