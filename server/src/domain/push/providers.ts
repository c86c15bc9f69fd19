/**
 * The push services the server hands notices to: web push for browsers, FCM for Android shells,
 * APNs for iOS shells. Each is a provider behind one interface; one without its credentials is absent.
 */
import type { PushNotice } from '@tessera/protocol';

export type PushTarget =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm'; token: string }
  | { kind: 'apns'; token: string };

/** "gone": the service no longer knows the target, which is then forgotten. */
export type PushResult = 'sent' | 'gone' | 'failed';

export interface PushProvider {
  readonly kind: PushTarget['kind'];
  send(target: PushTarget, notice: PushNotice): Promise<PushResult>;
  /** Ends the connections it keeps; at server shutdown. */
  close?(): void;
}

/** The fields of a notice's payload as the phone services carry data: every value a string. */
export function dataStrings(notice: PushNotice): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(notice.data)) {
    if (value !== undefined && value !== null) data[key] = String(value);
  }
  return data;
}
