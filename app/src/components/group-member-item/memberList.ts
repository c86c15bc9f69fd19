/**
 * What the member screens show of a group's members: the ones still in it, their tags, and the search
 * by name, by the remark the user gave a member who is his friend, and by pinyin.
 */
import { USER_STATUS_DEACTIVATED, type GroupMemberRecord } from '@tessera/protocol';
import { matchesName } from '@/components/index-list/nameIndex';
import type { MessageKey } from '@/locale';

export type MemberTag = 'owner' | 'me' | 'manager' | 'muted' | 'deactivated';

export const TAG_TEXT: Record<MemberTag, MessageKey> = {
  owner: 'group.ownerTag',
  me: 'group.meTag',
  manager: 'group.managerTag',
  muted: 'group.mutedTag',
  deactivated: 'userInfoCard.deactivated',
};

/** The tags of a member, in the order they are shown. */
export function memberTags(
  member: Pick<GroupMemberRecord, 'userId' | 'isManager' | 'isMuted' | 'status'>,
  ownerId: number,
  mineId: number,
): MemberTag[] {
  const tags: MemberTag[] = [];
  if (member.userId === ownerId) tags.push('owner');
  if (member.userId === mineId) tags.push('me');
  if (member.isManager) tags.push('manager');
  if (member.isMuted) tags.push('muted');
  if (isDeactivated(member)) tags.push('deactivated');
  return tags;
}

/** A member whose account was deactivated: he stays in the group's records, shown as such. */
export function isDeactivated(member: Pick<GroupMemberRecord, 'status'>): boolean {
  return member.status === USER_STATUS_DEACTIVATED;
}

export function currentMembers<T extends Pick<GroupMemberRecord, 'quit'>>(members: readonly T[]): T[] {
  return members.filter((member) => !member.quit);
}

/**
 * The members `query` finds (all for an empty one). `remarkOf` gives the user's own name for a member
 * (a friend's remark), also searched. Call `loadNameIndex()` first.
 */
export function searchMembers<T extends Pick<GroupMemberRecord, 'userId' | 'showNickName'>>(
  members: readonly T[],
  query: string,
  remarkOf: (userId: number) => string | undefined = () => undefined,
): T[] {
  if (!query.trim()) return [...members];
  return members.filter((member) => {
    if (matchesName(member.showNickName, query)) return true;
    const remark = remarkOf(member.userId);
    return remark !== undefined && remark !== member.showNickName && matchesName(remark, query);
  });
}
