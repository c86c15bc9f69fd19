/** Telling the server what the user has read and played in the open conversation. */
import { CONVERSATION_TYPE, type ConversationRecord, type MessageRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { useChatStore } from '@/store/chatStore';

/**
 * Reports the conversation read up to its latest message, when it has unread messages. The count is
 * reset first and stays reset when the report fails (the request layer has shown why).
 */
export function reportRead(conversation: ConversationRecord): Promise<void> {
  if (conversation.unreadCount <= 0) return Promise.resolve();
  if (conversation.type !== CONVERSATION_TYPE.PRIVATE && conversation.type !== CONVERSATION_TYPE.GROUP)
    return Promise.resolve();
  void useChatStore().resetUnreadCount(conversation.key);
  const isPrivate = conversation.type === CONVERSATION_TYPE.PRIVATE;
  const target = isPrivate ? { friendId: conversation.targetId } : { groupId: conversation.targetId };
  return http({
    url: isPrivate ? '/message/private/readed' : '/message/group/readed',
    method: 'PUT',
    data: { ...target, messageId: conversation.maxMessageId },
  }).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Another user's voice clip that is played for the first time: marked played at once and reported;
 * a failed report is ignored. True when it was reported.
 */
export function reportPlayed(
  conversation: ConversationRecord,
  message: MessageRecord,
  mine: number,
): boolean {
  const own = message.selfSend ?? message.sendId === mine;
  if (own || message.id === undefined || message.id === null || message.played) return false;
  message.played = true;
  void useChatStore().updateMessage(conversation.key, { localId: message.localId, played: true });
  http({
    url: '/message/voice/played',
    method: 'POST',
    data: { chatType: conversation.type, chatId: conversation.targetId, messageId: message.id },
  }).catch(() => undefined);
  return true;
}

/** The peer's read position: the user's messages up to it turn read. */
export async function loadPeerReadPosition(conversation: ConversationRecord): Promise<void> {
  if (conversation.type !== CONVERSATION_TYPE.PRIVATE) return;
  const maxId = await http<number>({
    url: '/message/private/maxReadedId',
    method: 'GET',
    data: { friendId: conversation.targetId },
  });
  if (typeof maxId === 'number' && maxId > 0) await useChatStore().readedMessage(conversation.key, maxId);
}
