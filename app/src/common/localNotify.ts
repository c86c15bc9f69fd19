/**
 * Local notifications while the app is in the background. In the browser they are the Notification
 * API's; one per conversation, a newer one replacing the older (same tag).
 */
import { nativeNotifications } from '@/platform';

export interface LocalNotification {
  title: string;
  content: string;
  convKey: string;
  /** true when not given. */
  sound?: boolean;
}

const INT32_MODULUS = 2147483647;

/** A positive id below 2^31 − 1 from the conversation key: one notification slot per conversation. */
export function notificationId(convKey: string): number {
  let h = 0;
  for (let i = 0; i < convKey.length; i++) h = (Math.imul(31, h) + convKey.charCodeAt(i)) | 0;
  return Math.abs(h) % INT32_MODULUS || 1;
}

const shown = new Map<number, Notification>();

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function showNotification({ title, content, convKey, sound = true }: LocalNotification): void {
  if (!title || !content) return;
  const native = nativeNotifications();
  if (native) return void native.show({ id: notificationId(convKey), title, body: content, sound });
  const api = notificationApi();
  if (!api || api.permission !== 'granted') return;
  const id = notificationId(convKey);
  try {
    shown.get(id)?.close();
    const notification = new api(title, { body: content, tag: `im_${id}`, silent: !sound });
    // A tap brings the app back as it was left; it does not open the conversation.
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    notification.onclose = () => {
      if (shown.get(id) === notification) shown.delete(id);
    };
    shown.set(id, notification);
  } catch (error) {
    console.log('show notification failed', error);
  }
}

/** Removes every notification the app has shown. */
export function clearNotifications(): void {
  const native = nativeNotifications();
  if (native) return void native.clear();
  for (const notification of shown.values()) {
    try {
      notification.close();
    } catch (error) {
      console.log('clear notification failed', error);
    }
  }
  shown.clear();
}

/** Whether the app may show notifications; true when this cannot be found out. */
export function notificationsEnabled(): boolean {
  const native = nativeNotifications();
  if (native) return native.enabled();
  const api = notificationApi();
  return !api || api.permission === 'granted';
}

/**
 * The browser has no settings screen to open; while the user has not decided yet, its own prompt is
 * the way to turn notifications on. Resolves with whether they are on now.
 */
export async function openNotificationSettings(): Promise<boolean> {
  const native = nativeNotifications();
  if (native) return native.openSettings();
  const api = notificationApi();
  if (!api) return true;
  if (api.permission === 'default') {
    try {
      await api.requestPermission();
    } catch (error) {
      console.log('open notification settings failed', error);
    }
  }
  return api.permission === 'granted';
}
