/**
 * Group actions shared by the group screens, the conversation list and the Groups tab: who may start a
 * group, opening a group's conversation, and changing the user's own switches for a group.
 */
import { CONVERSATION_TYPE, needsRealnameForGroup, type GroupRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { buildConversationKey } from '@/db/conversationKey';
import { t } from '@/locale';
import { navigateTo, showModal } from '@/platform';
import { hasScreen } from '@/router';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';

export const GROUP_INVITE_PAGE = '/pages/group/group-invite';
const REALNAME_PAGE = '/pages/mine/mine-realname';

export function groupKey(groupId: number): string {
  return buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
}

/** Starts group creation: an account the server wants verified is sent to verification first. */
export async function startGroupCreation(): Promise<void> {
  const user = useUserStore().userInfo;
  if (user && needsRealnameForGroup(user, useConfigStore().group.needRealname)) {
    const { confirm } = await showModal({
      title: t('realname.needAuthTitle'),
      content: t('realname.needAuthContent'),
      confirmText: t('realname.goRealname'),
    });
    if (confirm && hasScreen(REALNAME_PAGE)) await navigateTo(REALNAME_PAGE);
    return;
  }
  await navigateTo(`${GROUP_INVITE_PAGE}?mode=create`);
}

/** Opens (creating it if needed) and lifts the group's conversation; resolves with its key. */
export async function openGroupChat(
  group: Pick<GroupRecord, 'id' | 'showGroupName' | 'headImageThumb' | 'isDnd' | 'isTop'>,
): Promise<string> {
  const chatStore = useChatStore();
  const key = groupKey(group.id);
  await chatStore.openChat({
    type: CONVERSATION_TYPE.GROUP,
    targetId: group.id,
    showName: group.showGroupName,
    headImage: group.headImageThumb,
    isDnd: group.isDnd,
    isTop: group.isTop,
  });
  await chatStore.moveTop(key);
  return key;
}

export type GroupSwitch = 'isDnd' | 'isTop';

/** The user's own mute or pin for a group: the server first, then the stores. */
export async function changeGroupSwitch(groupId: number, field: GroupSwitch, value: boolean): Promise<void> {
  await http({
    url: field === 'isDnd' ? '/group/dnd' : '/group/top',
    method: 'PUT',
    data: { groupId, [field]: value },
  });
  const groupStore = useGroupStore();
  const chatStore = useChatStore();
  const key = groupKey(groupId);
  if (field === 'isDnd') {
    groupStore.setDnd(groupId, value);
    await chatStore.setDnd(key, value);
  } else {
    groupStore.setTop(groupId, value);
    await chatStore.setTop(key, value);
  }
}

/** Leaves or dissolves the group; with `clean`, its conversation goes too. A failure stops later steps. */
export async function endMembership(groupId: number, how: 'quit' | 'delete', clean: boolean): Promise<void> {
  await http({ url: `/group/${how}/${groupId}`, method: 'DELETE' });
  await useGroupStore().removeGroup(groupId);
  if (!clean) return;
  await http({ url: '/message/group/deleteChat', method: 'DELETE', data: { chatId: groupId } });
  await useChatStore().remove(groupKey(groupId));
}
