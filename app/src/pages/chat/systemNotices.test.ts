/*
 * Checks the arithmetic that decides how many notices are drawn, and the decoding of notice bodies
 * from samples encoded here.
 */
import { describe, expect, it } from 'vitest';
import { decodeRichText, firstShownIndex, revealEarlier } from './systemNotices';

function base64(text: string, urlSafe = false): string {
  // `btoa` throws on characters above 0xFF, so the text becomes UTF-8 bytes first, one character
  // per byte.
  const bytes = new TextEncoder().encode(text);
  const encoded = btoa(String.fromCharCode(...bytes));
  return urlSafe ? encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : encoded;
}

describe('system notices', () => {
  it('draws the last ten, then ten more per reveal, down to all of 25', () => {
    let index = firstShownIndex(25);
    expect(25 - index).toBe(10);
    index = revealEarlier(index);
    expect(25 - index).toBe(20);
    // The first index goes 15, 5, 0: at 5 or below, the reveal goes straight to the start.
    index = revealEarlier(index);
    expect(index).toBe(0);
    expect(firstShownIndex(7)).toBe(0);
  });

  it.each([
    ['plain ASCII', '<p>Hello</p>'],
    ['Chinese and emoji', '<p>系统维护通知 🎉</p>'],
    ['bytes that need the URL-safe characters', '<b>??>>~~ÿþ</b>'],
  ])('decodes %s from both Base64 alphabets alike', (_name, html) => {
    expect(decodeRichText(base64(html))).toBe(html);
    expect(decodeRichText(base64(html, true))).toBe(html);
  });

  it('answers empty text for a missing or broken body', () => {
    expect(decodeRichText(undefined)).toBe('');
    // `%` is outside the Base64 alphabet, so `atob` throws and the decoder answers empty text.
    expect(decodeRichText('%%%')).toBe('');
  });
});
