/** Opening and checking addresses for the in-app web page screen. */
import { navigateTo } from '@/platform';

/** Only web addresses may be shown: anything else (javascript:, data:, file:) could run in the app. */
export function safeWebUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A page of our own origin runs without its origin, so it can never reach the app's storage. */
export function frameSandbox(target: URL): string {
  return target.origin === location.origin
    ? 'allow-scripts allow-forms allow-popups allow-downloads'
    : 'allow-scripts allow-same-origin allow-forms allow-popups allow-downloads';
}

/** Opens `url` under `title` in the in-app web page screen. */
export function openExternalLink(url: string, title: string): void {
  void navigateTo(
    '/pages/common/external-link?url=' + encodeURIComponent(url) + '&title=' + encodeURIComponent(title),
  );
}
