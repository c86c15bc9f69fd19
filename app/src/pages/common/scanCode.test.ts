/*
 * Pins down which scanned texts are read as codes of the app served at `HOME`, and what is taken
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { parseScannedText } from './scanCode';

const HOME = 'https://im.example.com/';

describe('scanned codes', () => {
  // A missing root slash and surrounding spaces are accepted. The group token contains `&` and
  // `=`, so it travels percent-encoded and must come back decoded.
  it.each([
    ['https://im.example.com/?scan=1&userId=12', { kind: 'user', userId: 12 }],
    ['https://im.example.com?scan=1&userId=12', { kind: 'user', userId: 12 }],
    ['  https://im.example.com/?scan=1&userId=7  ', { kind: 'user', userId: 7 }],
    [
      `https://im.example.com/?scan=1&groupId=3&token=${encodeURIComponent('{"t":"a&b=c"}')}`,
      { kind: 'group', groupId: 3, token: '{"t":"a&b=c"}' },
    ],
    ['https://im.example.com/?scan=1&qrLogin=abc123', { kind: 'qrLogin', code: 'abc123' }],
  ])('%s is %j', (text, code) => {
    expect(parseScannedText(text, HOME)).toEqual(code);
  });

  // The near misses differ from a good code in host, path, scheme, the `scan=1` mark, a positive
  // whole id or the group's token.
  it.each([
    'https://evil.example.net/?scan=1&userId=12',
    'https://im.example.com/other?scan=1&userId=12',
    'http://im.example.com/?scan=1&userId=12',
    'https://im.example.com/?userId=12',
    'https://im.example.com/?scan=1&userId=0',
    'https://im.example.com/?scan=1&userId=12abc',
    'https://im.example.com/?scan=1&userId=-1',
    'https://im.example.com/?scan=1&groupId=3',
    'https://im.example.com/?scan=1',
    'WIFI:S:home;T:WPA;P:secret;;',
    'hello',
    '',
  ])('%j is not one of ours', (text) => {
    expect(parseScannedText(text, HOME)).toEqual({ kind: 'other', text });
  });
});
