/** Signing in and out: initialising the signed-in state, sign-out, forced logout, reports to the server. */
import { FORCE_LOGOUT_TYPE, WS_CLOSE_SIGN_OUT, type ForceLogoutRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { getLocale, t } from '@/locale';
import { LOGIN_PAGE } from '@/router';
import { getPushClientId, initPush, iosMediaGrant, reLaunch, showModal, showToast } from '@/platform';
import { getLoginInfo, removeLoginInfo } from '@/common/loginInfo';
import { refreshChatBadge, refreshFriendBadge, watchBadges } from './badge';
import { onClickNotifyMessage } from './notificationTap';
import { appState } from './state';
import { leadThisTab } from './tab-lead/tabLead';
import { closeDatabase, loadStore, showStoredConversations, unloadStore } from './stores';
import { removeWebPush, startWebPush } from './webPush';

export { LOGIN_PAGE };

const RETRY_MS = 1000;
/** A sign-out waits this long for the server before it goes on without it. */
const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Started in order once the stores have loaded, before the reports to the server: push, then the
 * iOS media grant. The composition root (wiring.ts) puts the socket's opener in front of them.
 */
export const connectHooks: Array<() => void> = [
  () => {
    if (appState.isPushModule) initPush(onClickNotifyMessage);
  },
  () => iosMediaGrant(),
  () => startWebPush(),
];

/** Run in order 1000 ms after the stores have loaded: the friend badge, then the chat badge. */
export const badgeRefreshers: Array<() => void> = [() => refreshFriendBadge(), () => refreshChatBadge()];

/** Each is called with the close code when the session ends; the composition root adds the socket's. */
export const socketClosers: Array<(code: number) => void> = [];

function closeSocket(): void {
  for (const close of socketClosers) close(WS_CLOSE_SIGN_OUT);
}

/**
 * A returning user's start, while the server still checks the sign-in: this tab takes the lead and
 * shows the conversations the device holds for `userId`.
 */
export async function showStored(userId: number): Promise<void> {
  await leadThisTab();
  watchBadges();
  await showStoredConversations(userId);
}

/** Initialises the signed-in state after a renewal at start or a sign-in. */
export async function init(): Promise<void> {
  // Another tab of this browser may hold the socket and the database: this one waits its turn.
  await leadThisTab();
  appState.reconnecting = false;
  appState.isExit = false;
  // The badges follow the stores from the first conversation loaded on, whichever screen is shown.
  watchBadges();
  try {
    await loadStore();
  } catch (error) {
    console.log('初始化失败', error);
    showToast({ title: t('app.initFailed') });
    await exit();
    return;
  }
  for (const hook of connectHooks) hook();
  reportCid();
  reportLocale();
  setTimeout(() => {
    for (const refresh of badgeRefreshers) refresh();
  }, RETRY_MS);
}

let exiting: Promise<void> | null = null;
/** A sign-out has finished at least once. */
let signedOut = false;

/**
 * Signs out: closes the socket, forgets the sign-in, shows the login screen, clears the user's data.
 * Requests that fail after it (answers still on their way) do not sign out again while no new
 * sign-in is stored, so the login screen the user may already be typing on stays as it is.
 */
export function exit(): Promise<void> {
  if (!exiting && signedOut && !getLoginInfo()) return Promise.resolve();
  exiting ??= signOut().finally(() => {
    signedOut = true;
    exiting = null;
  });
  return exiting;
}

async function signOut(): Promise<void> {
  console.log('exit');
  appState.isExit = true;
  closeSocket();
  removeLoginInfo();
  try {
    await reLaunch(LOGIN_PAGE);
  } catch (error) {
    console.log('跳转登录页失败', error);
  }
  unloadStore();
  await closeDatabase();
}

/** The dialog text for a forced logout of `record.type`. */
export function forceLogoutText(record: ForceLogoutRecord): string {
  switch (record.type) {
    case FORCE_LOGOUT_TYPE.BANNED:
      return t('app.userBanned') + (record.reason ?? '');
    case FORCE_LOGOUT_TYPE.UNREG:
      return t('app.userUnreg');
    default:
      return t('app.kickOff');
  }
}

/** The server ended this session (socket command 2): tell the user why, then sign out. */
export function handleForceLogout(record: ForceLogoutRecord): Promise<void> {
  appState.isExit = true;
  closeSocket();
  void showModal({ content: forceLogoutText(record), showCancel: false });
  return exit();
}

/** Registers the push client id with the server, retrying until the push service has one. */
export function reportCid(): void {
  if (!appState.isPushModule) return;
  void getPushClientId().then((cid) => {
    if (appState.isExit) return;
    if (cid && cid !== 'null') {
      console.log('cid:', cid);
      http({ url: '/user/reportCid?cid=' + encodeURIComponent(cid), method: 'POST' }).catch(() => undefined);
    } else {
      setTimeout(reportCid, RETRY_MS);
    }
  });
}

/** Stops this phone's or browser's push notices for the user who signs out; settles when the server has heard. */
export async function removeCid(): Promise<void> {
  await Promise.all([
    removeWebPush(),
    appState.isPushModule
      ? http({ url: '/user/removeCid', method: 'DELETE' }).catch(() => undefined)
      : undefined,
  ]);
}

/**
 * The user's own sign-out: the socket closes first (so the server's goodbye to it is never taken for a
 * sign-in elsewhere), the push notices stop, the server voids this terminal's tokens, then the app signs out.
 */
export async function signOutHere(): Promise<void> {
  appState.isExit = true;
  closeSocket();
  await Promise.race([removeCid(), new Promise((resolve) => setTimeout(resolve, LOGOUT_TIMEOUT_MS))]);
  await http({ url: '/logout', method: 'DELETE', timeout: LOGOUT_TIMEOUT_MS }).catch(() => undefined);
  await exit();
}

/** Tells the server the language, so that pushed notifications arrive in it. */
export function reportLocale(): void {
  http({ url: '/user/setLocale?locale=' + getLocale(), method: 'PUT' }).catch(() => undefined);
}
