/** Message text as markup: escaped first, then web addresses as links and emoji names as pictures. */
import { transform } from '@/common/emotion';
import { html2Escape } from '@/common/str';
import { replaceURLWithHTMLLinks } from '@/common/url';

export const EMOJI_CLASS = 'emoji-normal';

/** Safe to put through `v-html`: every character of `text` is escaped before any markup is added. */
export function textToHtml(text: string, linkColor: string): string {
  return transform(replaceURLWithHTMLLinks(html2Escape(text), linkColor), EMOJI_CLASS);
}
