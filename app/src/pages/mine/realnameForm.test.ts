/*
 * Checks the real-name form's first failing rule and the masking of the card number. Each form
 * case changes one valid form, so the message can come only from that change.
 */
import { describe, expect, it } from 'vitest';
import { checkRealNameForm, maskIdCardNumber } from './realnameForm';

/**
 * The lower-case x is deliberate: the unchanged form must pass with it.
 */
const form = {
  realName: 'Li Lei',
  idCardNumber: '11010519491231002x',
  idCardFront: '/realname/photo/a',
  idCardBack: '/realname/photo/b',
};

describe('the real-name form', () => {
  // The format cases are 16 characters, a wrong check character and a leading blank, which
  // survives the empty check but not the shape check. The last case fails twice and reports the
  // earlier rule.
  it.each([
    [{}, undefined],
    [{ realName: '  ' }, 'realname.pleaseRealName'],
    [{ idCardNumber: ' ' }, 'realname.pleaseIdCard'],
    [{ idCardNumber: '1101051949123100' }, 'realname.idCardFormatError'],
    [{ idCardNumber: '110105194912310021' }, 'realname.idCardFormatError'],
    [{ idCardNumber: ' 11010519491231002X' }, 'realname.idCardFormatError'],
    [{ idCardFront: '' }, 'realname.pleaseUploadFront'],
    [{ idCardBack: '' }, 'realname.pleaseUploadBack'],
    [{ realName: '', idCardFront: '' }, 'realname.pleaseRealName'],
  ])('%j gives %s', (change, message) => {
    expect(checkRealNameForm({ ...form, ...change })).toBe(message);
  });

  // Eight characters stay as they are; nine are the first to be masked, and the eight stars do not
  // reflect how many were hidden.
  it.each([
    ['', ''],
    ['12345678', '12345678'],
    ['123456789', '1234********6789'],
    ['11010519491231002X', '1101********002X'],
  ])('masks %s as %s', (number, masked) => {
    expect(maskIdCardNumber(number)).toBe(masked);
  });
});
