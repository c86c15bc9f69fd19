/*
 * Compares the markup of a message text with exact strings, or with a pattern where part of the
 * output, such as the folder of a picture, is left open. The cases depend on escaping coming
 * before mentions, links and emoji pictures.
 */
import { describe, expect, it } from 'vitest';
import { textToHtml } from './richText';

describe('message text as markup', () => {
  // A bracketed name that belongs to no emoji stays plain text.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & "b"', 'a &amp; &quot;b&quot;'],
    ['[微笑]', /^<img src="[^"]*\/1\.png" alt="\[微笑\]" class="emoji-normal"\/>$/],
    ['[不存在]', '[不存在]'],
    [
      'see www.example.org/a?x=1&y=2 now',
      /^see <a href="http:\/\/www\.example\.org\/a\?x=1&amp;y=2" target="_blank" rel="noopener noreferrer" style="color:#123;text-decoration:underline">/,
    ],
    // A quote in an address stays an entity inside the attribute: it cannot end it.
    [
      'http://x.org/"onmouseover="alert(1)',
      '<a href="http://x.org/&quot;onmouseover=&quot;alert" target="_blank" rel="noopener noreferrer" style="color:#123;text-decoration:underline">http://x.org/&quot;onmouseover=&quot;alert</a>(1)',
    ],
  ])('%s', (text, expected) => {
    const html = textToHtml(text, '#123');
    if (typeof expected === 'string') expect(html).toBe(expected);
    else expect(html).toMatch(expected);
  });
});

describe('mentions of the reader', () => {
  it.each([
    { text: 'hi @Bob @Ann', names: ['Bob'], html: 'hi <span class="mention-me">@Bob</span> @Ann' },
    // The mentions stand at the end: an earlier "@Bob" in the text itself stays as it is.
    { text: 'ask @Bob @Bob', names: ['Bob'], html: 'ask @Bob <span class="mention-me">@Bob</span>' },
    { text: 'x @全体成员', names: ['全体成员'], html: 'x <span class="mention-me">@全体成员</span>' },
    { text: 'x @<b>', names: ['<b>'], html: 'x <span class="mention-me">@&lt;b&gt;</span>' },
    { text: 'x @Ann', names: ['Bob', ''], html: 'x @Ann' },
  ])('$text marks $names', ({ text, names, html }) => {
    expect(textToHtml(text, '#123', names)).toBe(html);
  });
});
