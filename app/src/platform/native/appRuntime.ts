/** The shell's app: its own version, quitting, and coming to the foreground or going to the background. */
import type { AppPlugin } from '@capacitor/app';

export type AppApi = Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;

export interface NativeAppRuntime {
  /** The installed package's version text; "" when it cannot be read. */
  version(): Promise<string>;
  exit(): void;
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

export function createAppRuntime(app: AppApi): NativeAppRuntime {
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();
  let watching: Promise<unknown> | undefined;

  function watch(): void {
    watching ??= app.addListener('appStateChange', ({ isActive }) => {
      for (const listener of isActive ? showListeners : hideListeners) listener();
    });
  }

  let version: Promise<string> | undefined;
  return {
    version() {
      version ??= app.getInfo().then(
        (info) => info.version,
        (error: unknown) => {
          console.log('读取应用版本失败', error);
          return '';
        },
      );
      return version;
    },
    exit() {
      // iOS does not let an app end itself: the call is refused and the app stays as it is.
      app.exitApp().catch((error: unknown) => console.log('退出应用失败', error));
    },
    onShow(listener) {
      watch();
      showListeners.add(listener);
      return () => showListeners.delete(listener);
    },
    onHide(listener) {
      watch();
      hideListeners.add(listener);
      return () => hideListeners.delete(listener);
    },
  };
}
