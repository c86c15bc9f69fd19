/**
 * The upgrade: the version check's answer offered in the upgrade dialog and carried out. In a browser
 * the new build is the service worker's waiting one, switched to with a reload; in the phone shell a
 * resource package (the app reloads into it), on Android an installer, on iOS the app store. A
 * version the server no longer serves ("must upgrade") keeps the dialog up until the upgrade starts.
 */
import type { VersionInfo } from '@tessera/protocol';
import { t } from '@/locale';
import {
  activateNewBuild,
  getAppVersion,
  hideLoading,
  nativeUpdater,
  openURL,
  runtimeOs,
  showLoading,
  showToast,
} from '@/platform';
import { superviseDownload } from './upgradeDownload';
import { showUpgradeDialog } from './upgradeDialog';

/** After "Update complete" the app restarts this much later. */
export const RESTART_DELAY_MS = 1500;

/** The last answer of the version check, for the fallbacks. */
let lastInfo: VersionInfo | undefined;

export function lastVersionInfo(): VersionInfo | undefined {
  return lastInfo;
}

/** Offers the new version; resolves once the user chose and what they chose has started or failed. */
export async function showUpdate(info: VersionInfo): Promise<void> {
  lastInfo = info;
  for (;;) {
    const confirmed = await showUpgradeDialog({
      title: t('upgrade.newVersion'),
      content: info.changeLog,
      confirmText: t('upgrade.updateNow'),
      cancelText: info.mustUpgrade ? undefined : t('upgrade.later'),
    });
    if (!confirmed) return;
    const started = await updateNow(info);
    // An app that must upgrade offers it again until the upgrade goes through.
    if (started || !info.mustUpgrade) return;
  }
}

/** Carries out "Update now"; resolves with whether the app is on its way to the new version. */
export async function updateNow(info: VersionInfo): Promise<boolean> {
  const os = runtimeOs();
  if (os === 'web') return switchBuild();
  if (info.isCompatibleVersion) return packageUpdate(info);
  if (os === 'android' && info.apkUrl) return fullUpdate(info);
  if (os === 'ios' && info.iosStoreUrl) return openStore(info.iosStoreUrl);
  showToast({ title: t('upgrade.updateFail') });
  return false;
}

async function switchBuild(): Promise<boolean> {
  showLoading({ title: t('upgrade.installing') });
  const result = await activateNewBuild();
  if (result === 'switching') return true;
  hideLoading();
  if (result === 'no-worker') {
    location.reload();
    return true;
  }
  showToast({ title: t('upgrade.updateFail') });
  return false;
}

async function packageUpdate(info: VersionInfo): Promise<boolean> {
  const updater = nativeUpdater();
  if (!updater || !info.wgtUrl) return fallback('upgrade.downloadFail');
  let id: string;
  try {
    id = await superviseDownload((onProgress) =>
      updater.downloadPackage(info.wgtUrl, info.latestVersion, onProgress),
    );
  } catch {
    return fallback('upgrade.downloadFail');
  }
  const before = await getAppVersion();
  showLoading({ title: t('upgrade.installing') });
  try {
    console.log('热更新', before, '→', info.latestVersion);
    hideLoading();
    showToast({ title: t('upgrade.installSuccess'), icon: 'success' });
    await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
    await updater.applyPackage(id);
    return true;
  } catch (error) {
    console.log('热更新失败:', error);
    hideLoading();
    return fallback('upgrade.updateFail');
  }
}

/** When a package update fails: the full update on Android, the store on iOS, else the message. */
async function fallback(messageKey: 'upgrade.downloadFail' | 'upgrade.updateFail'): Promise<boolean> {
  const info = lastInfo;
  const os = runtimeOs();
  if (os === 'android' && info?.apkUrl) {
    const confirmed = await showUpgradeDialog({
      title: t(messageKey),
      content: t('upgrade.fullUpdateTip'),
      confirmText: t('upgrade.fullUpdate'),
      cancelText: t('upgrade.later'),
    });
    return confirmed ? fullUpdate(info) : false;
  }
  if (os === 'ios' && info?.iosStoreUrl) {
    const confirmed = await showUpgradeDialog({
      title: t(messageKey),
      content: t('upgrade.appStoreTip'),
      confirmText: t('upgrade.goAppStore'),
      cancelText: t('upgrade.later'),
    });
    return confirmed ? openStore(info.iosStoreUrl) : false;
  }
  showToast({ title: t(messageKey) });
  return false;
}

async function fullUpdate(info: VersionInfo): Promise<boolean> {
  const updater = nativeUpdater();
  if (!updater || !info.apkUrl) {
    showToast({ title: t('upgrade.updateFail') });
    return false;
  }
  let path: string;
  try {
    path = await superviseDownload((onProgress) => updater.downloadInstaller(info.apkUrl, onProgress));
  } catch {
    showToast({ title: t('upgrade.downloadFail') });
    return false;
  }
  showLoading({ title: t('upgrade.installing') });
  try {
    await updater.installInstaller(path);
    hideLoading();
    return true;
  } catch (error) {
    console.log('APK安装失败:', error);
    hideLoading();
    await showUpgradeDialog({
      title: t('upgrade.installPermissionTitle'),
      content: t('upgrade.installPermissionTip'),
      confirmText: t('upgrade.goSettings'),
      cancelText: t('upgrade.later'),
    });
    // The system's own installer asks for the permission when the file is opened again.
    return false;
  }
}

function openStore(url: string): boolean {
  if (!url) {
    showToast({ title: t('upgrade.updateFail') });
    return false;
  }
  openURL(url);
  return true;
}
