/**
 * Multi-select in the chat box: picking up to 20 messages, and what each of its three actions does
 * with them (forward one by one, merge and forward, delete).
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { http } from '@/common/request';
import { sendToTarget, type ChatTarget } from '@/components/chat-selector/chatTargets';
import { t } from '@/locale';
import { showModal, showToast } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { buildMergeRecord, type EntrySender } from './mergeRecord';

export const MAX_SELECTED = 20;

/** The selection after a tap on `message`: off when picked, added at the end unless 20 are picked. */
export function toggleSelected(selected: readonly MessageRecord[], message: MessageRecord): MessageRecord[] {
  if (selected.some((held) => held.localId === message.localId))
    return selected.filter((held) => held.localId !== message.localId);
  if (selected.length >= MAX_SELECTED) {
    showToast({ title: t('chat.maxSelect20') });
    return [...selected];
  }
  return [...selected, message];
}

const NOT_ONE_BY_ONE: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
]);

const hasId = (message: MessageRecord) => typeof message.id === 'number';

/** What a one-by-one forward sends, in the order picked: sent messages other than calls and cards. */
export function oneByOne(selected: readonly MessageRecord[]): MessageRecord[] {
  return selected.filter((message) => hasId(message) && !NOT_ONE_BY_ONE.has(message.type));
}

/** Asks before leaving some out; true to go on. "No messages to forward" when none remain. */
async function confirmRest(
  kept: number,
  left: number,
  content: string,
  confirmText: string,
): Promise<boolean> {
  if (left > 0) {
    const { confirm } = await showModal({ title: t('chat.tip'), content, confirmText });
    if (!confirm) return false;
  }
  if (kept === 0) {
    showToast({ title: t('chat.noForwardMessage') });
    return false;
  }
  return true;
}

/** The messages to forward one by one, once the user agreed to leave out the rest; undefined to stop. */
export async function prepareOneByOne(
  selected: readonly MessageRecord[],
): Promise<MessageRecord[] | undefined> {
  const kept = oneByOne(selected);
  const ok = await confirmRest(
    kept.length,
    selected.length - kept.length,
    t('chat.batchForwardFilterTip'),
    t('chat.continueSend'),
  );
  return ok ? kept : undefined;
}

/** To every target at once; within one target one message after another. Shows the summary. */
export async function forwardOneByOne(
  messages: readonly MessageRecord[],
  targets: readonly ChatTarget[],
): Promise<void> {
  const counts = await Promise.all(
    targets.map(async (target) => {
      let sent = 0;
      for (const message of messages) if (await sendToTarget(target, message.type, message.content)) sent++;
      return sent;
    }),
  );
  const success = counts.reduce((sum, count) => sum + count, 0);
  const total = messages.length * targets.length;
  showToast({
    title:
      success === total
        ? t('chat.forwardSuccessBatch', { count: messages.length, chats: targets.length })
        : t('chat.forwardPartialFail', { success, total }),
  });
}

/** The merged record's content, once the user agreed to leave out unsent ones; undefined to stop. */
export async function prepareMerge(
  conversation: ConversationRecord,
  myName: string,
  selected: readonly MessageRecord[],
  senderOf: (message: MessageRecord) => EntrySender,
): Promise<{ content: string; count: number } | undefined> {
  const kept = selected.filter(hasId);
  const left = selected.length - kept.length;
  const ok = await confirmRest(
    kept.length,
    left,
    t('chat.mergeUnsentTip', { n: left }),
    t('chat.continueForward'),
  );
  if (!ok) return undefined;
  const record = buildMergeRecord(conversation, myName, kept, senderOf);
  return { content: JSON.stringify(record), count: record.messages.length };
}

/** One merged record to every target at once. Shows the summary. */
export async function forwardMerged(
  merged: { content: string; count: number },
  targets: readonly ChatTarget[],
): Promise<void> {
  const sent = await Promise.all(
    targets.map((target) => sendToTarget(target, MESSAGE_TYPE.MERGE_FORWARD, merged.content)),
  );
  const success = sent.filter(Boolean).length;
  showToast({
    title:
      success === targets.length
        ? t('chat.mergeForwardSuccess', { count: merged.count, chats: targets.length })
        : t('chat.forwardSessionPartialFail', { success, total: targets.length }),
  });
}

/** After confirmation: one request for the sent ones, then all of them here. True when deleted. */
export async function deleteSelected(
  conversation: ConversationRecord,
  selected: readonly MessageRecord[],
): Promise<boolean> {
  const { confirm } = await showModal({
    title: t('chat.batchDelete'),
    content: t('chat.confirmBatchDelete', { count: selected.length }),
  });
  if (!confirm) return false;
  const ids = selected.flatMap((message) => (typeof message.id === 'number' ? [message.id] : []));
  if (ids.length) {
    const kind = conversation.type === CONVERSATION_TYPE.GROUP ? 'group' : 'private';
    const deleted = await http({
      url: `/message/${kind}/deleteMessage`,
      method: 'DELETE',
      data: { chatId: conversation.targetId, messageIds: ids },
    }).then(
      () => true,
      () => false,
    );
    if (!deleted) return false;
  }
  const chat = useChatStore();
  for (const message of selected) await chat.deleteMessage(conversation.key, message);
  showToast({ title: t('chat.deleteSuccess') });
  return true;
}
