/**
 * Text messages go through an SMS provider. The one built in posts each message as JSON to the
 * operator's webhook, which hands it to a real SMS gateway:
 *
 *   POST <TESSERA_SMS_WEBHOOK_URL>
 *   Authorization: Bearer <TESSERA_SMS_WEBHOOK_TOKEN>   (when set)
 *   Content-Type: application/json
 *   {"phone": "13800138000", "text": "…the message…", "locale": "zh" | "en"}
 *
 * Any 2xx answer counts as sent; anything else, or no answer within 10 seconds, as not sent.
 */
import type { Locale } from '@tessera/protocol';

export interface SmsProvider {
  send(phone: string, text: string, locale: Locale): Promise<void>;
}

const TIMEOUT_MS = 10_000;

export function webhookSmsProvider(url: string, token: string): SmsProvider {
  return {
    async send(phone, text, locale) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ phone, text, locale }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // The body is not needed; reading it frees the connection.
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`SMS webhook answered HTTP ${response.status}`);
    },
  };
}
