/**
 * Stand-ins for the Capacitor plugins, which cannot run outside a phone: each keeps what the phone
 * would hold and records the calls, so the tests can check what our modules asked of them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import type { AppApi } from '@/platform/native/appRuntime';
import type { BadgeApi } from '@/platform/native/badge';
import type { NativePlugins } from '@/platform/native/index';
import type { LocalNotificationsApi } from '@/platform/native/notifications';
import type { PushApi } from '@/platform/native/push';
import type { PreferencesStore } from '@/platform/native/storage';
import type { FileOpenerApi, FilesystemApi, UpdaterApi } from '@/platform/native/updater';

/**
 * With `never` as its parameter the type accepts a handler of any payload, because parameters are
 * checked in the opposite direction. The price is that `emit` has to cast before it can call one.
 */
type Listener = (data: never) => void;

/** Listeners by event name, as a plugin keeps them. */
class Listeners {
  private readonly byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): Promise<PluginListenerHandle> {
    // The set is created on the first registration and then kept for good, even when it becomes
    // empty. Adding the same function twice for one event keeps it once.
    const set = this.byEvent.get(event) ?? new Set();
    set.add(listener);
    this.byEvent.set(event, set);
    // The handle removes the listener from the very set stored in the map, so `emit` and `count`
    // see the removal at once. `void` turns the boolean of `delete` into the empty result that a
    // handle's `remove` promises.
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  /**
   * Listeners run synchronously, in the order they were added, before `emit` returns. An event
   * nobody listens to is dropped, not kept for a later listener, and an error thrown by one
   * listener reaches the caller and stops the rest.
   */
  emit(event: string, data?: unknown): void {
    for (const listener of this.byEvent.get(event) ?? []) (listener as (data: unknown) => void)(data);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

export function fakeApp(version = '2.3.4') {
  const listeners = new Listeners();
  const calls = { exitApp: 0 };
  const fake = {
    /** As iOS does: an app may not end itself. */
    refuseExit: false,
    api: {
      getInfo: () => Promise.resolve({ name: 'Tessera', id: 'app.tessera.im', build: '7', version }),
      exitApp: () => {
        // Counted before the outcome is chosen, so a refused exit shows up in `calls` as well.
        calls.exitApp++;
        // The flag is read from `fake` on each call, so a test can change `refuseExit` after the
        // app has been handed the api.
        return fake.refuseExit ? Promise.reject(new Error('not implemented on iOS')) : Promise.resolve();
      },
      addListener: (event: string, listener: Listener) => listeners.add(event, listener),
    } as unknown as AppApi,
    listeners,
    calls,
  };
  return fake;
}

export function fakePreferences(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const log: string[] = [];
  let failing = false;
  /** Holds every write until released, to show that they land in call order. */
  let gate: Promise<void> = Promise.resolve();
  // Each write waits on the gate that is current when it is called, and writes waiting on the same
  // gate resume in call order. The failure flag is read only after the wait, so `fail(true)` also
  // hits writes that are already held. A failed write changes neither `stored` nor `log`, which
  // therefore lists completed writes only.
  const write = async (entry: string, apply: () => void): Promise<void> => {
    await gate;
    if (failing) throw new Error('disk full');
    apply();
    log.push(entry);
  };
  const api: PreferencesStore = {
    keys: () => Promise.resolve({ keys: [...stored.keys()] }),
    // A missing key answers null, while a stored empty string is kept as it is, because `??`
    // replaces only null and undefined.
    get: ({ key }) => Promise.resolve({ value: stored.get(key) ?? null }),
    set: ({ key, value }) => write(`set ${key}=${value}`, () => stored.set(key, value)),
    remove: ({ key }) => write(`remove ${key}`, () => stored.delete(key)),
  };
  return {
    api,
    stored,
    log,
    fail: (value: boolean) => (failing = value),
    // Affects writes started from now on; reads never wait. The caller must call the returned
    // function, or those writes stay pending for ever.
    hold(): () => void {
      let release = () => {};
      // The promise runs its callback synchronously, so `release` already holds the real resolver
      // when it is returned on the next line.
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

export function fakeLocalNotifications(display: 'granted' | 'denied' | 'prompt' = 'granted') {
  const state = {
    display,
    /** What `requestPermissions` turns the permission into. */
    answer: 'granted' as 'granted' | 'denied',
    delivered: [] as LocalNotificationSchema[],
    pending: [] as LocalNotificationSchema[],
    channels: [] as unknown[],
    cancelled: [] as number[],
    failSchedule: false,
  };
  const api: LocalNotificationsApi = {
    schedule: ({ notifications }) => {
      // Rejects before the loop, so a failed call leaves both lists as they were.
      if (state.failSchedule) return Promise.reject(new Error('schedule failed'));
      for (const notification of notifications) {
        // A notification with a `schedule` waits in `pending`; one without counts as shown
        // immediately. No timer moves entries from the first list to the second.
        const list = notification.schedule ? state.pending : state.delivered;
        const kept = list.filter(({ id }) => id !== notification.id);
        // An entry with the same id is replaced, and the new one goes to the end: ids 1, 2
        // followed by another 1 become 2, 1. The array is edited in place because `list` is only a
        // local name for the one held in `state`. An entry of that id in the other list is not
        // touched.
        list.splice(0, list.length, ...kept, notification);
      }
      return Promise.resolve({ notifications: notifications.map(({ id }) => ({ id })) });
    },
    createChannel: (channel) => {
      state.channels.push(channel);
      return Promise.resolve();
    },
    checkPermissions: () => Promise.resolve({ display: state.display }),
    requestPermissions: () => {
      // Only an undecided permission can change, and it takes the value of `answer`. Once granted
      // or denied, asking again returns the same state, so a test of a refusal starts with
      // `prompt` and sets `answer` to `denied`.
      if (state.display === 'prompt') state.display = state.answer;
      return Promise.resolve({ display: state.display });
    },
    removeAllDeliveredNotifications: () => {
      // Assigns a new array, so a test should read `state.delivered` again afterwards instead of
      // keeping an earlier reference.
      state.delivered = [];
      return Promise.resolve();
    },
    // A copy, so later scheduling does not alter a list the caller already holds.
    getPending: () => Promise.resolve({ notifications: [...state.pending] }),
    cancel: ({ notifications }) => {
      state.cancelled.push(...notifications.map(({ id }) => id));
      state.pending = state.pending.filter(({ id }) => !state.cancelled.includes(id));
      return Promise.resolve();
    },
  };
  return { api, state };
}

export function fakePush(token = 'fcm-token:1') {
  const listeners = new Listeners();
  const calls = { register: 0, requestPermissions: 0, removeAllDeliveredNotifications: 0 };
  const api = {
    addListener: (event: string, listener: Listener) => listeners.add(event, listener),
    register: () => {
      calls.register++;
      // The token arrives later, through its event.
      setTimeout(() => listeners.emit('registration', { value: token }), 10);
      return Promise.resolve();
    },
    requestPermissions: () => {
      calls.requestPermissions++;
      return Promise.resolve({ receive: 'granted' });
    },
    removeAllDeliveredNotifications: () => {
      calls.removeAllDeliveredNotifications++;
      return Promise.resolve();
    },
  } as unknown as PushApi;
  return { api, listeners, calls };
}

export function fakeBadge(supported = true) {
  const calls: string[] = [];
  const api: BadgeApi = {
    set: ({ count }) => {
      // Sets and clears share one list of strings, so a test can check their order as well as
      // their values.
      calls.push(`set ${count}`);
      return Promise.resolve();
    },
    clear: () => {
      calls.push('clear');
      return Promise.resolve();
    },
    isSupported: () => Promise.resolve({ isSupported: supported }),
  };
  return { api, calls };
}

/** The live-update plugin, the file system's download and the file opener. */
export function fakeUpdaterPlugins() {
  const updaterListeners = new Listeners();
  const fileListeners = new Listeners();
  const calls: string[] = [];
  // The methods read the fields through `fake` at call time, so a test can set the progress, the
  // length and the failures after the plugins have been passed on.
  const fake: {
    progress: number[];
    contentLength: number;
    failDownload: boolean;
    refuseInstall: boolean;
    updater: UpdaterApi;
    filesystem: FilesystemApi;
    fileOpener: FileOpenerApi;
    calls: string[];
  } = {
    /** Progress the downloads report before they finish (bytes, or percent for the package). */
    progress: [] as number[],
    contentLength: 0,
    failDownload: false,
    refuseInstall: false,
    updater: {
      notifyAppReady: () => {
        calls.push('notifyAppReady');
        return Promise.resolve({ bundle: {} });
      },
      download: ({ url, version }: { url: string; version: string }) => {
        calls.push(`download ${url} ${version}`);
        // All progress is emitted before the promise is returned, so a listener must be registered
        // before `download` is called. The progress is reported even if the download then fails,
        // which imitates one that breaks off midway.
        for (const percent of fake.progress) updaterListeners.emit('download', { percent });
        return fake.failDownload
          ? Promise.reject(new Error('download failed'))
          : Promise.resolve({ id: 'bundle-1' });
      },
      set: ({ id }: { id: string }) => {
        calls.push(`set ${id}`);
        return Promise.resolve();
      },
      addListener: (event: string, listener: Listener) => updaterListeners.add(event, listener),
    } as unknown as UpdaterApi,
    filesystem: {
      downloadFile: ({ url, path }: { url: string; path: string }) => {
        calls.push(`downloadFile ${url}`);
        for (const bytes of fake.progress) {
          // Each event carries the url, so a listener can tell downloads apart, and the same total
          // length. Progress of 50 and 100 with a `contentLength` of 200 gives two events, at a
          // quarter and at half.
          fileListeners.emit('progress', { url, bytes, contentLength: fake.contentLength });
        }
        return fake.failDownload
          ? Promise.reject(new Error('download failed'))
          : Promise.resolve({ path: `/cache/${path}` });
      },
      addListener: (event: string, listener: Listener) => fileListeners.add(event, listener),
    } as unknown as FilesystemApi,
    fileOpener: {
      openFile: ({ path, mimeType }: { path?: string; mimeType?: string }) => {
        calls.push(`openFile ${path} ${mimeType}`);
        // The attempt is recorded first, so a test can check the path and type even of a refused
        // install.
        return fake.refuseInstall ? Promise.reject(new Error('not allowed')) : Promise.resolve();
      },
    } as FileOpenerApi,
    calls,
  };
  return fake;
}

/** Every plugin of the shell, faked. */
export function fakePlugins(options: { push?: boolean; preferences?: Record<string, string> } = {}) {
  const app = fakeApp();
  const preferences = fakePreferences(options.preferences);
  const localNotifications = fakeLocalNotifications();
  const push = fakePush();
  const badge = fakeBadge();
  const mediaGrant = { calls: 0, fail: false };
  const upgrade = fakeUpdaterPlugins();
  const settings = { opened: [] as unknown[], fail: false };
  const plugins: NativePlugins = {
    app: app.api,
    preferences: preferences.api,
    localNotifications: localNotifications.api,
    push: options.push === false ? undefined : push.api,
    badge: badge.api,
    mediaGrant: {
      installWebviewMediaGrantByJs: () => {
        mediaGrant.calls++;
        return mediaGrant.fail ? Promise.reject(new Error('no plugin')) : Promise.resolve();
      },
    },
    updater: upgrade.updater,
    filesystem: upgrade.filesystem,
    fileOpener: upgrade.fileOpener,
    settings: {
      open: (option) => {
        settings.opened.push(option);
        return settings.fail
          ? Promise.reject(new Error('no settings screen'))
          : Promise.resolve({ status: true });
      },
    },
  };
  return { plugins, app, preferences, localNotifications, push, badge, mediaGrant, upgrade, settings };
}
