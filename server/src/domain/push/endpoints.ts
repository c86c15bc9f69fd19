/**
 * Which push services a browser's subscription may name. The server sends requests to whatever address
 * a subscription carries, so only the known push services (over https) are accepted, never an address
 * inside the server's own network; the setting can add others.
 */

/** The browsers' push services: Chrome and Edge on Android and desktop, Firefox, Safari, Windows. */
export const DEFAULT_WEB_PUSH_ORIGINS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

/**
 * An entry is a host name (the host or any host under it, https only) or a whole origin such as
 * "http://127.0.0.1:9000" (matched exactly).
 */
export function isAllowedEndpoint(endpoint: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((entry) => {
    if (entry.includes('://')) return url.origin === entry.replace(/\/$/, '');
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && (host === entry || host.endsWith('.' + entry));
  });
}
