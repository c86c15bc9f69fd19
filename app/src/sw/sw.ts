/**
 * The app's service worker: serves the app shell from the precache so the app starts offline, keeps
 * the static pictures once fetched, shows the server's push notices while no window is open, and
 * brings the app to the tapped conversation. /api, /im and uploaded files always go to the network.
 */
import type { PushPayload } from '@tessera/protocol';
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { notificationOptions, parseNotice, tapUrl, type NotificationTapMessage } from './notices';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker serves the page that installed it at once, so the app works offline from the first visit.
clientsClaim();

// Screen addresses are the app's: each is answered with the precached page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/im/, /^\/files\//, /^\/hybrid\//, /^\/static\//],
  }),
);

const PICTURE = /^\/static\/.+\.(png|svg|jpe?g|gif|webp)$/;

registerRoute(
  ({ url }) => url.origin === self.location.origin && PICTURE.test(url.pathname),
  new CacheFirst({
    cacheName: 'static-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);

// The upgrade dialog's "Update now": the waiting build takes over, and the app reloads into it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const notice = parseNotice(event.data?.text());
  if (!notice) return;
  event.waitUntil(self.registration.showNotification(notice.title, notificationOptions(notice)));
});

async function openTapped(payload: PushPayload): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
  if (open) {
    const message: NotificationTapMessage = { type: 'notification-tap', payload };
    open.postMessage(message);
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(tapUrl(self.registration.scope, payload));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data as PushPayload | null;
  if (payload) event.waitUntil(openTapped(payload));
});
