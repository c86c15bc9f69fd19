/** Uploaded file names: kept for display and downloads, never used as a path. */

const MAX_NAME_LENGTH = 255;
// Control characters (C0, DEL, C1) and the bidirectional overrides that can disguise an extension.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Browsers send a name's quotes and line breaks in form data as these escapes. */
const FORM_ESCAPES: Record<string, string> = { '%22': '"', '%0D': '\r', '%0A': '\n' };

/** The uploaded name as kept: its last path segment, without unprintable characters, bounded. */
export function cleanFileName(raw: string | undefined, fallback: string): string {
  const unescaped = (raw ?? '').replace(/%(22|0D|0A)/gi, (e) => FORM_ESCAPES[e.toUpperCase()]!);
  const base = unescaped.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(UNPRINTABLE, '').trim();
  const bounded = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('');
  return bounded === '' || bounded === '.' || bounded === '..' ? fallback : bounded;
}

/** RFC 5987 value: UTF-8, percent-encoded, with the few characters `encodeURIComponent` leaves that it may not. */
const extValue = (name: string): string =>
  encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Plain-ASCII fallback for old clients: no separators, quotes, percent signs or control characters. */
function asciiFallback(name: string): string {
  const ascii = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\/%;]/g, '_')
    .trim();
  return ascii === '' ? 'file' : ascii;
}

export function contentDisposition(inline: boolean, name: string): string {
  const type = inline ? 'inline' : 'attachment';
  return `${type}; filename="${asciiFallback(name)}"; filename*=UTF-8''${extValue(name)}`;
}
