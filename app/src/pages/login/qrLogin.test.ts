/*
 * Checks the text put into the QR code together with the scanner that parses it, so the two cannot
 * drift apart, and then when a page offers the code.
 */
import { describe, expect, it } from 'vitest';
import { parseScannedText } from '@/pages/common/scanCode';
import { offersQrLogin, qrLoginText } from './qrLogin';

describe('web sign-in code', () => {
  it('is the scan address followed by ?scan=1&qrLogin= and the code, which the scanner reads back', () => {
    const text = qrLoginText('abc123', 'https://im.example.com/');
    expect(text).toBe('https://im.example.com/?scan=1&qrLogin=abc123');
    expect(parseScannedText(text, 'https://im.example.com/')).toEqual({ kind: 'qrLogin', code: 'abc123' });
  });

  // Either condition is enough: a wide screen without a query, or a narrow one opened with
  // terminal=web.
  it.each([
    { wide: true, query: {}, offered: true },
    { wide: false, query: { terminal: 'web' }, offered: true },
    { wide: false, query: {}, offered: false },
  ])('wide $wide with $query: offered $offered', ({ wide, query, offered }) => {
    expect(offersQrLogin(wide, query)).toBe(offered);
  });
});
