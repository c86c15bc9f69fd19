/** Web push (RFC 8030 with VAPID and aes128gcm payloads) through the `web-push` package. */
import webPush from 'web-push';
import type { Settings } from '../../config.js';
import type { PushProvider } from './providers.js';

/** How long a push service keeps an undelivered notice: a message a day late is no longer news. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

export function webPushProvider(vapid: Settings['vapid']): PushProvider {
  return {
    kind: 'web',
    async send(target, notice) {
      if (target.kind !== 'web') return 'failed';
      try {
        await webPush.sendNotification(
          { endpoint: target.endpoint, keys: target.keys },
          JSON.stringify(notice),
          {
            vapidDetails: vapid,
            TTL: TTL_SECONDS,
            urgency: 'high',
            topic: topicOf(notice.tag),
            timeout: TIMEOUT_MS,
          },
        );
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}

/** A push service replaces a waiting notice of the same topic (at most 32 URL-safe characters). */
function topicOf(tag: string): string | undefined {
  const topic = tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
  return topic || undefined;
}
