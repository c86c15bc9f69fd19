/** The long-press actions on one message that need no other screen: copy, recall and delete. */
import { CONVERSATION_TYPE, type ConversationRecord, type MessageRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { t } from '@/locale';
import { showModal, showToast } from '@/platform';
import { setClipboardData } from '@/platform/clipboard';
import { useChatStore } from '@/store/chatStore';

function kind(conversation: ConversationRecord): 'private' | 'group' {
  return conversation.type === CONVERSATION_TYPE.GROUP ? 'group' : 'private';
}

function hasId(message: MessageRecord): message is MessageRecord & { id: number } {
  return message.id !== undefined && message.id !== null;
}

export async function copyMessage(message: MessageRecord): Promise<void> {
  const copied = await setClipboardData(message.content);
  showToast({ title: t(copied ? 'common.copySuccess' : 'common.copyFail') });
}

/** After confirmation the server withdraws the message; its notice turns the message into a tip. */
export async function recallMessage(conversation: ConversationRecord, message: MessageRecord): Promise<void> {
  if (!hasId(message)) return;
  const { confirm } = await showModal({ title: t('chat.recallMessage'), content: t('chat.confirmRecall') });
  if (!confirm) return;
  const notice = await http<MessageRecord>({
    url: `/message/${kind(conversation)}/recall/${message.id}`,
    method: 'DELETE',
  }).catch(() => undefined);
  if (!notice) return;
  await useChatStore().recallMessage(conversation.key, { ...notice, selfSend: true });
}

/**
 * After confirmation the message is deleted for this user: on the server first when it was sent (a
 * failure there deletes nothing), then here. A message that never reached the server is only local.
 */
export async function deleteMessage(conversation: ConversationRecord, message: MessageRecord): Promise<void> {
  const { confirm } = await showModal({
    title: t('chat.deleteMessage'),
    content: t('chat.confirmDeleteMessage'),
  });
  if (!confirm) return;
  if (hasId(message)) {
    const deleted = await http({
      url: `/message/${kind(conversation)}/deleteMessage`,
      method: 'DELETE',
      data: { chatId: conversation.targetId, messageIds: [message.id] },
    }).then(
      () => true,
      () => false,
    );
    if (!deleted) return;
  }
  await useChatStore().deleteMessage(conversation.key, message);
  showToast({ title: t('chat.deleteSuccess') });
}
