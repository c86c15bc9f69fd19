/*
 * Tests the number checks at two levels: shape alone, then full validity with region, birth date
 * and check character. Validity starts from the shape, so no row can be valid without it.
 */
import { describe, expect, it } from 'vitest';
import { hasIdCardShape, idCardCheckCharacter, isValidIdCardNumber } from './idCard.js';

describe('identity card numbers', () => {
  // The 1880 row carries a correct check character (sum 195, 195 % 11 = 8, giving '4'), so only
  // its birth year refuses it.
  it.each([
    ['11010519491231002X', true, true],
    ['11010519491231002x', true, true],
    ['110105194912310021', true, false], // wrong check character
    ['440524198001010013', true, true],
    ['440524198001010014', true, false],
    ['440524188001010014', true, false], // born before 1900,
    ['110105194902300027', true, false], // 30 February
    ['010105194912310020', true, false], // no region 0
    ['110105491231002', true, true], // 15 digits, born 1949-12-31
    ['110105491331002', true, false], // month 13
    ['1101051949123100', false, false], // 16 digits
    ['11010519491231002Y', false, false],
    [' 11010519491231002X', false, false],
    ['', false, false],
  ])('%s: shape %s, valid %s', (number, shape, valid) => {
    expect(hasIdCardShape(number)).toBe(shape);
    expect(isValidIdCardNumber(number)).toBe(valid);
  });

  it('gives the check character of the first 17 digits', () => {
    expect(idCardCheckCharacter('11010519491231002')).toBe('X');
    // The weighted sum is 196, and 196 % 11 = 9 picks '3'.
    expect(idCardCheckCharacter('44052419800101001')).toBe('3');
  });

  it('refuses a date of birth in the future', () => {
    const next = new Date().getUTCFullYear() + 1;
    // The check character is computed to match, leaving the future date as the only ground for
    // refusal.
    const first17 = `110105${next}0101001`;
    expect(isValidIdCardNumber(first17 + idCardCheckCharacter(first17))).toBe(false);
  });
});
