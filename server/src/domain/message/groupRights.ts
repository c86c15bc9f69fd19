/**
 * Who may speak in a group and whose messages an administrator may withdraw. Kept in one place so the
 * group domain's rights table can take over these answers.
 */
import { isBannedNow } from '../user/standing.js';
import type { Membership, Role } from '../group/membership.js';

/** Why the user may not post in the group now, as a message key; undefined when they may. */
export function speakRefusal(membership: Membership, now: number): string | undefined {
  const { group, member, role } = membership;
  if (group.dissolve === 1) return 'message.groupDissolved';
  if (!role || !member) return 'message.notGroupMember';
  if (isBannedNow(group, now)) return 'message.groupBanned';
  if (role === 'owner') return undefined;
  if (group.isAllMuted === 1 && role === 'member') return 'message.groupAllMuted';
  if (member.isMuted === 1) return 'message.memberMuted';
  return undefined;
}

/**
 * The owner may withdraw anybody's message; a manager only ordinary members' (and those of people who
 * left); members only their own.
 */
export function mayRecallOthers(actor: Role, sender: Role | undefined): boolean {
  if (actor === 'owner') return true;
  if (actor === 'manager') return sender === 'member' || sender === undefined;
  return false;
}
