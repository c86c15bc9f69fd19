/*
 * Exercises the platform functions the app calls, first with no shell selected and then with one
 * built from fake plugins. The same functions must answer as a browser in the first case and go to
 * the phone's plugins in the second. Most tests call the helper below, act through the public
 * functions and then look at what the fakes recorded. Several functions return before the plugin
 * has finished, so their effects are polled.
 */
import { CONVERSATION_TYPE, type ConversationRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refreshChatBadge } from '@/app/badge';
import { TAB_BAR } from '@/router';
import { useChatStore } from '@/store/chatStore';
import {
  exitApp,
  getAppVersion,
  getPackageFeatures,
  getStorage,
  getSystemInfo,
  initPlatform,
  iosMediaGrant,
  isNativeApp,
  onAppHide,
  onAppShow,
  openAppSettings,
  setStorage,
} from '../index';
import { selectNativeShell } from '../runtime';
import { configureTabBar } from '../tabBar';
import { createNativeShell } from './index';
import { fakePlugins } from '@/testing/nativePlugins';

// The selected shell, the browser storage and the console spies outlive a test, so each is reset
// to let the next one start as a plain browser page.
afterEach(() => {
  selectNativeShell(undefined);
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Builds new fakes and makes their shell the current one, replacing an earlier one. The fakes are
 * returned so that a test can send events, make calls fail and read what was recorded.
 */
async function phone(os: 'android' | 'ios' = 'android', options: Parameters<typeof fakePlugins>[0] = {}) {
  const fakes = fakePlugins(options);
  selectNativeShell(await createNativeShell(fakes.plugins, os));
  return fakes;
}

describe('platform selection', () => {
  it('in a browser every function is the web one', async () => {
    setStorage('k', { a: 1 });
    expect(isNativeApp()).toBe(false);
    expect(localStorage.getItem('k')).toBe('{"a":1}');
    expect(getStorage('k')).toEqual({ a: 1 });
    expect(getSystemInfo().platform).toBe('web');
    expect(await getPackageFeatures()).toEqual([]);
  });

  it('a page without the native bridge stays a browser page, also when a Capacitor global exists', async () => {
    await initPlatform();
    expect(isNativeApp()).toBe(false);
    const page = globalThis as { Capacitor?: unknown };
    // An empty global object must not be enough to be taken for the native shell.
    page.Capacitor = {};
    try {
      await initPlatform();
      expect(isNativeApp()).toBe(false);
    } finally {
      // Removed even when the check fails, since the global would otherwise leak into the tests
      // that follow.
      delete page.Capacitor;
    }
  });

  it('in the shell, storage is the Preferences mirror and the browser’s stays untouched', async () => {
    // Stored values are JSON text, so the quotes belong to the stored string and are gone after
    // reading.
    const { preferences } = await phone('android', { preferences: { userName: '"TT01"' } });
    expect(getStorage('userName')).toBe('TT01');
    setStorage('isAgree', true);
    expect(getStorage('isAgree')).toBe(true);
    expect(localStorage.getItem('isAgree')).toBeNull();
    // The read above already sees the new value, while the write to Preferences follows later and
    // has to be awaited.
    await vi.waitFor(() => expect(preferences.stored.get('isAgree')).toBe('true'));
  });

  it.each([
    { os: 'android' as const, push: true, features: ['push'] },
    { os: 'ios' as const, push: false, features: [] },
  ])(
    'on $os: the system, the package version and its features ($features)',
    async ({ os, push, features }) => {
      await phone(os, { push });
      // System info is returned synchronously, which works because the shell read the package
      // version while it was being created.
      expect(getSystemInfo()).toMatchObject({ platform: os, appVersion: '2.3.4' });
      expect(await getAppVersion()).toBe('2.3.4');
      expect(await getPackageFeatures()).toEqual(features);
    },
  );

  it('foreground and background follow the app’s state, and exit ends the app', async () => {
    const { app } = await phone();
    const shown = vi.fn();
    const hidden = vi.fn();
    const stopShow = onAppShow(shown);
    onAppHide(hidden);
    app.listeners.emit('appStateChange', { isActive: false });
    app.listeners.emit('appStateChange', { isActive: true });
    // After this the third event no longer reaches the callback, so two returns to the foreground
    // count as one call.
    stopShow();
    app.listeners.emit('appStateChange', { isActive: true });
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledTimes(1);
    exitApp();
    expect(app.calls.exitApp).toBe(1);
  });

  it('on iOS, which refuses to end an app, exit only logs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { app } = await phone('ios');
    app.refuseExit = true;
    exitApp();
    // Exit gives the caller no promise to await; the refusal shows only in the log.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('退出应用失败', expect.any(Error)));
  });

  it('the web-view media grant runs on iOS only, and its failure is only a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const android = await phone('android');
    iosMediaGrant();
    expect(android.mediaGrant.calls).toBe(0);
    // Selecting the iOS shell replaces the Android one, so the next grant goes to these fakes and
    // their count starts at zero.
    const ios = await phone('ios');
    ios.mediaGrant.fail = true;
    iosMediaGrant();
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('enableIosWebviewMediaGrant failed', expect.any(Error)),
    );
    expect(ios.mediaGrant.calls).toBe(1);
  });

  it('the app’s screen of the system settings opens through the shell, and a browser has none', async () => {
    // Asked before any phone is set up, so this is the browser's answer.
    expect(await openAppSettings()).toBe(false);
    const { settings } = await phone('android');
    expect(await openAppSettings()).toBe(true);
    // One request carries the option names for both systems, so the iOS name is present on Android
    // too.
    expect(settings.opened).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    settings.fail = true;
    // A failing plugin gives false, the same answer as a browser, and does not reject.
    expect(await openAppSettings()).toBe(false);
    expect(log).toHaveBeenCalledWith('打开系统设置失败', expect.any(Error));
  });

  it('the launcher badge shows the unread sum of the conversations that are not muted', async () => {
    const { badge } = await phone();
    setActivePinia(createPinia());
    configureTabBar(TAB_BAR, (key) => key);
    const conversation = (targetId: number, unreadCount: number, isDnd: boolean): ConversationRecord =>
      ({
        key: `p_${targetId}`,
        type: CONVERSATION_TYPE.PRIVATE,
        targetId,
        unreadCount,
        isDnd,
      }) as ConversationRecord;
    // The muted conversation with 5 unread is left out, so the badge gets 2 + 1 = 3.
    useChatStore().conversations.push(
      conversation(1, 2, false),
      conversation(2, 5, true),
      conversation(3, 1, false),
    );
    refreshChatBadge();
    await vi.waitFor(() => expect(badge.calls).toEqual(['set 3']));
  });
});
