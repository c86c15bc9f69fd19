/** Message text as markup: escaped first, then web addresses as links and emoji names as pictures. */
import { transform } from '@/common/emotion';
import { html2Escape } from '@/common/str';
import { replaceURLWithHTMLLinks } from '@/common/url';

export const EMOJI_CLASS = 'emoji-normal';

export const MENTION_CLASS = 'mention-me';

/** The last "@name" of the escaped `html` marked; the mentions stand at the end of a text. */
function markMention(html: string, name: string): string {
  const token = html2Escape('@' + name);
  const at = name ? html.lastIndexOf(token) : -1;
  if (at < 0) return html;
  return `${html.slice(0, at)}<span class="${MENTION_CLASS}">${token}</span>${html.slice(at + token.length)}`;
}

/**
 * Safe to put through `v-html`: every character of `text` is escaped before any markup is added.
 * `mentions` are the names (after the @) under which the text mentions the reader; they are marked.
 */
export function textToHtml(text: string, linkColor: string, mentions: readonly string[] = []): string {
  let html = html2Escape(text);
  for (const name of mentions) html = markMention(html, name);
  return transform(replaceURLWithHTMLLinks(html, linkColor), EMOJI_CLASS);
}
