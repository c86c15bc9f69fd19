/**
 * The start sequence: from process start to either the signed-in state or the login screen. The
 * signed-in half of the app (stores, local database, socket, call window) is loaded only when a start
 * or a sign-in needs it, so a signed-out start never downloads it.
 */
import type { LoginInfo, VersionInfo } from '@tessera/protocol';
import { ref } from 'vue';
import { clearNotifications } from '@/common/localNotify';
import { http } from '@/common/request';
import { showUpdate } from '@/common/upgrade';
import {
  closeLaunchScreen,
  getAppVersion,
  getPackageFeatures,
  onAppHide,
  onAppShow,
  pageStack,
  reLaunch,
} from '@/platform';
import { useConfigStore } from '@/store/configStore';
import { getLoginInfo, loginUserId, saveLoginInfo } from '@/common/loginInfo';
import { LOGIN_PAGE } from '@/router';
import { openEarly } from '@/db/earlyOpen';
import { hideListSnapshot, showListSnapshot } from '@/store/chat/listSnapshot';
import { appState } from './state';
import { leadThisTab } from './tab-lead/tabLead';

/**
 * Run once before the signed-in half is first used; the application's entry puts there what installs
 * it (the services screens reach, the call window, the socket's wiring).
 */
export const sessionInstallers: Array<() => Promise<void>> = [];
/** The signed-in half has been loaded and installed. */
export const sessionLoaded = ref(false);

export interface SessionParts {
  init: () => Promise<void>;
  unloadStore: () => void;
  showStored: (userId: number) => Promise<void>;
  closeDatabase: () => Promise<void>;
}

let session: Promise<SessionParts> | undefined;

/** Loads and installs the signed-in half of the app once; resolves with what a sign-in calls. */
export function loadSession(): Promise<SessionParts> {
  session ??= (async () => {
    const [{ init, showStored }, { unloadStore, closeDatabase }] = await Promise.all([
      import('./session'),
      import('./stores'),
      ...sessionInstallers.map((install) => install()),
    ]);
    sessionLoaded.value = true;
    return { init, unloadStore, showStored, closeDatabase };
  })();
  // A failed load (a chunk that did not arrive) is tried again by the next caller.
  session.catch(() => (session = undefined));
  return session;
}

/** Run when the app comes to the foreground: the local notifications module removes its notifications. */
export const foregroundHooks: Array<() => void> = [() => clearNotifications()];

/** Shows the upgrade prompt for a version that is not the latest: the upgrade module's offer. */
export const upgrade: { prompt?: (info: VersionInfo) => void } = { prompt: (info) => void showUpdate(info) };

/** Buys a new login info record with the stored refresh token; fails at once without one. */
export async function refreshToken(loginInfo: LoginInfo | undefined): Promise<LoginInfo> {
  if (!loginInfo?.refreshToken) throw new Error('no refresh token');
  const renewed = await http<LoginInfo>({
    url: '/refreshToken',
    method: 'PUT',
    header: { refreshToken: loginInfo.refreshToken },
  });
  saveLoginInfo(renewed);
  return renewed;
}

async function detectPushModule(): Promise<void> {
  const features = await getPackageFeatures();
  appState.isPushModule = features.some((feature) => feature === 'push' || feature === 'Push');
}

async function checkVersion(): Promise<void> {
  try {
    const version = await getAppVersion();
    console.log('当前应用版本：', version);
    const info = await http<VersionInfo>({
      url: '/system/checkVersion?version=' + encodeURIComponent(version),
    });
    if (!info.isLatestVersion) upgrade.prompt?.(info);
  } catch (error) {
    console.log('获取版本信息异常', error);
  }
}

function trackForeground(): void {
  onAppShow(() => {
    appState.isInBackGroup = false;
    for (const hook of foregroundHooks) hook();
  });
  onAppHide(() => {
    appState.isInBackGroup = true;
  });
}

interface ShownFirst {
  /** Undoes it for a refused sign-in, now or once the rows have loaded, unless someone signed in again meanwhile. */
  undo: () => void;
  /** True once the first screenful the device kept is drawn (this tab leads and one is kept). */
  pictured: Promise<boolean>;
}

/**
 * A returning user's conversations, from this device, drawn while the server checks the sign-in: the
 * first screenful kept from the last time at once, then the conversations of the database (the launch
 * screen closes once either is drawn).
 */
function showStoredFirst(info: LoginInfo | undefined): ShownFirst {
  const userId = info && loginUserId(info);
  if (!info || userId === undefined) return { undo: () => undefined, pictured: Promise.resolve(false) };
  const { refreshToken: storedToken } = info;
  let refused = false;
  const leading = leadThisTab();
  // The database opens while the signed-in half downloads, once this tab leads.
  openEarly(userId, leading);
  const pictured = leading.then(() => !refused && showListSnapshot(userId));
  const shown = loadSession().then(async (session) => {
    await session.showStored(userId);
    if (!refused) closeLaunchScreen();
    return session;
  });
  shown.catch((error: unknown) => console.log('本地会话加载失败', error));
  return {
    pictured,
    undo: () => {
      refused = true;
      hideListSnapshot();
      void shown
        .then((session) => {
          if (getLoginInfo()?.refreshToken !== storedToken) return;
          session.unloadStore();
          return session.closeDatabase();
        })
        .catch(() => undefined);
    },
  };
}

/** From the entry, once the platform is ready: a returning user's database starts opening in its worker. */
export function openStoredDatabase(): void {
  const info = getLoginInfo();
  const userId = info && loginUserId(info);
  if (userId !== undefined) openEarly(userId, leadThisTab());
}

let prepared: { info: LoginInfo | undefined; shown: ShownFirst } | undefined;

/**
 * Called by the entry as early as it can (the signed-in half's installers given, the router not yet
 * ready): a returning user's kept first screenful is drawn, and the database and the signed-in half
 * start loading, in parallel.
 */
export function prepareStart(): void {
  const info = getLoginInfo();
  prepared ??= { info, shown: showStoredFirst(info) };
}

/** Runs the start sequence; resolves once the app is either initialising or showing the login screen. */
export async function start(): Promise<void> {
  void detectPushModule();
  trackForeground();
  useConfigStore()
    .loadConfig()
    .catch(() => undefined);
  void checkVersion();
  const early = prepared;
  prepared = undefined;
  const stored = early ? early.info : getLoginInfo();
  const { undo: undoShown, pictured } = early ? early.shown : showStoredFirst(stored);
  // The router is ready, so the screen under the launch screen is drawn: a picture of the list is enough.
  void pictured.then((drawn) => drawn && closeLaunchScreen());
  try {
    await refreshToken(stored);
  } catch {
    console.log('token刷新失败');
    undoShown();
    try {
      // A signed-out start already arrived at the login screen: opening it again would draw it twice.
      const loginAlone = pageStack.length === 1 && pageStack[0].path === LOGIN_PAGE;
      if (!loginAlone) await reLaunch(LOGIN_PAGE);
    } finally {
      closeLaunchScreen();
    }
    return;
  }
  console.log('token刷新成功');
  const { init } = await loadSession();
  closeLaunchScreen();
  void init();
}
