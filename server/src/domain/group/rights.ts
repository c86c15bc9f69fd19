/**
 * Who may do what in a group: the one table every group route and the message routes ask. A refusal is an
 * AppError with the text the app shows for it.
 */
import { RESULT_CODE } from '@tessera/protocol';
import { AppError, forbidden, notFound } from '../../http/envelope.js';
import { isBannedNow } from '../user/standing.js';
import './messages.js';
import type { Membership, Role } from './membership.js';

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
  /** remove, mute and unmute members (which members: `memberActionRefusal`) */
  | 'manageMembers'
  /** all-muted, invitation, card sharing and join approval settings */
  | 'changeSettings'
  | 'appointManagers'
  | 'dissolve'
  | 'quit'
  | 'reviewRequests'
  /** set and remove the top message */
  | 'pinMessage'
  /** recall messages of other members (which ones: `mayRecallMessageOf`) */
  | 'recallOthers';

type GroupFlags = Membership['group'];
type Rule = (role: Role, group: GroupFlags) => boolean;

const admin: Rule = (role) => role !== 'member';
const owner: Rule = (role) => role === 'owner';
const everyone: Rule = () => true;

export const RIGHTS: Record<GroupRight, { allowed: Rule; refusal: string }> = {
  editInfo: { allowed: admin, refusal: 'group.onlyAdminEdit' },
  editOwnRemark: { allowed: everyone, refusal: 'forbidden' },
  invite: {
    allowed: (role, g) => admin(role, g) || g.isAllowInvite === 1,
    refusal: 'group.inviteNotAllowed',
  },
  inviteWithoutAudit: {
    allowed: (role, g) => admin(role, g) || g.isJoinAudit === 0,
    refusal: 'group.onlyAdmin',
  },
  shareCard: {
    allowed: (role, g) => admin(role, g) || g.isAllowShareCard === 1,
    refusal: 'group.shareNotAllowed',
  },
  showQrCode: { allowed: everyone, refusal: 'forbidden' },
  manageMembers: { allowed: admin, refusal: 'group.onlyAdmin' },
  changeSettings: { allowed: admin, refusal: 'group.onlyAdmin' },
  appointManagers: { allowed: owner, refusal: 'group.onlyOwner' },
  dissolve: { allowed: owner, refusal: 'group.onlyOwner' },
  quit: { allowed: (role) => role !== 'owner', refusal: 'group.ownerCannotQuit' },
  reviewRequests: { allowed: admin, refusal: 'group.onlyAdmin' },
  pinMessage: { allowed: admin, refusal: 'group.onlyAdmin' },
  recallOthers: { allowed: admin, refusal: 'group.onlyAdmin' },
};

/** Why the user is not a current member, or undefined when he is. */
function standingRefusal(m: Membership | undefined): AppError | undefined {
  // Someone who never belonged learns nothing about the group, not even that it exists.
  if (!m || !m.member) return notFound('group.notFound');
  if (m.group.dissolve) return forbidden('group.dissolved');
  if (!m.role) return forbidden('group.notInGroup');
  return undefined;
}

/** The refusal of `right` for this membership, or undefined when it is allowed. */
export function rightRefusal(m: Membership | undefined, right: GroupRight): AppError | undefined {
  const standing = standingRefusal(m);
  if (standing) return standing;
  const rule = RIGHTS[right];
  return rule.allowed(m!.role!, m!.group) ? undefined : forbidden(rule.refusal);
}

export function can(m: Membership | undefined, right: GroupRight): boolean {
  return rightRefusal(m, right) === undefined;
}

/** Throws the refusal unless `right` is allowed; afterwards the membership is a current one. */
export function requireRight(
  m: Membership | undefined,
  right: GroupRight,
): asserts m is Membership & { role: Role } {
  const refusal = rightRefusal(m, right);
  if (refusal) throw refusal;
}

/** A member as the target of remove, mute or unmute. */
export interface MemberTarget {
  userId: number;
  isManager: boolean;
  /** Still a member. */
  current: boolean;
}

/**
 * Whether the actor may remove, mute or unmute the target: the owner anyone but himself, a manager only
 * ordinary members; nobody the owner.
 */
export function memberActionRefusal(
  actor: Membership & { role: Role },
  target: MemberTarget,
): AppError | undefined {
  if (!target.current) return new AppError(RESULT_CODE.VALIDATION, 'group.notMember');
  if (target.userId === actor.member!.userId) return forbidden('group.notOnSelf');
  if (target.userId === actor.group.ownerId) return forbidden('group.notOnOwner');
  if (actor.role !== 'owner' && target.isManager) return forbidden('group.notOnManager');
  return undefined;
}

/** Whether the sender may post now: not while the group is banned, all-muted (but for admins) or he is muted. */
export function speakRefusal(m: Membership | undefined, now = Date.now()): AppError | undefined {
  const standing = standingRefusal(m);
  if (standing) return standing;
  const { group, member, role } = m!;
  if (isBannedNow(group, now))
    return new AppError(RESULT_CODE.FORBIDDEN, 'group.banned', { reason: group.banReason });
  if (role === 'owner') return undefined;
  if (group.isAllMuted && role === 'member') return forbidden('group.allMuted');
  if (member!.isMuted) return forbidden('group.youMuted');
  return undefined;
}

/**
 * Whether the actor may recall a message of `senderRole` (undefined: the sender left): the owner anyone's, a
 * manager only ordinary members' and former members'. Recalling one's own message is the message rules' matter.
 */
export function mayRecallMessageOf(actor: Membership | undefined, senderRole: Role | undefined): boolean {
  if (!can(actor, 'recallOthers')) return false;
  if (actor!.role === 'owner') return true;
  return senderRole === 'member' || senderRole === undefined;
}
