/**
 * Conversations a message can be sent to, and the sending of one message to several of them at once
 * (contact and group cards, forwards). Each target carries what `openChat` needs, so a friend without
 * a conversation yet can be chosen too.
 */
import {
  CONVERSATION_TYPE,
  type ConversationDescription,
  type ConversationRecord,
  type MessageRecord,
  type MessageType,
} from '@tessera/protocol';
import { conversationTitle } from '@/common/conversationTitle';
import { isFileHelper } from '@/common/fileHelper';
import { http } from '@/common/request';
import { buildConversationKey } from '@/db/conversationKey';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';

export interface ChatTarget extends ConversationDescription {
  key: string;
}

export const MAX_CHAT_TARGETS = 20;

/** The target of an existing conversation. */
export function fromConversation(conversation: ConversationRecord): ChatTarget {
  const { key, type, targetId, headImage, companyName, isDnd, isTop } = conversation;
  return {
    key,
    type,
    targetId,
    showName: conversationTitle(conversation),
    headImage,
    companyName,
    isDnd,
    isTop,
  };
}

/** A conversation the user can still write in: private chats with friends or File Transfer, live groups. */
function canSendTo(conversation: ConversationRecord): boolean {
  if (conversation.type === CONVERSATION_TYPE.PRIVATE)
    return isFileHelper(conversation.targetId) || useFriendStore().isFriend(conversation.targetId);
  if (conversation.type === CONVERSATION_TYPE.GROUP) {
    const group = useGroupStore().findGroup(conversation.targetId);
    return !!group && !group.quit && !group.dissolve;
  }
  return false;
}

/** The conversations in list order, then the friends who have none yet (by name). */
export function chatTargets(): { conversations: ChatTarget[]; friends: ChatTarget[] } {
  const chatStore = useChatStore();
  const conversations = chatStore.conversations.filter(canSendTo).map(fromConversation);
  const friends = useFriendStore()
    .friends.filter((friend) => !friend.deleted)
    .map((friend) => ({
      key: buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend.id),
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: friend.id,
      showName: friend.showNickName,
      headImage: friend.headImage,
      companyName: friend.companyName,
      isDnd: friend.isDnd,
      isTop: friend.isTop,
    }))
    .filter((target) => !chatStore.conversationMap[target.key])
    .sort((a, b) => a.showName.localeCompare(b.showName));
  return { conversations, friends };
}

/** Targets whose shown name holds `text`, letter case ignored. */
export function filterTargets(targets: readonly ChatTarget[], text: string): ChatTarget[] {
  const needle = text.trim().toLowerCase();
  return needle ? targets.filter((target) => target.showName.toLowerCase().includes(needle)) : [...targets];
}

/**
 * Sends a new message of `type` and `content` to one target; once the server accepted it, it goes into
 * the conversation (opened first when it does not exist). Resolves with whether it was sent; a failure
 * has been shown by the request layer.
 */
export async function sendToTarget(target: ChatTarget, type: MessageType, content: string): Promise<boolean> {
  const chatStore = useChatStore();
  const group = target.type === CONVERSATION_TYPE.GROUP;
  const message = await http<MessageRecord>({
    url: `/message/${group ? 'group' : 'private'}/send`,
    method: 'POST',
    data: group ? { type, content, groupId: target.targetId } : { type, content, recvId: target.targetId },
  }).catch(() => undefined);
  if (!message) return false;
  const { key: _key, ...description } = target;
  await chatStore.openChat(description);
  await chatStore.insertMessage(target.key, { ...message, selfSend: true });
  return true;
}

/**
 * Sends a new message of `type` and `content` to every target at the same time. Resolves with whether
 * every send succeeded; each failure has been shown by the request layer.
 */
export async function sendToTargets(
  targets: readonly ChatTarget[],
  type: MessageType,
  content: string,
): Promise<boolean> {
  const sent = await Promise.all(targets.map((target) => sendToTarget(target, type, content)));
  return sent.every(Boolean);
}
