/** Routes a tap on a push notification to its screen. */
import { CONVERSATION_TYPE, type ConversationType } from '@tessera/protocol';
import { buildConversationKey } from '@/db/conversationKey';
import { t } from '@/locale';
import { navigateTo, showToast } from '@/platform';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';

/** Ids may arrive as numbers or as their text, depending on the push service. */
export interface NotifyPayload {
  scene?: string;
  sendId?: number | string;
  groupId?: number | string;
  requestId?: number | string;
  messageId?: number | string;
  title?: string;
}

/**
 * A blank string stays a string and fails the number check, where Number('') would have given 0.
 * '42' becomes 42, while '1.5', 'abc' and integers beyond 2^53 − 1 give undefined.
 */
function toId(value: number | string | undefined): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

const HOLD_RETRY_MS = 1000;

function openChat(type: ConversationType, value: number | string | undefined): void {
  const targetId = toId(value);
  if (targetId === undefined) return;
  void navigateTo('/pages/chat/chat-box?convKey=' + buildConversationKey(type, targetId));
}

function openFriendRequest(payload: NotifyPayload): void {
  const sendId = toId(payload.sendId);
  // An unusable sender id ends in the same toast as a request the store no longer confirms. A
  // missing request id leaves its parameter empty instead of writing the text "undefined".
  if (sendId !== undefined && useFriendStore().isInSendRequest(sendId)) {
    void navigateTo(`/pages/common/user-info?id=${sendId}&requestId=${toId(payload.requestId) ?? ''}`);
  } else {
    showToast({ title: t('app.requestProcessed') });
  }
}

/** Scenes whose screens need the signed-in state: they wait until the app is connected. */
const HELD_SCENES: Record<string, (payload: NotifyPayload) => void> = {
  PRIVATE_MESSAGE: (payload) => openChat(CONVERSATION_TYPE.PRIVATE, payload.sendId),
  GROUP_MESSAGE: (payload) => openChat(CONVERSATION_TYPE.GROUP, payload.groupId),
  FRIEND_REQUEST: openFriendRequest,
};

export function onClickNotifyMessage(payload: NotifyPayload | null | undefined): void {
  if (!payload || Object.keys(payload).length === 0) return;
  if (payload.scene === 'SYSTEM_NOTICE') {
    // Encoded so that an & or = in the title cannot break up the query string.
    const title = encodeURIComponent(payload.title ?? '');
    void navigateTo(`/pages/chat/chat-system-content?id=${toId(payload.messageId) ?? ''}&title=${title}`);
    return;
  }
  const handle = payload.scene ? HELD_SCENES[payload.scene] : undefined;
  // Unknown scenes end here, before the wait below, so they leave no timer behind.
  if (!handle) return;
  if (!useConfigStore().appInit) {
    // The retry runs the whole function again with the same payload, so appInit is read afresh: a
    // tap 2.5 s before the app connects is handled at the third retry.
    setTimeout(() => onClickNotifyMessage(payload), HOLD_RETRY_MS);
    return;
  }
  handle(payload);
}
