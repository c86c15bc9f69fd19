/** The start sequence: from process start to either the signed-in state or the login screen. */
import type { LoginInfo, VersionInfo } from '@tessera/protocol';
import { clearNotifications } from '@/common/localNotify';
import { http } from '@/common/request';
import {
  APP_VERSION,
  closeLaunchScreen,
  getPackageFeatures,
  onAppHide,
  onAppShow,
  reLaunch,
} from '@/platform';
import { useConfigStore } from '@/store/configStore';
import { getLoginInfo, saveLoginInfo } from '@/common/loginInfo';
import { LOGIN_PAGE, init } from './session';
import { appState } from './state';

/** Run when the app comes to the foreground: the local notifications module removes its notifications. */
export const foregroundHooks: Array<() => void> = [() => clearNotifications()];

/** Shows the upgrade prompt for a version that is not the latest; the upgrade module sets it. */
export const upgrade: { prompt?: (info: VersionInfo) => void } = {};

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
    const info = await http<VersionInfo>({
      url: '/system/checkVersion?version=' + encodeURIComponent(APP_VERSION),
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

/** Runs the start sequence; resolves once the app is either initialising or showing the login screen. */
export async function start(): Promise<void> {
  void detectPushModule();
  trackForeground();
  useConfigStore()
    .loadConfig()
    .catch(() => undefined);
  void checkVersion();
  try {
    await refreshToken(getLoginInfo());
  } catch {
    console.log('token刷新失败');
    try {
      await reLaunch(LOGIN_PAGE);
    } finally {
      closeLaunchScreen();
    }
    return;
  }
  console.log('token刷新成功');
  closeLaunchScreen();
  void init();
}
