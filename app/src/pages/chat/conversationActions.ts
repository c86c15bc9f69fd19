/**
 * What the conversation list does to one conversation: its long-press menu and the actions behind
 * it. Friends and groups keep pinning and muting on the server, so their change waits for its
 * answer (friend or group store first, then the conversation store); File Transfer and the system
 * notices exist only on this phone and change at once.
 */
import { CONVERSATION_TYPE, type ConversationRecord } from '@tessera/protocol';
import { isFileHelper } from '@/common/fileHelper';
import { http } from '@/common/request';
import { conversationTitle } from '@/common/conversationTitle';
import type { LongPressMenuItem } from '@/components/long-press-menu/long-press-menu.vue';
import { t } from '@/locale';
import { showModal } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';

export const MENU_KEY = { DELETE: 'DELETE', TOP: 'TOP', DND: 'DND' } as const;

/** The long-press menu of `conversation`, built for its current state. */
export function menuItems(conversation: ConversationRecord): LongPressMenuItem[] {
  return [
    { key: MENU_KEY.DELETE, name: t('chat.deleteChatItem'), danger: true },
    { key: MENU_KEY.TOP, name: t(conversation.isTop ? 'chat.unpinThisChat' : 'chat.topThisChat') },
    { key: MENU_KEY.DND, name: t(conversation.isDnd ? 'chat.notifyOn' : 'chat.dndLabel') },
  ];
}

type ServerSide = 'friend' | 'group' | null;

/** Where the pin and mute settings of a conversation live; null for the phone-only ones. */
function serverSide(conversation: ConversationRecord): ServerSide {
  if (conversation.type === CONVERSATION_TYPE.GROUP) return 'group';
  if (conversation.type === CONVERSATION_TYPE.PRIVATE && !isFileHelper(conversation.targetId))
    return 'friend';
  return null;
}

function deleteKind(type: ConversationRecord['type']): 'private' | 'group' | 'system' {
  if (type === CONVERSATION_TYPE.PRIVATE) return 'private';
  if (type === CONVERSATION_TYPE.GROUP) return 'group';
  return 'system';
}

/** Asks first; removes the conversation only when the server has deleted it. Resolves with whether it did. */
export async function deleteConversation(conversation: ConversationRecord): Promise<boolean> {
  const { confirm } = await showModal({
    title: t('chat.deleteChatTitle'),
    content: t('chat.deleteChatConfirm', { name: conversationTitle(conversation) }),
    confirmText: t('common.confirm'),
  });
  if (!confirm) return false;
  await http({
    url: `/message/${deleteKind(conversation.type)}/deleteChat`,
    method: 'DELETE',
    data: { chatId: conversation.targetId },
  });
  await useChatStore().remove(conversation.key);
  return true;
}

type Setting = 'isTop' | 'isDnd';

const PATHS: Record<Setting, string> = { isTop: 'top', isDnd: 'dnd' };

async function changeSetting(
  conversation: ConversationRecord,
  field: Setting,
  value: boolean,
): Promise<void> {
  const { key, targetId } = conversation;
  const side = serverSide(conversation);
  if (side) {
    const idField = side === 'friend' ? 'friendId' : 'groupId';
    await http({
      url: `/${side}/${PATHS[field]}`,
      method: 'PUT',
      data: { [idField]: targetId, [field]: value },
    });
    const store = side === 'friend' ? useFriendStore() : useGroupStore();
    if (field === 'isTop') store.setTop(targetId, value);
    else store.setDnd(targetId, value);
  }
  const chatStore = useChatStore();
  await (field === 'isTop' ? chatStore.setTop(key, value) : chatStore.setDnd(key, value));
}

/** Pins the conversation when it is not pinned, and the other way round. */
export function toggleTop(conversation: ConversationRecord): Promise<void> {
  return changeSetting(conversation, 'isTop', !conversation.isTop);
}

/** Mutes the conversation when it is not muted, and the other way round. */
export function toggleDnd(conversation: ConversationRecord): Promise<void> {
  return changeSetting(conversation, 'isDnd', !conversation.isDnd);
}

/** Runs the chosen menu entry on `conversation`; a failed request has been reported and changes nothing. */
export async function runMenuAction(key: string, conversation: ConversationRecord): Promise<void> {
  try {
    if (key === MENU_KEY.DELETE) await deleteConversation(conversation);
    else if (key === MENU_KEY.TOP) await toggleTop(conversation);
    else if (key === MENU_KEY.DND) await toggleDnd(conversation);
  } catch (error) {
    // The request layer has shown the failure; the stores were left as they were.
    console.log('会话操作失败', key, error);
  }
}

/**
 * The conversations whose shown name holds `text` as written (letter case counts); all of them
 * for "".
 */
export function filterConversations(
  list: readonly ConversationRecord[],
  text: string,
): readonly ConversationRecord[] {
  return text ? list.filter((conversation) => conversationTitle(conversation).includes(text)) : list;
}
