import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearNotifications, notificationId, showNotification } from './localNotify';

describe('notificationId', () => {
  it.each([
    { key: 'p_1', id: 110626 },
    // 31-bit wrap: this text hashes to -2^31, whose absolute value wraps to 1 modulo 2^31 − 1.
    { key: 'polygenelubricants', id: 1 },
    { key: '', id: 1 },
  ])('$key → $id', ({ key, id }) => {
    expect(notificationId(key)).toBe(id);
  });

  it('stays a positive whole number below 2^31 − 1 for long keys', () => {
    for (const key of ['p_9007199254740991', 'g_123456789012', 's_0'.repeat(50)]) {
      const id = notificationId(key);
      expect(Number.isInteger(id) && id >= 1 && id < 2147483647).toBe(true);
    }
  });
});

/** The browser's Notification API as far as the module uses it, recording what is on screen. */
class ScreenNotification {
  static permission: NotificationPermission = 'granted';
  static onScreen: ScreenNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    ScreenNotification.onScreen.push(this);
  }
  close(): void {
    ScreenNotification.onScreen = ScreenNotification.onScreen.filter((n) => n !== this);
    this.onclose?.();
  }
}

describe('showNotification', () => {
  const original = globalThis.Notification;
  beforeEach(() => {
    ScreenNotification.onScreen = [];
    ScreenNotification.permission = 'granted';
    globalThis.Notification = ScreenNotification as unknown as typeof Notification;
  });
  afterEach(() => {
    clearNotifications();
    globalThis.Notification = original;
  });

  it('keeps one notification per conversation, showing the latest message', () => {
    showNotification({ title: 'Ann', content: 'first', convKey: 'p_2' });
    showNotification({ title: 'Team', content: 'hello', convKey: 'g_5' });
    showNotification({ title: 'Ann', content: 'second', convKey: 'p_2' });
    expect(ScreenNotification.onScreen.map((n) => [n.title, n.options.body])).toEqual([
      ['Team', 'hello'],
      ['Ann', 'second'],
    ]);
  });

  it.each([
    { name: 'an empty title', title: '', content: 'x', permission: 'granted' as const },
    { name: 'an empty text', title: 'Ann', content: '', permission: 'granted' as const },
    { name: 'no permission', title: 'Ann', content: 'x', permission: 'denied' as const },
  ])('shows nothing for $name', ({ title, content, permission }) => {
    ScreenNotification.permission = permission;
    showNotification({ title, content, convKey: 'p_2' });
    expect(ScreenNotification.onScreen).toEqual([]);
  });

  it('clearNotifications removes everything shown', () => {
    showNotification({ title: 'Ann', content: 'a', convKey: 'p_2' });
    showNotification({ title: 'Bob', content: 'b', convKey: 'p_3', sound: false });
    expect(ScreenNotification.onScreen[1].options.silent).toBe(true);
    clearNotifications();
    expect(ScreenNotification.onScreen).toEqual([]);
  });
});
