/** Routes a tap on a push notification to its screen. */
import { CONVERSATION_TYPE, type ConversationType } from '@tessera/protocol';
import { t } from '@/locale';
import { navigateTo, showToast } from '@/platform';
import { useConfigStore } from '@/store/configStore';

export interface NotifyPayload {
  scene?: string;
  sendId?: number;
  groupId?: number;
  requestId?: number;
  messageId?: number;
  title?: string;
}

/** What routing needs of other modules; the local database and the friend store fill these in. */
export const notifyRouting: {
  buildConversationKey?: (type: ConversationType, targetId: number) => string;
  isInSendRequest?: (userId: number) => boolean;
} = {};

const HOLD_RETRY_MS = 1000;

function openChat(type: ConversationType, targetId: number | undefined): void {
  if (targetId === undefined || !notifyRouting.buildConversationKey) return;
  void navigateTo('/pages/chat/chat-box?convKey=' + notifyRouting.buildConversationKey(type, targetId));
}

function openFriendRequest(payload: NotifyPayload): void {
  if (payload.sendId !== undefined && notifyRouting.isInSendRequest?.(payload.sendId)) {
    void navigateTo(`/pages/common/user-info?id=${payload.sendId}&requestId=${payload.requestId ?? ''}`);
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
    const title = encodeURIComponent(payload.title ?? '');
    void navigateTo(`/pages/chat/chat-system-content?id=${payload.messageId ?? ''}&title=${title}`);
    return;
  }
  const handle = payload.scene ? HELD_SCENES[payload.scene] : undefined;
  if (!handle) return;
  if (!useConfigStore().appInit) {
    setTimeout(() => onClickNotifyMessage(payload), HOLD_RETRY_MS);
    return;
  }
  handle(payload);
}
