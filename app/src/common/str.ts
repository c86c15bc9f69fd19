/** Text helpers installed as $str. */

const HTML_ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' };

/** Escapes less-than, greater-than, ampersand and double quote; an empty value becomes "". */
export function html2Escape(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/[<>&"]/g, (char) => HTML_ENTITIES[char]);
}

export default { html2Escape };
