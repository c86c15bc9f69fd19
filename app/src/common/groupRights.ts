/**
 * Who may do what in a group, asked by every group screen and the chat box so that none re-derives it.
 * The server checks every action again; these answers only decide what a screen offers.
 *
 * `actor` is the signed-in user: their member record when the members are loaded, or at least
 * `{ userId }` (ownership is known from the group alone; the manager flag needs the member record).
 */
import type { GroupMemberRecord, GroupRecord } from '@tessera/protocol';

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

export type GroupRole = 'owner' | 'manager' | 'member' | 'none';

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

function isAdmin(group: GroupRightsView, actor: GroupActor): boolean {
  const role = groupRole(group, actor);
  return role === 'owner' || role === 'manager';
}

function isMember(group: GroupRightsView, actor: GroupActor): boolean {
  return groupRole(group, actor) !== 'none';
}

/** Owner 3, manager 2, anyone else 1: one may act on another only from a strictly higher rank. */
function rank(group: GroupRightsView, person: GroupActor): number {
  if (person.userId === group.ownerId) return 3;
  return person.isManager && !person.quit ? 2 : 1;
}

function outranks(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  return isAdmin(group, actor) && actor.userId !== target.userId && rank(group, actor) > rank(group, target);
}

/** Name, picture and notice. */
export function canEditGroupInfo(group: GroupRightsView, actor: GroupActor): boolean {
  return isAdmin(group, actor);
}

export function canEditNotice(group: GroupRightsView, actor: GroupActor): boolean {
  return isAdmin(group, actor);
}

/** The user's own remark for the group and nickname in it. */
export function canEditOwnRemark(group: GroupRightsView, actor: GroupActor): boolean {
  return isMember(group, actor);
}

export function canInvite(group: GroupRightsView, actor: GroupActor): boolean {
  const role = groupRole(group, actor);
  return role === 'owner' || role === 'manager' || (role === 'member' && group.isAllowInvite);
}

/** False when an invitation would become a join request for the owner or a manager to approve. */
export function canInviteWithoutAudit(group: GroupRightsView, actor: GroupActor): boolean {
  const role = groupRole(group, actor);
  return role === 'owner' || role === 'manager' || (role === 'member' && !group.isJoinAudit);
}

export function canShareCard(group: GroupRightsView, actor: GroupActor): boolean {
  const role = groupRole(group, actor);
  return role === 'owner' || role === 'manager' || (role === 'member' && group.isAllowShareCard);
}

export function canShowQrCode(group: GroupRightsView, actor: GroupActor): boolean {
  return isMember(group, actor);
}

/** The owner removes anyone but himself; a manager only ordinary members. */
export function canRemove(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  return !target.quit && outranks(group, actor, target);
}

/** Muting and unmuting follow the same rule as removing; the owner can never be muted. */
export function canMute(group: GroupRightsView, actor: GroupActor, target: GroupActor): boolean {
  return !target.quit && outranks(group, actor, target);
}

/** All-muted, invitation, card-sharing and join-approval settings. */
export function canChangeSettings(group: GroupRightsView, actor: GroupActor): boolean {
  return isAdmin(group, actor);
}

/** Appoint and dismiss managers. */
export function canSetManager(group: GroupRightsView, actor: GroupActor): boolean {
  return groupRole(group, actor) === 'owner';
}

export function canDissolve(group: GroupRightsView, actor: GroupActor): boolean {
  return groupRole(group, actor) === 'owner';
}

/** The owner cannot leave; he can only dissolve. */
export function canQuit(group: GroupRightsView, actor: GroupActor): boolean {
  const role = groupRole(group, actor);
  return role === 'manager' || role === 'member';
}

/** Pin or unpin the group's top message. */
export function canSetTopMessage(group: GroupRightsView, actor: GroupActor): boolean {
  return isAdmin(group, actor);
}

/** Withdraw someone else's message: the same ranks as removing, also for a sender who has left. */
export function canRecallOthers(group: GroupRightsView, actor: GroupActor, sender: GroupActor): boolean {
  return outranks(group, actor, sender);
}

/** Review the group's join requests. */
export function canReviewJoinRequests(group: GroupRightsView, actor: GroupActor): boolean {
  return isAdmin(group, actor);
}

export type SpeakBlock = 'dissolved' | 'quit' | 'banned' | 'allMuted' | 'muted';

/** Why the user may not send in the group, the first reason that holds; undefined when they may. */
export function speakBlock(group: GroupRightsView, actor: GroupActor): SpeakBlock | undefined {
  if (group.dissolve) return 'dissolved';
  if (group.quit || actor.quit) return 'quit';
  if (group.isBanned) return 'banned';
  if (group.isAllMuted && !isAdmin(group, actor)) return 'allMuted';
  if (group.isMuted && groupRole(group, actor) !== 'owner') return 'muted';
  return undefined;
}

export function canSpeak(group: GroupRightsView, actor: GroupActor): boolean {
  return speakBlock(group, actor) === undefined;
}
