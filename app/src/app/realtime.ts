/**
 * The application object's use of the push channel: connecting with the access token, routing the
 * server's commands, and recovering after every close — renewing an expired token first, then pulling
 * friends, groups, offline messages and requests before the app counts as initialised again.
 */
import {
  RESULT_CODE,
  WS_CLOSE_BAD_TOKEN,
  WS_CLOSE_REPLACED,
  WS_CMD,
  type Envelope,
  type ForceLogoutRecord,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { getLoginInfo } from '@/common/loginInfo';
import type { WsApi, WsCloseEvent } from '@/common/wssocket';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { refreshChatBadge, refreshFriendBadge } from './badge';
import { UnreadableContent } from './dispatch';
import { pullOfflineMessage } from './offlineSync';
import { exit, reportCid } from './session';
import { appState } from './state';
import { replacedElsewhere } from './tab-lead/tabLead';

/** A renewal that failed is tried again after this long. */
export const RENEW_RETRY_MS = 3000;

/** The expiry `exp` (seconds) of a token read locally; expired when unreadable, without `exp`, or past it. */
export function isTokenExpired(token: string | undefined, now = Date.now()): boolean {
  if (!token) return true;
  try {
    const payload = token.split('.')[1];
    if (!payload) return true;
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const exp = claims && typeof claims === 'object' ? (claims as { exp?: unknown }).exp : undefined;
    if (typeof exp !== 'number') return true;
    return now >= exp * 1000;
  } catch {
    return true;
  }
}

/** What the channel needs of the rest of the app; tests hand in their own. */
export interface RealtimeDeps {
  ws: WsApi;
  url: string;
  refreshToken: (info: LoginInfo) => Promise<LoginInfo>;
  exit: () => unknown;
  handleForceLogout: (record: ForceLogoutRecord) => unknown;
  pullOfflineMessage: () => Promise<void>;
  handlePrivateMessage: (record: MessageRecord) => Promise<void>;
  handleGroupMessage: (record: MessageRecord) => Promise<void>;
  handleSystemMessage: (record: MessageRecord) => Promise<void>;
  /** The steps after a reconnection: friends and groups, offline messages, requests, badges. */
  onReconnectWs: () => Promise<void>;
}

function isMessageRecord(data: unknown): data is MessageRecord {
  return (
    !!data &&
    typeof data === 'object' &&
    typeof (data as MessageRecord).type === 'number' &&
    typeof (data as MessageRecord).sendId === 'number'
  );
}

function isForceLogout(data: unknown): data is ForceLogoutRecord {
  return !!data && typeof data === 'object' && typeof (data as ForceLogoutRecord).type === 'number';
}

/** An answer of the server that refuses the refresh token (a network failure is worth retrying). */
function isRefused(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as Envelope).code === RESULT_CODE.FORBIDDEN;
}

/** A live record's handling ends with the record: a bad one is dropped, a failed one logged. */
function runLive(handle: (record: MessageRecord) => Promise<void>, record: MessageRecord): void {
  handle(record).catch((error: unknown) => {
    if (error instanceof UnreadableContent) console.log('丢弃无法解析的消息', record.type);
    else console.log('处理消息失败', error);
  });
}

export function createRealtime(deps: RealtimeDeps) {
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set by a close for a refused token: renew even when the token looks valid here (clock skew). */
  let renewFirst = false;

  function onMessage(cmd: number, data: unknown): void {
    const chat = useChatStore();
    switch (cmd) {
      case WS_CMD.FORCE_LOGOUT:
        if (isForceLogout(data)) void deps.handleForceLogout(data);
        return;
      case WS_CMD.PRIVATE_MESSAGE:
        if (!isMessageRecord(data)) return;
        if (chat.loading) appState.privateMessagesBuffer.push(data);
        else runLive(deps.handlePrivateMessage, data);
        return;
      case WS_CMD.GROUP_MESSAGE:
        if (!isMessageRecord(data)) return;
        if (chat.loading) appState.groupMessagesBuffer.push(data);
        else runLive(deps.handleGroupMessage, data);
        return;
      case WS_CMD.SYSTEM_MESSAGE:
        if (!isMessageRecord(data)) return;
        if (chat.loading) appState.systemMessagesBuffer.push(data);
        else runLive(deps.handleSystemMessage, data);
        return;
    }
  }

  function onConnect(): void {
    if (appState.reconnecting) {
      void deps.onReconnectWs();
      return;
    }
    void deps.pullOfflineMessage();
    useConfigStore().setAppInit(true);
  }

  function onClose(event: WsCloseEvent): void {
    console.log('ws断开', event);
    if (event.code === WS_CLOSE_REPLACED) {
      // Reconnecting would take the socket back from the other window, which would do the same.
      appState.reconnecting = false;
      replacedElsewhere();
      return;
    }
    if (event.code === WS_CLOSE_BAD_TOKEN) renewFirst = true;
    void reconnectWs();
    useConfigStore().setAppInit(false);
  }

  async function reconnectWs(): Promise<void> {
    clearTimeout(renewTimer);
    renewTimer = undefined;
    if (appState.isExit) return;
    appState.reconnecting = true;
    const info = getLoginInfo();
    if (!info?.accessToken) {
      void deps.exit();
      return;
    }
    if (!renewFirst && !isTokenExpired(info.accessToken)) {
      deps.ws.reconnect(deps.url, info.accessToken);
      return;
    }
    if (!info.refreshToken) {
      void deps.exit();
      return;
    }
    try {
      const renewed = await deps.refreshToken(info);
      renewFirst = false;
      if (appState.isExit) return;
      deps.ws.reconnect(deps.url, renewed.accessToken);
    } catch (error) {
      console.log('token刷新失败', error);
      if (appState.isExit) return;
      // The server refused the refresh token itself: no retry can succeed.
      if (isRefused(error)) {
        void deps.exit();
        return;
      }
      clearTimeout(renewTimer);
      renewTimer = setTimeout(() => void reconnectWs(), RENEW_RETRY_MS);
    }
  }

  function initWebSocket(): void {
    appState.privateMessagesBuffer = [];
    appState.groupMessagesBuffer = [];
    appState.systemMessagesBuffer = [];
    renewFirst = false;
    deps.ws.onConnect(onConnect);
    deps.ws.onMessage(onMessage);
    deps.ws.onClose(onClose);
    const info = getLoginInfo();
    if (!info?.accessToken) {
      void deps.exit();
      return;
    }
    deps.ws.connect(deps.url, info.accessToken);
  }

  /** Sign-out: no renewal retry stays behind; the socket closes with the given code. */
  function closeWebSocket(code: number): void {
    clearTimeout(renewTimer);
    renewTimer = undefined;
    deps.ws.close(code);
  }

  return { initWebSocket, reconnectWs, closeWebSocket, onMessage };
}

/** After a reconnection: friends and groups first, then offline messages, online marks, requests, badges. */
export async function onReconnectWs(): Promise<void> {
  appState.reconnecting = false;
  const friends = useFriendStore();
  try {
    await Promise.all([friends.pullFriends(), useGroupStore().pullGroups()]);
    void pullOfflineMessage();
    void friends.refreshOnline();
    await friends.loadRequest();
  } catch (error) {
    console.log('重连后加载失败', error);
    showToast({ title: t('app.initFailed') });
    void exit();
    return;
  }
  refreshFriendBadge();
  refreshChatBadge();
  reportCid();
  useConfigStore().setAppInit(true);
}
