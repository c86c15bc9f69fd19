/**
 * The Capacitor shell's side of the platform layer, loaded only when the app runs in it. Each kind
 * is a small module that takes its plugin; this one hands them the real plugins and wires them.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { Filesystem } from '@capacitor/filesystem';
import { PushNotifications } from '@capacitor/push-notifications';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import { Badge } from '@capawesome/capacitor-badge';
import { NativeSettings } from 'capacitor-native-settings';
import { t } from '@/locale';
import { consumeBackPress, getStackDepth, navigateBack } from '../navigation';
import { showToast } from '../ui';
import { createAppRuntime, type AppApi, type NativeAppRuntime } from './appRuntime';
import { createAppBadge, type BadgeApi, type NativeAppBadge } from './badge';
import { installBackButton } from './backButton';
import { grantIosWebviewMedia, type IosWebviewMediaGrantPlugin } from './mediaGrant';
import {
  createNotifications,
  type LocalNotificationsApi,
  type NativeNotifications,
  type NativeOs,
} from './notifications';
import { createPush, type NativePush, type PushApi } from './push';
import { loadMirroredStorage, type MirroredStorage, type PreferencesStore } from './storage';
import { openSystemAppSettings, openSystemNotificationSettings, type SettingsApi } from './systemSettings';
import {
  createUpdater,
  type FileOpenerApi,
  type FilesystemApi,
  type NativeUpdater,
  type UpdaterApi,
} from './updater';

export type { NativeAppBadge } from './badge';
export type { NativeNotifications, NativeOs, NotificationRequest } from './notifications';
export type { NativePush } from './push';
export type { NativeUpdater } from './updater';

export interface NativePlugins {
  app: AppApi;
  preferences: PreferencesStore;
  localNotifications: LocalNotificationsApi;
  /** Absent when the package has no push service. */
  push?: PushApi;
  badge: BadgeApi;
  mediaGrant: IosWebviewMediaGrantPlugin;
  updater: UpdaterApi;
  filesystem: FilesystemApi;
  fileOpener: FileOpenerApi;
  settings: SettingsApi;
}

export interface NativeShell {
  os: NativeOs;
  /** The installed package's version, read at start. */
  version: string;
  storage: MirroredStorage;
  notifications: NativeNotifications;
  appBadge: NativeAppBadge;
  push?: NativePush;
  app: NativeAppRuntime;
  updater: NativeUpdater;
  iosMediaGrant(): Promise<void>;
  /** Opens the app's screen of the system settings; resolves with whether it opened. */
  openAppSettings(): Promise<boolean>;
}

/** Wires the plugins: storage is loaded before anything reads it, the back key is taken over. */
export async function createNativeShell(plugins: NativePlugins, os: NativeOs): Promise<NativeShell> {
  const app = createAppRuntime(plugins.app);
  const notifications = createNotifications(plugins.localNotifications, os, Date.now, () =>
    openSystemNotificationSettings(plugins.settings),
  );
  const [storage, version] = await Promise.all([
    loadMirroredStorage(plugins.preferences),
    app.version(),
    installBackButton(plugins.app, {
      consumeBackPress,
      stackDepth: getStackDepth,
      navigateBack: () => navigateBack(),
      showExitTip: () => showToast({ title: t('kit.exitTip') }),
    }),
  ]);
  void notifications.refreshEnabled();
  // The user may have changed the permission in the system settings meanwhile.
  app.onShow(() => void notifications.refreshEnabled());
  return {
    os,
    version,
    storage,
    notifications,
    appBadge: createAppBadge(plugins.badge),
    push: plugins.push && createPush(plugins.push),
    app,
    updater: createUpdater(plugins.updater, plugins.filesystem, plugins.fileOpener),
    iosMediaGrant: () => (os === 'ios' ? grantIosWebviewMedia(plugins.mediaGrant) : Promise.resolve()),
    openAppSettings: () => openSystemAppSettings(plugins.settings),
  };
}

/**
 * On Android the push service needs the project's Firebase file, without which registering ends the
 * app; a package is built with push only when VITE_PUSH_ENABLED says it has one.
 */
function hasPushService(): boolean {
  return import.meta.env.VITE_PUSH_ENABLED === 'true' && Capacitor.isPluginAvailable('PushNotifications');
}

export function loadNativeShell(): Promise<NativeShell> {
  const os: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return createNativeShell(
    {
      app: App,
      preferences: Preferences,
      localNotifications: LocalNotifications,
      push: hasPushService() ? PushNotifications : undefined,
      badge: Badge,
      mediaGrant: registerPlugin<IosWebviewMediaGrantPlugin>('iosWebviewMediaGrant'),
      updater: CapacitorUpdater,
      filesystem: Filesystem,
      fileOpener: FileOpener,
      settings: NativeSettings,
    },
    os,
  );
}
