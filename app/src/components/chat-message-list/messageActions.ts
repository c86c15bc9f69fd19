/** The long-press actions on one message. */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { http } from '@/common/request';
import { sendToTargets, type ChatTarget } from '@/components/chat-selector/chatTargets';
import { t } from '@/locale';
import { addFavorite } from '@/pages/favorite/favorites';
import { downloadFile, showModal, showToast } from '@/platform';
import { setClipboardData } from '@/platform/clipboard';
import { useChatStore } from '@/store/chatStore';
import { useStickerStore } from '@/store/stickerStore';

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

/** Forwarding one message: the same content and type, sent anew to every chosen conversation. */
export async function forwardMessage(message: MessageRecord, targets: readonly ChatTarget[]): Promise<void> {
  if (targets.length === 0) return;
  if (await sendToTargets(targets, message.type, message.content))
    showToast({ title: t('chat.forwardSuccess') });
}

export async function favoriteMessage(
  conversation: ConversationRecord,
  message: MessageRecord,
): Promise<void> {
  if (!hasId(message)) return;
  const saved = await addFavorite(conversation, message).then(
    () => true,
    () => false,
  );
  if (saved) showToast({ title: t('chat.favoriteSuccess') });
}

/** Pins the message as the group's top message; the bar follows from the group event for every member. */
export async function pinMessage(message: MessageRecord): Promise<void> {
  if (!hasId(message)) {
    showToast({ title: t('chat.waitSendSuccess') });
    return;
  }
  if (message.groupId === undefined) return;
  await http({
    url: `/group/setTopMessage/${message.groupId}`,
    method: 'POST',
    data: { messageId: message.id },
  }).catch(() => undefined);
}

function contentObject(message: MessageRecord): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(message.content);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Downloads a file or a video of a message; "Download failed" for any failure, nothing kept. */
export async function downloadMessage(message: MessageRecord): Promise<void> {
  const content = contentObject(message);
  const video = message.type === MESSAGE_TYPE.VIDEO;
  const url = content?.[video ? 'videoUrl' : 'url'];
  if (typeof url !== 'string' || !url) return;
  const name =
    typeof content?.name === 'string' && content.name
      ? content.name
      : decodeURIComponent(url.split('/').pop() ?? '') || 'download';
  showToast({ title: t('upgrade.downloading'), icon: 'loading', duration: 60_000 });
  try {
    const saved = await downloadFile(url, name);
    if (video) showToast({ title: t('chat.videoSaveSuccess') });
    else showToast({ title: t('chat.fileSaveSuccess', { path: saved }), duration: 4000 });
  } catch {
    showToast({ title: t('chat.fileDownloadFail') });
  }
}

/** Adds the picture or sticker of a message to the user's own stickers. */
export async function addToStickers(message: MessageRecord): Promise<void> {
  const content = contentObject(message);
  if (!content) return;
  const added = await http({ url: '/sticker/custom/add', method: 'POST', data: content }).then(
    () => true,
    () => false,
  );
  if (!added) return;
  showToast({ title: t('chat.addToSticker') });
  await useStickerStore().refreshCustomStickers();
}
