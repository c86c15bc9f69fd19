/**
 * Remove, mute and unmute from the group information screen: whom the member selector offers for each,
 * and what each does with the members chosen. The server applies the same rights again.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useGroupStore } from '@/store/groupStore';

export type MemberTool = 'remove' | 'mute' | 'unmute';

export interface SelectorInit {
  checked: number[];
  locked: number[];
  excluded: number[];
}

const unique = (ids: number[]) => [...new Set(ids)];

/**
 * The selector's start for a tool. Nobody acts on himself or the owner; a manager not on other managers.
 * `members` are the members still in the group.
 */
export function selectorInit(
  tool: MemberTool,
  members: readonly GroupMemberRecord[],
  ownerId: number,
  mineId: number,
): SelectorInit {
  const managerIds = members.filter((m) => m.isManager).map((m) => m.userId);
  const excluded = unique([ownerId, mineId, ...(mineId === ownerId ? [] : managerIds)]);
  const mutedIds = members.filter((m) => m.isMuted).map((m) => m.userId);
  switch (tool) {
    case 'remove':
      return { checked: [], locked: [], excluded };
    case 'mute':
      return { checked: mutedIds, locked: mutedIds, excluded };
    case 'unmute':
      return {
        checked: [],
        locked: [],
        excluded: unique([...excluded, ...members.filter((m) => !m.isMuted).map((m) => m.userId)]),
      };
  }
}

/** Applies the tool to the chosen members, then reloads them and says how many it touched. */
export async function applyMemberTool(groupId: number, tool: MemberTool, ids: number[]): Promise<void> {
  const groupStore = useGroupStore();
  if (tool === 'remove') {
    await http({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds: ids } });
    await groupStore.refreshMember(groupId);
    showToast({ title: t('group.removedMembers', { count: ids.length }) });
    return;
  }
  const isMuted = tool === 'mute';
  // Those muted already were shown locked in; measured again now, only the others are sent.
  const members = groupStore.findGroup(groupId)?.members ?? [];
  const muted = new Set(members.filter((m) => m.isMuted && !m.quit).map((m) => m.userId));
  const userIds = isMuted ? ids.filter((id) => !muted.has(id)) : ids;
  if (userIds.length === 0) return;
  await http({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } });
  await groupStore.refreshMember(groupId);
  showToast({
    title: t(isMuted ? 'group.mutedMembers' : 'group.unmutedMembers', { count: userIds.length }),
  });
}
