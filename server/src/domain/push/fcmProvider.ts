/**
 * Android shells through FCM HTTP v1: an OAuth2 access token bought with the service account's signed
 * assertion (kept until shortly before it expires), then one send request per notice.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import type { Settings } from '../../config.js';
import { dataStrings, type PushProvider } from './providers.js';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
/** The Android channel the app's own notifications use; the push service posts to it as well. */
const CHANNEL_ID = 'im_local_message';

/**
 * Checks the four fields at startup, where a missing, empty or non-string one throws an error
 * naming it. The private key's content is not parsed here; that happens when the first access
 * token is requested.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || !account[field]) {
      throw new Error(`FCM service account file lacks "${field}"`);
    }
  }
  return account as ServiceAccount;
}

/**
 * The access token is shared by the sends of this provider and fetched only when one needs it.
 */
export function fcmProvider(account: ServiceAccount, endpoint: Settings['fcm']['endpoint']): PushProvider {
  let token: { value: string; expires: number } | undefined;

  // Signs an assertion with the account's key and trades it at `token_uri` for an access token.
  // Every failure throws, and `send` turns that into "failed".
  async function accessToken(): Promise<string> {
    // The 60 seconds of margin keep a token from expiring on its way: one granted for 3600 seconds
    // is reused for 59 minutes.
    if (token && token.expires > Date.now() + 60_000) return token.value;
    const key = await importPKCS8(account.private_key, 'RS256');
    // JWT times are in seconds, while the cached expiry below is in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM token request answered ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token answer without access_token');
    // The lifetime counts from the arrival of the answer; an answer without `expires_in` is taken
    // as one hour.
    token = { value: body.access_token, expires: Date.now() + (body.expires_in ?? 3600) * 1000 };
    return token.value;
  }

  const url = `${endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    kind: 'fcm',
    async send(target, notice) {
      if (target.kind !== 'fcm') return 'failed';
      try {
        // The access token is awaited before the signal is created, so the send has its full 10
        // seconds even after a slow token request. An empty tag becomes undefined, which
        // JSON.stringify leaves out, and such a notice carries no collapse key.
        const response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: target.token,
              notification: { title: notice.title, body: notice.body },
              data: dataStrings(notice),
              android: {
                priority: 'HIGH',
                collapse_key: notice.tag || undefined,
                notification: {
                  tag: notice.tag || undefined,
                  channel_id: CHANNEL_ID,
                  default_sound: !notice.silent,
                },
              },
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (response.ok) return 'sent';
        // The next send fetches a new access token; this notice is not sent again.
        if (response.status === 401) token = undefined;
        // A 404 means the registration token is no longer known, and the dispatcher then has it
        // cleared from the user. Other errors leave it stored.
        return response.status === 404 ? 'gone' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
