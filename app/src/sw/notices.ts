/**
 * What the service worker makes of a push and of a tap on its notification. Kept apart from the
 * worker's wiring so it can be tested without one.
 */
import type { PushNotice, PushPayload } from '@tessera/protocol';

/** A message posted to the app's open windows when a notification is tapped. */
export interface NotificationTapMessage {
  type: 'notification-tap';
  payload: PushPayload;
}

/** The query parameter that carries a tap's payload into a window the worker opens. */
export const TAP_PARAM = 'notifyTap';

export const NOTIFICATION_ICON = '/static/icon/app-192.png';
export const NOTIFICATION_BADGE = '/static/icon/notification-badge.png';

/** Reads a push's data; undefined for anything that is not one of the server's notices. */
export function parseNotice(text: string | undefined): PushNotice | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const notice = value as Partial<PushNotice>;
  if (typeof notice.title !== 'string' || typeof notice.body !== 'string') return undefined;
  if (typeof notice.data !== 'object' || notice.data === null) return undefined;
  return {
    title: notice.title,
    body: notice.body,
    tag: typeof notice.tag === 'string' ? notice.tag : '',
    silent: notice.silent === true,
    data: notice.data,
  };
}

/** The options of the notification a notice shows. */
export function notificationOptions(notice: PushNotice): NotificationOptions {
  return {
    body: notice.body,
    tag: notice.tag || undefined,
    silent: notice.silent,
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_BADGE,
    data: notice.data,
  };
}

/** The address a tap opens when the app has no window: the app, with the tap's payload for its start. */
export function tapUrl(scope: string, payload: PushPayload): string {
  const url = new URL(scope);
  url.searchParams.set(TAP_PARAM, JSON.stringify(payload));
  return url.href;
}
