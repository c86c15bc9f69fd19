/**
 * Who may do what in a group, as pure rules on the member's role and the group's switches. The server
 * enforces them; the app asks them to decide what a screen offers. Neither re-derives them.
 */

/** A current member's role. Someone who left, or whose group was dissolved, has none (`undefined`). */
export type GroupMemberRole = 'owner' | 'manager' | 'member';

/** The group's switches that widen what ordinary members may do. */
export interface GroupSwitches {
  isAllowInvite: boolean;
  isAllowShareCard: boolean;
  isJoinAudit: boolean;
}

export type GroupRight =
  /** name, picture and notice */
  | 'editInfo'
  /** own remark for the group and own nickname in it */
  | 'editOwnRemark'
  | 'invite'
  /** invite without the invitation becoming a join request */
  | 'inviteWithoutAudit'
  | 'shareCard'
  | 'showQrCode'
  /** remove, mute and unmute members (which members: `memberActionBlock`) */
  | 'manageMembers'
  /** all-muted, invitation, card sharing and join approval settings */
  | 'changeSettings'
  | 'appointManagers'
  | 'dissolve'
  | 'quit'
  | 'reviewRequests'
  /** set and remove the top message */
  | 'pinMessage'
  /** recall messages of other members (whose: `outranks`) */
  | 'recallOthers'
  /** mention all members at once */
  | 'mentionAll';

type Rule = (role: GroupMemberRole, group: GroupSwitches) => boolean;

const admin: Rule = (role) => role !== 'member';
const owner: Rule = (role) => role === 'owner';
const everyone: Rule = () => true;

const RULES: Record<GroupRight, Rule> = {
  editInfo: admin,
  editOwnRemark: everyone,
  invite: (role, g) => admin(role, g) || g.isAllowInvite,
  inviteWithoutAudit: (role, g) => admin(role, g) || !g.isJoinAudit,
  shareCard: (role, g) => admin(role, g) || g.isAllowShareCard,
  showQrCode: everyone,
  manageMembers: admin,
  changeSettings: admin,
  appointManagers: owner,
  dissolve: owner,
  quit: (role) => role !== 'owner',
  reviewRequests: admin,
  pinMessage: admin,
  recallOthers: admin,
  mentionAll: admin,
};

/** Whether a member of this role may use the right; nobody outside the group may use any. */
export function hasGroupRight(
  right: GroupRight,
  role: GroupMemberRole | undefined,
  group: GroupSwitches,
): boolean {
  return role !== undefined && RULES[right](role, group);
}

const RANK: Record<GroupMemberRole, number> = { owner: 3, manager: 2, member: 1 };

/** Whether `actor` stands strictly above `target`; someone who left ranks as an ordinary member. */
export function outranks(actor: GroupMemberRole, target: GroupMemberRole | undefined): boolean {
  return RANK[actor] > RANK[target ?? 'member'];
}

/** Why a member may not be removed, muted, unmuted or made (or unmade) a manager by the actor. */
export type MemberActionBlock = 'notMember' | 'self' | 'owner' | 'outranked';

/**
 * The member-action rule: the owner acts on anyone but himself, a manager only on ordinary members, and
 * nobody on the owner. `target.role` is undefined when the target is not a current member.
 */
export function memberActionBlock(
  actor: GroupMemberRole,
  target: { role: GroupMemberRole | undefined; self: boolean },
): MemberActionBlock | undefined {
  if (target.role === undefined) return 'notMember';
  if (target.self) return 'self';
  if (target.role === 'owner') return 'owner';
  if (!outranks(actor, target.role)) return 'outranked';
  return undefined;
}

/** Why a member may not send in the group, the first reason that holds. */
export type SpeakBlock = 'dissolved' | 'quit' | 'banned' | 'allMuted' | 'muted';

export interface SpeakerStanding {
  /** Undefined once the member has left. */
  role: GroupMemberRole | undefined;
  dissolved: boolean;
  /** The group is banned now. */
  banned: boolean;
  allMuted: boolean;
  /** The member himself is muted. */
  muted: boolean;
}

/** Undefined when the member may send: all-muted spares the owner and managers, a member's mute all but the owner. */
export function speakBlock(s: SpeakerStanding): SpeakBlock | undefined {
  if (s.dissolved) return 'dissolved';
  if (s.role === undefined) return 'quit';
  if (s.banned) return 'banned';
  if (s.role === 'owner') return undefined;
  if (s.allMuted && s.role === 'member') return 'allMuted';
  if (s.muted) return 'muted';
  return undefined;
}
