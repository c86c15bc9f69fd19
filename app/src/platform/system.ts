/** What the app can learn about the device and runtime it runs on. */

/** The runtime the app package runs in; a browser is always "web". */
export type RuntimePlatform = 'web' | 'android' | 'ios' | 'harmonyos';

export interface SystemInfo {
  platform: RuntimePlatform;
  /** The operating system the browser reports. */
  osName: 'android' | 'ios' | 'harmonyos' | 'windows' | 'macos' | 'linux' | 'other';
  language: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  appVersion: string;
}

function osFromUserAgent(ua: string): SystemInfo['osName'] {
  if (/OpenHarmony|HarmonyOS/i.test(ua)) return 'harmonyos';
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X/i.test(ua)) return 'macos';
  if (/Linux/i.test(ua)) return 'linux';
  return 'other';
}

export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '0.1.0';

export function getSystemInfo(): SystemInfo {
  return {
    platform: 'web',
    osName: osFromUserAgent(navigator.userAgent),
    language: navigator.language || 'zh',
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
    appVersion: APP_VERSION,
  };
}

/** The features of the installed package; a browser has no native modules such as push. */
export function getPackageFeatures(): Promise<string[]> {
  return Promise.resolve([]);
}

/** Ends the app. A browser tab cannot always close itself; then the page is left blank. */
export function exitApp(): void {
  window.close();
  document.body.replaceChildren();
}

/** The push service's client id; a browser has none. */
export function getPushClientId(): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

/** Opens `url` outside the app, in the system browser. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
