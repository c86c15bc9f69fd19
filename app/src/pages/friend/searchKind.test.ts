/*
 * Pins the edges of the two keyword patterns: length and second digit for phones, the parts around
 * the `@` for e-mail addresses. Both match the whole keyword, so a leading space or letter is
 * enough to fail a phone number.
 */
import { describe, expect, it } from 'vitest';
import { isEmailSearch, isPhoneSearch } from './searchKind';

describe('search keyword kinds', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['a13812345678', false],
  ])('%j is a phone number: %s', (keyword, phone) => {
    expect(isPhoneSearch(keyword)).toBe(phone);
  });

  it.each([
    ['ann@example.com', true],
    ['a.b+c_d%e-f@mail.example.org', true],
    ['ann@example.c', false],
    ['ann@example', false],
    ['@example.com', false],
    ['ann example@x.com', false],
    ['ann@exa_mple.com', false],
  ])('%j is an e-mail address: %s', (keyword, email) => {
    expect(isEmailSearch(keyword)).toBe(email);
  });
});
