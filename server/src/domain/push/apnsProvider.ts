/**
 * iOS shells through APNs: an HTTP/2 request per notice, signed with the team's token key (a JWT
 * renewed every 50 minutes, as APNs refuses older ones after an hour).
 */
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { Settings } from '../../config.js';
import { dataStrings, type PushProvider } from './providers.js';

/**
 * Kept below the hour APNs allows, so a token taken from the cache still has time to reach the
 * service.
 */
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;
const TIMEOUT_MS = 10_000;
/** APNs keeps an undelivered notice a day at most. */
const EXPIRATION_SECONDS = 24 * 3600;

type ApnsSettings = Settings['apns'];

/**
 * One signed token and one HTTP/2 session live in this closure; the first send makes both and
 * later sends share them. The default parameter reads the key file during this call, so an
 * unreadable file throws to the caller, while a malformed key only surfaces when a send tries to
 * sign with it.
 */
export function apnsProvider(
  apns: ApnsSettings,
  keyPem: string = readFileSync(apns.keyFile, 'utf8'),
): PushProvider {
  let jwt: { value: string; made: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  // A token signed at 12:00 serves sends until 12:50; the first send from then on signs a new one.
  async function bearer(): Promise<string> {
    if (jwt && Date.now() - jwt.made < TOKEN_LIFETIME_MS) return jwt.value;
    const key = await importPKCS8(keyPem, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: apns.keyId })
      .setIssuer(apns.teamId)
      .setIssuedAt()
      .sign(key);
    jwt = { value, made: Date.now() };
    return value;
  }

  // Requests are multiplexed over one session. A closed or destroyed one is replaced here, so a
  // dropped connection is reopened by the next send.
  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const made = http2.connect(apns.endpoint);
    // Without a listener, a session error would be thrown as an uncaught exception.
    made.on('error', () => made.destroy());
    // An old session may report its close after a newer one was stored; the comparison keeps the
    // newer one in place.
    made.on('close', () => {
      if (session === made) session = undefined;
    });
    // An idle connection does not keep the process alive.
    made.unref();
    session = made;
    return made;
  }

  function post(
    path: string,
    headers: http2.OutgoingHttpHeaders,
    body: string,
  ): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = connection().request({ ':method': 'POST', ':path': path, ...headers });
      request.setTimeout(TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      // Stays 0 if the stream ends without response headers, which `send` then counts as failed.
      let status = 0;
      let text = '';
      request.on('response', (answer) => (status = Number(answer[':status'])));
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => resolve({ status, body: text }));
      request.on('error', reject);
      request.end(body);
    });
  }

  return {
    kind: 'apns',
    async send(target, notice) {
      if (target.kind !== 'apns') return 'failed';
      const payload = {
        aps: {
          alert: { title: notice.title, body: notice.body },
          ...(notice.silent ? {} : { sound: 'default' }),
          ...(notice.tag ? { 'thread-id': notice.tag } : {}),
        },
        ...dataStrings(notice),
      };
      try {
        // The token is awaited while the arguments are built, so signing finishes before the
        // request opens.
        const answer = await post(
          `/3/device/${encodeURIComponent(target.token)}`,
          {
            authorization: `bearer ${await bearer()}`,
            'apns-topic': apns.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(Date.now() / 1000) + EXPIRATION_SECONDS),
            ...(notice.tag ? { 'apns-collapse-id': notice.tag.slice(0, 64) } : {}),
            'content-type': 'application/json',
          },
          JSON.stringify(payload),
        );
        if (answer.status === 200) return 'sent';
        // "gone" makes the dispatcher forget the device for good, so only a 410 or a 400 naming a
        // bad token leads to it.
        if (answer.status === 410) return 'gone';
        if (answer.status === 400 && answer.body.includes('BadDeviceToken')) return 'gone';
        // A refused token is dropped so that the next send signs a fresh one; this notice is not
        // retried.
        if (answer.status === 403) jwt = undefined;
        return 'failed';
      } catch {
        return 'failed';
      }
    },
    close() {
      session?.close();
      session = undefined;
    },
  };
}
