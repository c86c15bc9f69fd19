/** The web side of sign-in by QR code: the code's text, and whether this page offers it. */
import { SCAN_URL } from '@/common/env';

/** Wide screens (a desktop browser) show the code beside the form. */
export const WIDE_SCREEN_QUERY = '(min-width: 768px)';
/** Seconds before a code expires at which a fresh one replaces it, so the shown code always works. */
export const REFRESH_MARGIN_SECONDS = 10;
export const POLL_MS = 1500;

/** The text of the QR code: the scan address with `scan=1` and the code, as the phone's scanner reads it. */
export function qrLoginText(code: string, scanUrl: string = SCAN_URL): string {
  const url = new URL(scanUrl);
  url.searchParams.set('scan', '1');
  url.searchParams.set('qrLogin', code);
  return url.href;
}

/** A wide screen, or the page opened as the web terminal (`?terminal=web`). */
export function offersQrLogin(wide: boolean, query: Record<string, string | undefined>): boolean {
  return wide || query.terminal === 'web';
}
