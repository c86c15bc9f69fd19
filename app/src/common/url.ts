/** Web addresses in text and query strings, installed as $url. */
import { html2Escape } from './str';

/**
 * A web address: a scheme (http, https, ftp, file) and "://", or "www.", at the start of a word; then
 * letters, digits and - + & # / % ? = ~ _ | ! : , . ; ending on a letter, a digit or - + & # / % = ~ _ |.
 * Quotes and angle brackets never belong to an address, so a link built from one cannot leave its attribute.
 */
const URL_SOURCE = String.raw`(?:\b(?:https?|ftp|file):\/\/|\bwww\.)[-A-Z0-9+&#\/%?=~_|!:,.;]*[-A-Z0-9+&#\/%=~_|]`;
const URL_PATTERN = new RegExp(URL_SOURCE, 'gi');

/** A host with at least one dot after http:// or https://. */
const HTTP_URL_PATTERN = /https?:\/\/[^\s/?#:.]+(?:\.[^\s/?#:.]+)+/i;

/**
 * Replaces every web address by a link that opens in a new window, underlined, in `color`. An address
 * without a scheme (www.…) gets "http://" in front, in the link and in its text; ftp:// and file://
 * addresses keep their own scheme.
 */
export function replaceURLWithHTMLLinks(text: string, color: string): string {
  if (!text) return '';
  const style = `${color ? `color:${html2Escape(color)};` : ''}text-decoration:underline`;
  return text.replace(URL_PATTERN, (address) => {
    const href = /^www\./i.test(address) ? `http://${address}` : address;
    return `<a href="${href}" target="_blank" rel="noopener noreferrer" style="${style}">${href}</a>`;
  });
}

export function containUrl(text: string): boolean {
  return !!text && text.search(URL_PATTERN) >= 0;
}

export function isHttpURL(text: string): boolean {
  return !!text && HTTP_URL_PATTERN.test(text);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" in a hand-typed or scanned address: keep the text as it is.
    return text;
  }
}

/**
 * The query parameters of an address, name → decoded value. The result has no prototype, so a
 * parameter named like one of Object's members ("__proto__", "constructor") is just a parameter.
 */
export function getQueryParams(address: string): Record<string, string> {
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  const start = address ? address.indexOf('?') : -1;
  if (start < 0) return params;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    if (name) params[name] = equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return params;
}

export type QueryValue = string | number | boolean | null | undefined;

/** `path?name=value&…` in the order given, leaving out missing and empty values; the path alone when none remain. */
export function buildUrl(path: string, params: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}

export default { replaceURLWithHTMLLinks, containUrl, isHttpURL, getQueryParams, buildUrl };
