/*
 * Checks how a push's text becomes a notice, notification options and the address a tap opens,
 * using plain values and no running worker.
 */
import { describe, expect, it } from 'vitest';
import { notificationOptions, parseNotice, TAP_PARAM, tapUrl } from './notices';

describe('push notices in the service worker', () => {
  const notice = {
    title: 'Ann',
    body: 'hello',
    tag: 'im_p_7',
    silent: true,
    data: { scene: 'PRIVATE_MESSAGE', sendId: 7 },
  };

  // Each row stops at a later check: no text, a parse error, missing title and body, then missing
  // `data`.
  it.each([
    ['nothing', undefined],
    ['text that is no JSON', 'hello'],
    ['JSON without texts', JSON.stringify({ data: {} })],
    ['a notice without a payload', JSON.stringify({ title: 'a', body: 'b' })],
  ])('ignores %s', (_name, text) => {
    expect(parseNotice(text)).toBeUndefined();
  });

  it('shows the notice with its tag, sound setting, icons and the payload a tap routes by', () => {
    const parsed = parseNotice(JSON.stringify(notice));
    // Every field already has its expected type, so none of the fallbacks for `tag` or `silent`
    // apply.
    expect(parsed).toEqual(notice);
    expect(notificationOptions(parsed!)).toEqual({
      body: 'hello',
      tag: 'im_p_7',
      silent: true,
      icon: '/static/icon/app-192.png',
      badge: '/static/icon/notification-badge.png',
      data: notice.data,
    });
  });

  it('opens the app with the payload in its address when no window is open', () => {
    const url = new URL(tapUrl('https://im.example/', notice.data));
    expect(url.origin + url.pathname).toBe('https://im.example/');
    // `searchParams.get` undoes the address encoding, leaving the JSON text to parse.
    expect(JSON.parse(url.searchParams.get(TAP_PARAM)!)).toEqual(notice.data);
  });
});
