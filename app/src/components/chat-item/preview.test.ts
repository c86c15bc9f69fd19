/*
 * Pins down the two texts of a conversation's list entry: the preview line, as a tag plus HTML,
 * and the time label. The preview cases vary one group conversation and compare the whole result.
 * The time cases pass a fixed present moment, so their outcome does not depend on the day they
 * run.
 */
import { CONVERSATION_TYPE } from '@tessera/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { textToPath } from '@/common/emotion';
import { selectLocale } from '@/locale';
import { listTime, previewLine } from './preview';

const group = {
  type: CONVERSATION_TYPE.GROUP,
  lastContent: 'hi',
  sendNickName: 'Ann',
  atMe: false,
  atAll: false,
};
/**
 * The picture's address comes from `textToPath`, so the cases check the markup around it and not
 * the path itself.
 */
const smile = `<img src="${textToPath('微笑')}" alt="[微笑]" class="emoji-small"/>`;

// The returned value lets the runner wait if it is a promise, and each test starts in English even
// after one that switched language.
beforeEach(() => selectLocale('en'));

describe('preview line', () => {
  // The rows also fix precedence: with `atMe` and `atAll` both set the personal mention wins, and
  // a draft outranks `atMe` and drops the sender's name.
  it.each([
    { name: 'group message names its sender', source: group, tag: '', html: 'Ann: hi' },
    {
      name: 'own group message has no sender',
      source: { ...group, sendNickName: '' },
      tag: '',
      html: 'hi',
    },
    {
      name: 'private message never names a sender',
      source: { ...group, type: CONVERSATION_TYPE.PRIVATE, sendNickName: 'Ann' },
      tag: '',
      html: 'hi',
    },
    {
      name: 'mention of the user',
      source: { ...group, atMe: true, atAll: true },
      tag: '[Someone @ you]',
      html: 'Ann: hi',
    },
    { name: 'mention of all', source: { ...group, atAll: true }, tag: '[@All]', html: 'Ann: hi' },
    { name: 'join requests', source: group, requests: true, tag: '[Join request]', html: 'Ann: hi' },
    {
      name: 'draft before everything',
      source: { ...group, atMe: true },
      draft: 'soon [微笑]',
      tag: '[Draft]',
      html: `soon ${smile}`,
    },
    { name: 'blank draft is no draft', source: group, draft: '  ', tag: '', html: 'Ann: hi' },
    {
      name: 'markup is shown as text, emoji as pictures',
      source: { ...group, sendNickName: '<b>', lastContent: '<img src=x onerror=alert(1)> [微笑][不存在]' },
      tag: '',
      html: `&lt;b&gt;: &lt;img src=x onerror=alert(1)&gt; ${smile}[不存在]`,
    },
  ])('$name', ({ source, draft, requests, tag, html }) => {
    expect(previewLine(source, draft, requests)).toEqual({ tag, html });
  });

  // The tag is read without awaiting the switch, so the new language has to apply synchronously.
  it('follows the language', () => {
    void selectLocale('zh');
    expect(previewLine({ ...group, atAll: true }).tag).toBe('[@全体成员]');
  });
});

describe('list time', () => {
  const now = new Date(2026, 5, 15, 18, 30).getTime();
  // Days are calendar days, not spans of 24 hours: 23:59 on the 14th is under 19 hours before
  // `now`, yet reads "Yesterday".
  it.each([
    { at: new Date(2026, 5, 15, 9, 5), text: '09:05' },
    { at: new Date(2026, 5, 14, 23, 59), text: 'Yesterday' },
    { at: new Date(2026, 5, 13, 23, 59), text: '06-13' },
    { at: new Date(2025, 11, 31, 10, 0), text: '2025-12-31' },
  ])('$text', ({ at, text }) => expect(listTime(at.getTime(), now)).toBe(text));

  it('nothing for a conversation without messages', () => expect(listTime(0, now)).toBe(''));
});
