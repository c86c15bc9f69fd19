/*
 * Checks HTML escaping, and the dictionary lookups that turn a coded value into a label key or
 * translated text.
 */
import { describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { covertToName, toI18n } from './dict';
import { html2Escape } from './str';

describe('html2Escape', () => {
  // The replacement makes a single pass, so the ampersand of an entity just written is not escaped
  // again; the apostrophe stays as it is.
  it.each([
    ['<b onclick="x()">Tom & Jerry</b>', '&lt;b onclick=&quot;x()&quot;&gt;Tom &amp; Jerry&lt;/b&gt;'],
    ["it's fine", "it's fine"],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (input, output) => {
    expect(html2Escape(input)).toBe(output);
  });
});

describe('dictionaries', () => {
  it('turns a value into its label key and its text; unknown values give ""', () => {
    void selectLocale('en');
    expect(covertToName('AUTH_STATUS', 2)).toBe('dict.authStatus.verified');
    expect(toI18n('RESOLVED_TYPE', 2)).toBe('No violation found');
    expect(covertToName('COMPLAINT_TYPE', 99)).toBe('');
    expect(toI18n('COMPLAINT_TYPE', 99)).toBe('');
  });
});
