/**
 * Web push (RFC 8030 with VAPID and aes128gcm payloads): the `web-push` package encrypts and signs,
 * and the request goes out through fetch, which reaches the push service over https (or, for an
 * origin the settings name, http on the local network).
 */
import { generateRequestDetails } from 'web-push';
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
        const request = generateRequestDetails(
          { endpoint: target.endpoint, keys: target.keys },
          JSON.stringify(notice),
          {
            vapidDetails: vapid,
            TTL: TTL_SECONDS,
            urgency: 'high',
            topic: topicOf(notice.tag),
            contentEncoding: 'aes128gcm',
          },
        );
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body),
          redirect: 'error',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (response.ok) return 'sent';
        return response.status === 404 || response.status === 410 ? 'gone' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

/** A push service replaces a waiting notice of the same topic (at most 32 URL-safe characters). */
function topicOf(tag: string): string | undefined {
  const topic = tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32);
  return topic || undefined;
}
