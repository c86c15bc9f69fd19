/**
 * Web push in the browser: the subscription the server sends notices to (through the service
 * worker), and taps on those notices, whether a window was open or the worker opened one.
 */
import type { PushPayload, WebPushSubscription } from '@tessera/protocol';
import { TAP_PARAM, type NotificationTapMessage } from '@/sw/notices';
import { serviceWorkerRegistration } from './serviceWorker';

/** A tap that opened the app (the service worker puts its payload in the address), taken at start. */
let launchTap: PushPayload | undefined;

/** Takes a tap's payload out of the address the app was opened at; call before the router starts. */
export function takeLaunchTap(): void {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const raw = url.searchParams.get(TAP_PARAM);
  if (raw === null) return;
  url.searchParams.delete(TAP_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null) launchTap = value as PushPayload;
  } catch {
    // not a payload of ours
  }
}

export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64Url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function toRecord(subscription: PushSubscription): WebPushSubscription | undefined {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : undefined;
}

/**
 * The browser's subscription for `publicKey`, made when there is none yet (only once notifications
 * are allowed: subscribing never asks). A subscription made for another key is replaced.
 */
export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscription | undefined> {
  if (!webPushSupported() || Notification.permission !== 'granted' || !publicKey) return undefined;
  const reg = await serviceWorkerRegistration();
  if (!reg) return undefined;
  const applicationServerKey = keyBytes(publicKey);
  let subscription = await reg.pushManager.getSubscription();
  const currentKey = subscription?.options.applicationServerKey;
  if (subscription && currentKey && !sameBytes(new Uint8Array(currentKey), applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  return toRecord(subscription);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Ends the browser's subscription; resolves with its endpoint, if there was one. */
export async function unsubscribeWebPush(): Promise<string | undefined> {
  if (!webPushSupported()) return undefined;
  const reg = await serviceWorkerRegistration();
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return undefined;
  const { endpoint } = subscription;
  await subscription.unsubscribe().catch(() => false);
  return endpoint;
}

let tapHandler: ((payload: PushPayload) => void) | undefined;

/**
 * Routes every tap on a push notice to `onTap`, first the one that opened the app. A later call
 * (the next sign-in) replaces the handler.
 */
export function listenNotificationTaps(onTap: (payload: PushPayload) => void): void {
  const first = tapHandler === undefined;
  tapHandler = onTap;
  if (launchTap) {
    const tap = launchTap;
    launchTap = undefined;
    onTap(tap);
  }
  if (!first || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as Partial<NotificationTapMessage> | null;
    if (message?.type === 'notification-tap' && message.payload) tapHandler?.(message.payload);
  });
}
