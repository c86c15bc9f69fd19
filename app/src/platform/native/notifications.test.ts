/*
 * Checks the phone's local notifications at two levels. The first group calls the notification
 * object directly with a fake plugin, whose state lists hold what was delivered, is pending or was
 * cancelled. The second builds a whole shell from fake plugins, selects it, and goes through the
 * app's own functions, so it also covers the way from a conversation key to a notification and
 * from the settings button to the system screen. The selected shell is shared module state, and it
 * is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearNotifications,
  notificationId,
  notificationsEnabled,
  openNotificationSettings,
  showNotification,
} from '@/common/localNotify';
import { selectNativeShell } from '../runtime';
import { createNativeShell } from './index';
import { IOS_DELAY_MS, MESSAGE_CHANNEL, createNotifications, type NativeOs } from './notifications';
import { fakeLocalNotifications, fakePlugins } from '@/testing/nativePlugins';

/**
 * A fixed clock makes the iOS schedule exact: with the delay of 1000 ms the notification is due at
 * 1_700_000_001_000.
 */
const NOW = 1_700_000_000_000;
const request = (id: number, body = 'hello') => ({ id, title: 'Alice', body, sound: true });

afterEach(() => {
  vi.restoreAllMocks();
  selectNativeShell(undefined);
});

describe('local notifications on the phone', () => {
  it('on Android: posts on the message channel, created once with the system settings it needs', async () => {
    const plugin = fakeLocalNotifications();
    const notifications = createNotifications(plugin.api, 'android', () => NOW);
    await notifications.show(request(11));
    await notifications.show(request(12));
    // Two posts and one channel: the promise of the first creation is kept and reused by the
    // second post. Only a failed creation is forgotten, so that a later post can try again.
    expect(plugin.state.channels).toEqual([
      {
        id: 'im_local_message',
        name: '消息通知',
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: true,
      },
    ]);
    // There is no schedule here: Android posts at once, and the channel id takes its place in the
    // notification.
    expect(plugin.state.delivered).toEqual([
      {
        id: 11,
        title: 'Alice',
        body: 'hello',
        autoCancel: true,
        sound: 'default',
        channelId: MESSAGE_CHANNEL.id,
      },
      {
        id: 12,
        title: 'Alice',
        body: 'hello',
        autoCancel: true,
        sound: 'default',
        channelId: MESSAGE_CHANNEL.id,
      },
    ]);
  });

  it('on iOS: announced one second later, with the default sound only when asked for', async () => {
    const plugin = fakeLocalNotifications();
    const notifications = createNotifications(plugin.api, 'ios', () => NOW);
    await notifications.show({ ...request(5), sound: false });
    expect(plugin.state.channels).toEqual([]);
    // The entry waits in the pending list because it carries a time, and it has no sound key at
    // all since the request said false.
    expect(plugin.state.pending).toEqual([
      {
        id: 5,
        title: 'Alice',
        body: 'hello',
        autoCancel: true,
        schedule: { at: new Date(NOW + IOS_DELAY_MS) },
      },
    ]);
  });

  it('on Android with notifications switched off: logs and posts nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Android reads the permission again on each post, so the denied state is noticed without an
    // earlier refresh, and that same read turns the cached answer to false.
    const plugin = fakeLocalNotifications('denied');
    const notifications = createNotifications(plugin.api, 'android');
    await notifications.show(request(1));
    expect(plugin.state.delivered).toEqual([]);
    expect(log).toHaveBeenCalledWith('android notifications disabled');
    expect(notifications.enabled()).toBe(false);
  });

  it.each<NativeOs>(['android', 'ios'])('on %s a failure to post is logged and swallowed', async (os) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const plugin = fakeLocalNotifications();
    plugin.state.failSchedule = true;
    await expect(createNotifications(plugin.api, os).show(request(1))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(`show ${os} notification failed`, expect.any(Error));
  });

  it('clearing removes what is shown, and on iOS also what is still waiting', async () => {
    const plugin = fakeLocalNotifications();
    const ios = createNotifications(plugin.api, 'ios', () => NOW);
    await ios.show(request(1));
    await ios.show(request(2));
    // Both notifications shown above are scheduled and still pending, so one that has already been
    // announced is put in by hand. Its id 3 must not turn up among the cancelled ones, which come
    // from the pending list alone.
    plugin.state.delivered.push({ id: 3, title: 't', body: 'b' });
    await ios.clear();
    expect(plugin.state.delivered).toEqual([]);
    expect(plugin.state.pending).toEqual([]);
    expect(plugin.state.cancelled).toEqual([1, 2]);
  });

  it('"enabled" is true until known, then follows the system; asking again grants where the system still asks', async () => {
    const plugin = fakeLocalNotifications('prompt');
    const notifications = createNotifications(plugin.api, 'android');
    // Read before the system was asked, so this is the optimistic starting value. After the
    // refresh, "prompt" counts as off, because only "granted" means on.
    expect(notifications.enabled()).toBe(true);
    await notifications.refreshEnabled();
    expect(notifications.enabled()).toBe(false);
    await expect(notifications.openSettings()).resolves.toBe(true);
    expect(notifications.enabled()).toBe(true);
  });
});

describe('the app’s notifications through the shell', () => {
  let phone: ReturnType<typeof fakePlugins>;

  beforeEach(async () => {
    phone = fakePlugins();
    selectNativeShell(await createNativeShell(phone.plugins, 'android'));
  });

  it('two messages of one conversation leave one notification, showing the second', async () => {
    showNotification({ title: 'Alice', content: 'first', convKey: 'p_42' });
    showNotification({ title: 'Alice', content: 'second', convKey: 'p_42' });
    showNotification({ title: 'Group', content: 'other', convKey: 'g_7' });
    // The app's function is not awaited here, so the result is polled. Three posts end as two
    // entries because both p_42 posts carry the same id and the later replaces the earlier.
    await vi.waitFor(() => expect(phone.localNotifications.state.delivered).toHaveLength(2));
    expect(phone.localNotifications.state.delivered.map(({ id, body }) => [id, body])).toEqual([
      [notificationId('p_42'), 'second'],
      [notificationId('g_7'), 'other'],
    ]);
    expect(notificationsEnabled()).toBe(true);
    clearNotifications();
    await vi.waitFor(() => expect(phone.localNotifications.state.delivered).toEqual([]));
  });

  it('nothing for an empty title or text', async () => {
    showNotification({ title: '', content: 'x', convKey: 'p_1' });
    showNotification({ title: 'x', content: '', convKey: 'p_1' });
    // An absence gives nothing to poll for, so the test allows a short time in which a wrong post
    // would show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.localNotifications.state.delivered).toEqual([]);
  });

  it('"Go to settings" asks while the system still asks, and opens its notification settings once refused', async () => {
    phone.localNotifications.state.display = 'prompt';
    await expect(openNotificationSettings()).resolves.toBe(true);
    expect(phone.settings.opened).toEqual([]);

    phone.localNotifications.state.display = 'denied';
    // The answer stays false although the settings screen was opened: it is the result of the
    // permission request, and what the user changes on that screen is not known yet.
    await expect(openNotificationSettings()).resolves.toBe(false);
    expect(phone.settings.opened).toEqual([
      { optionAndroid: 'app_notification', optionIOS: 'appNotification' },
    ]);
    // Allowed there, the app sees it when it comes back.
    phone.localNotifications.state.display = 'granted';
    // Coming to the front makes the shell refresh the cached answer. That refresh runs in the
    // background, hence the polling.
    phone.app.listeners.emit('appStateChange', { isActive: true });
    await vi.waitFor(() => expect(notificationsEnabled()).toBe(true));
  });
});
