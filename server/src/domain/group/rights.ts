/**
 * The group rules of the shared protocol, asked by every group route and the message routes, with each
 * refusal mapped to the AppError whose text the app shows for it.
 */
import {
  hasGroupRight,
  memberActionBlock,
  RESULT_CODE,
  outranks,
  speakBlock,
  type GroupRight,
  type GroupSwitches,
  type MemberActionBlock,
  type SpeakBlock,
} from '@tessera/protocol';
import { AppError, forbidden, notFound } from '../../http/envelope.js';
import { isBannedNow } from '../user/standing.js';
import './messages.js';
import type { MemberStanding, Membership, Role } from './membership.js';

export type { GroupRight };

/** The refusal text of each right. */
const REFUSALS: Record<GroupRight, string> = {
  editInfo: 'group.onlyAdminEdit',
  editOwnRemark: 'forbidden',
  invite: 'group.inviteNotAllowed',
  inviteWithoutAudit: 'group.onlyAdmin',
  shareCard: 'group.shareNotAllowed',
  showQrCode: 'forbidden',
  manageMembers: 'group.onlyAdmin',
  changeSettings: 'group.onlyAdmin',
  appointManagers: 'group.onlyOwner',
  dissolve: 'group.onlyOwner',
  quit: 'group.ownerCannotQuit',
  reviewRequests: 'group.onlyAdmin',
  pinMessage: 'group.onlyAdmin',
  recallOthers: 'group.onlyAdmin',
  mentionAll: 'group.onlyAdmin',
};

function switchesOf(group: Membership['group']): GroupSwitches {
  return {
    isAllowInvite: group.isAllowInvite === 1,
    isAllowShareCard: group.isAllowShareCard === 1,
    isJoinAudit: group.isJoinAudit === 1,
  };
}
/** Why the user is not a current member, or undefined when he is. */
function standingRefusal(m: Membership<MemberStanding> | undefined): AppError | undefined {
  // Someone who never belonged learns nothing about the group, not even that it exists.
  if (!m || !m.member) return notFound('group.notFound');
  if (m.group.dissolve) return forbidden('group.dissolved');
  if (!m.role) return forbidden('group.notInGroup');
  return undefined;
}

/** The refusal of `right` for this membership, or undefined when it is allowed. */
export function rightRefusal(
  m: Membership<MemberStanding> | undefined,
  right: GroupRight,
): AppError | undefined {
  const standing = standingRefusal(m);
  if (standing) return standing;
  return hasGroupRight(right, m!.role, switchesOf(m!.group)) ? undefined : forbidden(REFUSALS[right]);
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

const MEMBER_ACTION_REFUSALS: Record<MemberActionBlock, () => AppError> = {
  notMember: () => new AppError(RESULT_CODE.VALIDATION, 'group.notMember'),
  self: () => forbidden('group.notOnSelf'),
  owner: () => forbidden('group.notOnOwner'),
  outranked: () => forbidden('group.notOnManager'),
};

/** Whether the actor may remove, mute, unmute, appoint or dismiss the target (the rule: `memberActionBlock`). */
export function memberActionRefusal(
  actor: Membership & { role: Role },
  target: MemberTarget,
): AppError | undefined {
  const role: Role | undefined = !target.current
    ? undefined
    : target.userId === actor.group.ownerId
      ? 'owner'
      : target.isManager
        ? 'manager'
        : 'member';
  const block = memberActionBlock(actor.role, { role, self: target.userId === actor.member!.userId });
  return block && MEMBER_ACTION_REFUSALS[block]();
}

const SPEAK_REFUSALS: Record<SpeakBlock, (group: Membership['group']) => AppError> = {
  dissolved: () => forbidden('group.dissolved'),
  quit: () => forbidden('group.notInGroup'),
  banned: (group) => new AppError(RESULT_CODE.FORBIDDEN, 'group.banned', { reason: group.banReason }),
  allMuted: () => forbidden('group.allMuted'),
  muted: () => forbidden('group.youMuted'),
};

/** Whether the sender may post now (the rule: `speakBlock`); someone who never joined learns nothing. */
export function speakRefusal(
  m: Membership<MemberStanding> | undefined,
  now = Date.now(),
): AppError | undefined {
  if (!m || !m.member) return notFound('group.notFound');
  const block = speakBlock({
    role: m.role,
    dissolved: m.group.dissolve === 1,
    banned: isBannedNow(m.group, now),
    allMuted: m.group.isAllMuted === 1,
    muted: m.member.isMuted === 1,
  });
  return block && SPEAK_REFUSALS[block](m.group);
}

/**
 * Whether the actor may recall a message of `senderRole` (undefined: the sender left): the owner anyone's, a
 * manager only ordinary members' and former members'. Recalling one's own message is the message rules' matter.
 */
export function mayRecallMessageOf(actor: Membership | undefined, senderRole: Role | undefined): boolean {
  return can(actor, 'recallOthers') && outranks(actor!.role!, senderRole);
}
