/*
 * Checks the emoji table, the lookup from a token to its picture and the replacement of tokens
 * inside a text. Expected markup is built from positions in the table, so a name that moved would
 * show as a wrong picture number. The last cases cover the shared pattern's leftover position and
 * text that contains markup.
 */
import { describe, expect, it } from 'vitest';
import { EMO_URL } from './env';
import {
  containEmoji,
  emoTextList,
  EMOJI_REGEX,
  formatEmoji,
  parseEmojiWord,
  textToPath,
  transform,
} from './emotion';
import { html2Escape } from './str';

/**
 * Has to match the string from transform exactly, attribute order included. The alt text keeps the
 * token as typed, so [ok] and [OK] differ there while sharing picture 56.
 */
const picture = (n: number, token: string, className = 'emoji-small') =>
  `<img src="${EMO_URL}${n}.png" alt="${token}" class="${className}"/>`;

describe('emoji table', () => {
  it('holds the 73 names, 微笑 at 1, OK at 56 and 月亮 last', () => {
    expect(emoTextList).toHaveLength(73);
    // A repeated name would keep only its last position in the lookup map, leaving the earlier
    // picture unreachable by name.
    expect(new Set(emoTextList).size).toBe(73);
    expect([emoTextList[1], emoTextList[56], emoTextList[72]]).toEqual(['微笑', 'OK', '月亮']);
  });
});

describe('emoji tokens', () => {
  it.each([
    { text: '[微笑]', path: `${EMO_URL}1.png`, shown: picture(1, '[微笑]') },
    { text: '[ok]', path: `${EMO_URL}56.png`, shown: picture(56, '[ok]') },
    { text: '[Ok]', path: `${EMO_URL}56.png`, shown: picture(56, '[Ok]') },
    { text: '[OK]', path: `${EMO_URL}56.png`, shown: picture(56, '[OK]') },
    { text: '六六六', path: `${EMO_URL}0.png`, shown: '六六六' }, // a bare name has a picture but is no token
    { text: '[不存在]', path: '', shown: '[不存在]' }, // three characters naming no emoji
    { text: '[六六六六]', path: '', shown: '[六六六六]' }, // four characters are no token
    { text: '[smile]', path: '', shown: '[smile]' },
    { text: '', path: '', shown: '' },
  ])('$text', ({ text, path, shown }) => {
    expect(textToPath(text)).toBe(path);
    expect(transform(text, 'emoji-small')).toBe(shown);
  });

  it('replaces every known token in a text and leaves the others', () => {
    expect(transform('早[微笑]，[不存在][月亮][ok]', 'emoji-normal')).toBe(
      `早${picture(1, '[微笑]', 'emoji-normal')}，[不存在]${picture(72, '[月亮]', 'emoji-normal')}${picture(56, '[ok]', 'emoji-normal')}`,
    );
  });

  it.each([
    ['[微笑]', '微笑'],
    ['[oK]', 'OK'],
    ['[六六六六]', '[六六六六]'],
    ['a[微笑]', 'a[微笑]'],
    ['[]', '[]'],
  ])('parseEmojiWord(%s) is %s', (token, name) => expect(parseEmojiWord(token)).toBe(name));

  it('formats a name as a token', () => expect(formatEmoji('微笑')).toBe('[微笑]'));

  it('answers each text on its own, whatever the shared pattern was used for before', () => {
    EMOJI_REGEX.lastIndex = 0;
    // The match ends at index 6, so a later exec or test on the shared pattern would start beyond
    // the end of a four-character text.
    EMOJI_REGEX.exec('xx[微笑]'); // leaves lastIndex past the token
    const texts = ['[微笑]', '[微笑]', 'no emoji', '[六六六六]', '[不存在]', 'a[OK]'];
    // [不存在] counts here because only the form of a token is tested; transform below leaves it
    // unchanged because the table has no such name.
    expect(texts.map(containEmoji)).toEqual([true, true, false, false, true, true]);
    expect(texts.map((text) => transform(text, 'c') !== text)).toEqual([
      true,
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it('keeps markup inert when the text is escaped first', () => {
    // The caller escapes the text, while transform escapes the class name itself, hence the quote
    // and bracket in it.
    const shown = transform(html2Escape('<script>alert("x")</script>[微笑]'), '"><b');
    expect(shown).toBe(
      `&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;<img src="${EMO_URL}1.png" alt="[微笑]" class="&quot;&gt;&lt;b"/>`,
    );
    const host = document.createElement('div');
    host.innerHTML = shown;
    // A b element here would mean that the class value had closed its attribute.
    expect(host.querySelectorAll('script, b')).toHaveLength(0);
    expect(host.querySelectorAll('img')).toHaveLength(1);
  });
});
