/**
 * Web push for the signed-in user: the browser's subscription reported to the server once
 * notifications are allowed, withdrawn at sign-out, and taps on the notices routed to their screens.
 */
import type { WebPushKey } from '@tessera/protocol';
import { http } from '@/common/request';
import {
  isNativeApp,
  listenNotificationTaps,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushSupported,
} from '@/platform';
import { onClickNotifyMessage } from './notificationTap';
import { appState } from './state';

/** The endpoint reported for the signed-in user, withdrawn at sign-out while the sign-in still holds. */
let reportedEndpoint: string | undefined;

/** Subscribes this browser for the signed-in user; quietly nothing where web push cannot work. */
export async function registerWebPush(): Promise<void> {
  if (isNativeApp() || !webPushSupported() || Notification.permission !== 'granted') return;
  try {
    const { publicKey } = await http<WebPushKey>({ url: '/push/webKey' });
    const subscription = await subscribeWebPush(publicKey);
    if (!subscription || appState.isExit) return;
    await http({ url: '/push/subscribe', method: 'POST', data: subscription });
    reportedEndpoint = subscription.endpoint;
  } catch (error) {
    console.log('web push subscription failed', error);
  }
}

/** Stops this browser's notices for the user who is signing out; call before the sign-in is removed. */
export async function removeWebPush(): Promise<void> {
  const endpoint = reportedEndpoint;
  reportedEndpoint = undefined;
  // The next user of this browser subscribes afresh, under a new endpoint.
  void unsubscribeWebPush().catch(() => undefined);
  if (endpoint) {
    await http({ url: '/push/subscribe', method: 'DELETE', data: { endpoint } }).catch(() => undefined);
  }
}

/** At each sign-in: taps on notices open their screens, and this browser subscribes. */
export function startWebPush(): void {
  if (isNativeApp()) return;
  listenNotificationTaps(onClickNotifyMessage);
  void registerWebPush();
}
