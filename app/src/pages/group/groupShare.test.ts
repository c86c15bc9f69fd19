/*
 * Follows a join token through both encodings, from the information screen's address to the QR
 * screen and from there into the code a scanner reads. What must survive is the token's JSON text,
 * quotes included, not the bare token.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_URL as SCAN } from '@/common/env';
import { parseScannedText } from '@/pages/common/scanCode';
import { groupCodeText, groupQrcodeUrl } from './groupShare';

describe("the group's QR code", () => {
  it.each([
    ['a signed token', 'eyJhbGciOiJIUzI1NiJ9.eyJnaWQiOjd9.sig'],
    ['a token with the characters of an address', 'a&b=c?d#e/f+g%h'],
  ])('carries %s from the information screen into the code and back out unchanged', (_, token) => {
    // The address is only a path, so a base is needed to parse it; its host plays no part in the
    // checks.
    const screen = new URL(groupQrcodeUrl(7, token), 'https://im.example.com/');
    expect(screen.pathname).toBe('/pages/group/group-qrcode');
    // The screen reads its query decoded: the token's JSON text.
    const tokenText = screen.searchParams.get('token')!;
    expect(JSON.parse(tokenText)).toBe(token);

    const text = groupCodeText(SCAN, 7, tokenText);
    expect(text).toBe(`${SCAN}?scan=1&groupId=7&token=${encodeURIComponent(tokenText)}`);
    const scanned = parseScannedText(text);
    expect(scanned).toEqual({ kind: 'group', groupId: 7, token: tokenText });
  });
});
