/**
 * Security headers. Every answer says `nosniff` and keeps the referrer to this origin, and over TLS asks
 * browsers to stay on it. The app's page gets a strict policy: scripts only from this origin (the SQLite
 * engine needs WebAssembly compiled), no inline script, never framed; pictures, media and framed pages
 * may come from the web because messages and notices carry such addresses. The other pages of the build
 * (the call pages) follow the same policy and may be framed by the app only.
 */
import type { FastifyInstance } from 'fastify';

const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // Components set style attributes; no script runs from a style.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

export const APP_PAGE_POLICY = [...PAGE_POLICY, "frame-ancestors 'none'"].join('; ');
const FRAMED_BY_APP_POLICY = [...PAGE_POLICY, "frame-ancestors 'self'"].join('; ');

type SetHeader = (name: string, value: string) => unknown;

/** Headers of an HTML page of the build: the app's own page, or a page the app frames. */
export function pageHeaders(isAppPage: boolean, set: SetHeader): void {
  set('content-security-policy', isAppPage ? APP_PAGE_POLICY : FRAMED_BY_APP_POLICY);
  set('x-frame-options', isAppPage ? 'DENY' : 'SAMEORIGIN');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    done(null, payload);
  });
}
