/**
 * Browser or Capacitor shell: chosen once at start. In the shell the native modules are loaded (by
 * dynamic imports, so a browser never downloads them) and take over the functions below; in a
 * browser each of them is the web implementation.
 */
import type { PushPayload } from '@tessera/protocol';
import { watchInstallPrompt } from './installPrompt';
import type { NativeAppBadge, NativeNotifications, NativeShell, NativeUpdater } from './native';
import { registerServiceWorker } from './serviceWorker';
import * as webStorage from './storage';
import * as webSystem from './system';
import * as webVisibility from './visibility';
import { takeLaunchTap } from './webPush';

let shell: NativeShell | undefined;
let browserStarted = false;

/**
 * Call once before the app reads storage and before the router starts; resolves when the shell's
 * modules are ready. In a browser it starts the service worker and the install offer instead.
 */
export async function initPlatform(): Promise<void> {
  // The shell puts its bridge on the page before any script runs. Without it this is a browser, and
  // not even the Capacitor core is downloaded.
  if (!shell && 'Capacitor' in globalThis) await loadShell();
  if (!shell && !browserStarted) {
    browserStarted = true;
    takeLaunchTap();
    watchInstallPrompt();
    registerServiceWorker();
  }
}

async function loadShell(): Promise<void> {
  try {
    const { Capacitor } = await import('@capacitor/core');
    if (!Capacitor.isNativePlatform()) return;
    const { loadNativeShell } = await import('./native');
    selectNativeShell(await loadNativeShell());
  } catch (error) {
    // The web view's own storage and notifications still carry the app.
    console.log('原生平台初始化失败', error);
  }
}

/** Installs a shell (or none, for the browser); the start does it, and the tests with their plugins. */
export function selectNativeShell(next: NativeShell | undefined): void {
  shell = next;
}

/** The app runs in the Capacitor shell. */
export function isNativeApp(): boolean {
  return shell !== undefined;
}

export function getStorage<T = unknown>(key: string): T | undefined {
  return shell ? shell.storage.getStorage<T>(key) : webStorage.getStorage<T>(key);
}

export function setStorage(key: string, value: unknown): void {
  if (shell) shell.storage.setStorage(key, value);
  else webStorage.setStorage(key, value);
}

export function removeStorage(key: string): void {
  if (shell) shell.storage.removeStorage(key);
  else webStorage.removeStorage(key);
}

export function getSystemInfo(): webSystem.SystemInfo {
  const info = webSystem.getSystemInfo();
  return shell ? { ...info, platform: shell.os, appVersion: shell.version || info.appVersion } : info;
}

/** The installed package's version: the shell's own, or the build's in a browser. */
export function getAppVersion(): Promise<string> {
  return shell ? shell.app.version() : Promise.resolve(webSystem.APP_VERSION);
}

/** "push" when the package carries the push service. */
export function getPackageFeatures(): Promise<string[]> {
  return shell?.push ? Promise.resolve(['push']) : webSystem.getPackageFeatures();
}

export function getPushClientId(): Promise<string | undefined> {
  return shell?.push ? Promise.resolve(shell.push.clientId()) : webSystem.getPushClientId();
}

/**
 * Wires the push service: registers for a client id and routes taps on its notifications to `onTap`
 * (also the tap that started the app). Nothing without a push service.
 */
export function initPush(onTap: (payload: PushPayload) => void): void {
  void shell?.push?.init(onTap);
}

export function exitApp(): void {
  if (shell) shell.app.exit();
  else webSystem.exitApp();
}

export function onAppShow(listener: () => void): () => void {
  return shell ? shell.app.onShow(listener) : webVisibility.onAppShow(listener);
}

export function onAppHide(listener: () => void): () => void {
  return shell ? shell.app.onHide(listener) : webVisibility.onAppHide(listener);
}

/** The phone's own notifications in the shell; undefined in a browser, which has the page's. */
export function nativeNotifications(): NativeNotifications | undefined {
  return shell?.notifications;
}

/** The shell's upgrade paths (package and installer); undefined in a browser, which has its worker's. */
export function nativeUpdater(): NativeUpdater | undefined {
  return shell?.updater;
}

/** "android" or "ios" in the shell, "web" in a browser. */
export function runtimeOs(): 'android' | 'ios' | 'web' {
  return shell?.os ?? 'web';
}

/**
 * Opens the system's settings screen of this app, where refused permissions are allowed again;
 * resolves with whether it opened. A browser has no such screen: the answer is false.
 */
export function openAppSettings(): Promise<boolean> {
  return shell ? shell.openAppSettings() : Promise.resolve(false);
}

/** The launcher icon's badge in the shell; undefined in a browser. */
export function nativeAppBadge(): NativeAppBadge | undefined {
  return shell?.appBadge;
}

/** iOS: lets the call pages' web views use camera and microphone. Once at each sign-in. */
export function iosMediaGrant(): void {
  void shell?.iosMediaGrant();
}
