/**
 * Who may do what in a group, asked by every group screen and the chat box so that none re-derives it.
 * The rules are the protocol's, the same the server enforces on every action; these answers only decide
 * what a screen offers.
 *
 * `actor` is the signed-in user: their member record when the members are loaded, or at least
 * `{ userId }` (ownership is known from the group alone; the manager flag needs the member record).
 */
import {
  hasGroupRight,
  memberActionBlock,
  outranks,
  speakBlock as protocolSpeakBlock,
  type GroupMemberRecord,
  type GroupMemberRole,
  type GroupRecord,
  type GroupRight,
  type SpeakBlock,
} from '@tessera/protocol';

export type { SpeakBlock };

export type GroupRightsView = Pick<
  GroupRecord,
  | 'ownerId'
  | 'quit'
  | 'dissolve'
  | 'isBanned'
  | 'isMuted'
  | 'isAllMuted'
  | 'isAllowInvite'
  | 'isAllowShareCard'
  | 'isJoinAudit'
>;

export type GroupActor = Pick<GroupMemberRecord, 'userId'> &
  Partial<Pick<GroupMemberRecord, 'isManager' | 'quit'>>;

export type GroupRole = GroupMemberRole | 'none';

/** The signed-in user as the rights see him: his member record once the members are loaded, else his id. */
export function groupActor(group: { members?: readonly GroupMemberRecord[] }, userId: number): GroupActor {
  return group.members?.find((m) => m.userId === userId) ?? { userId };
}

/** The signed-in user's role; 'none' once they are out of the group or it was dissolved. */
export function groupRole(group: GroupRightsView, actor: GroupActor): GroupRole {
  if (group.quit || group.dissolve || actor.quit) return 'none';
  if (actor.userId === group.ownerId) return 'owner';
  return actor.isManager ? 'manager' : 'member';
}

function roleOf(group: GroupRightsView, actor: GroupActor): GroupMemberRole | undefined {
  const role = groupRole(group, actor);
  return role === 'none' ? undefined : role;
}

/** Another member's role as far as the loaded records tell; undefined once they left. */
function targetRole(group: GroupRightsView, target: GroupActor): GroupMemberRole | undefined {
  if (target.quit) return undefined;
  if (target.userId === group.ownerId) return 'owner';
  return target.isManager ? 'manager' : 'member';
}

function allowed(right: GroupRight, group: GroupRightsView, actor: GroupActor): boolean {
  return hasGroupRight(right, roleOf(group, actor), group);
}

/** Remove, mute and unmute: the member-action rule on top of the right. */
function mayActOn(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  const role = roleOf(group, actor);
  if (!role || !hasGroupRight('manageMembers', role, group)) return false;
  const self = actor.userId === target.userId;
  return memberActionBlock(role, { role: targetRole(group, target), self }) === undefined;
}

/** Name, picture and notice. */
export function canEditGroupInfo(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('editInfo', group, actor);
}

export function canEditNotice(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('editInfo', group, actor);
}

/** The user's own remark for the group and nickname in it. */
export function canEditOwnRemark(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('editOwnRemark', group, actor);
}

export function canInvite(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('invite', group, actor);
}

/** False when an invitation would become a join request for the owner or a manager to approve. */
export function canInviteWithoutAudit(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('inviteWithoutAudit', group, actor);
}

export function canShareCard(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('shareCard', group, actor);
}

export function canShowQrCode(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('showQrCode', group, actor);
}

/** Remove, mute and unmute members at all (whom: `canRemove`, `canMute`). */
export function canManageMembers(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('manageMembers', group, actor);
}

/** The owner removes anyone but himself; a manager only ordinary members. */
export function canRemove(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  return mayActOn(group, actor, target);
}

/** Muting and unmuting follow the same rule as removing; the owner can never be muted. */
export function canMute(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  return mayActOn(group, actor, target);
}

/** All-muted, invitation, card-sharing and join-approval settings. */
export function canChangeSettings(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('changeSettings', group, actor);
}

/** Appoint and dismiss managers. */
export function canSetManager(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('appointManagers', group, actor);
}

export function canDissolve(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('dissolve', group, actor);
}

/** The owner cannot leave; he can only dissolve. */
export function canQuit(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('quit', group, actor);
}

/** Pin or unpin the group's top message. */
export function canSetTopMessage(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('pinMessage', group, actor);
}

/** Withdraw someone else's message: the same ranks as removing, also for a sender who has left. */
export function canRecallOthers(group: GroupRightsView, actor: GroupActor, sender: GroupActor): boolean {
  const role = roleOf(group, actor);
  return (
    role !== undefined &&
    hasGroupRight('recallOthers', role, group) &&
    actor.userId !== sender.userId &&
    outranks(role, targetRole(group, sender))
  );
}

/** Mention all members at once. */
export function canMentionAll(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('mentionAll', group, actor);
}

/** Review the group's join requests. */
export function canReviewJoinRequests(group: GroupRightsView, actor: GroupActor): boolean {
  return allowed('reviewRequests', group, actor);
}

/** Why the user may not send in the group, the first reason that holds; undefined when they may. */
export function speakBlock(group: GroupRightsView, actor: GroupActor): SpeakBlock | undefined {
  return protocolSpeakBlock({
    role: roleOf(group, actor),
    dissolved: group.dissolve,
    banned: group.isBanned,
    allMuted: group.isAllMuted,
    muted: group.isMuted,
  });
}

export function canSpeak(group: GroupRightsView, actor: GroupActor): boolean {
  return speakBlock(group, actor) === undefined;
}
