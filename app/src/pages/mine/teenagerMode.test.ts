/*
 * Checks teenager mode through the browser's local storage: turning it on, matching a code,
 * reading an older record and turning it off. Records are kept per user id, so the tests use two
 * users to show that one's switch leaves the other's alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  disableTeenagerMode,
  enableTeenagerMode,
  isTeenagerModeOn,
  matchesTeenagerCode,
  readTeenagerRecord,
  teenagerKey,
} from './teenagerMode';

beforeEach(() => localStorage.clear());

describe('teenager mode', () => {
  it('keeps only a salted hash of the code, for the user who set it', () => {
    enableTeenagerMode(7, '2580');
    const record = readTeenagerRecord(7)!;
    expect(record.enabled).toBe(true);
    expect(JSON.stringify(record)).not.toContain('2580');
    expect(matchesTeenagerCode(record, '2580')).toBe(true);
    expect(matchesTeenagerCode(record, '2581')).toBe(false);
    expect(isTeenagerModeOn(7)).toBe(true);
    expect(isTeenagerModeOn(8)).toBe(false);
    // Each time it is turned on the salt is new.
    enableTeenagerMode(8, '2580');
    // Both users chose the same code, so only the fresh salt can make the hashes differ.
    expect(readTeenagerRecord(8)!.passwordHash).not.toBe(record.passwordHash);
  });

  it('honours a record that still holds the code itself, until it is written again', () => {
    // Written by hand, as turning the mode on would store a hash; without salt and hash the match
    // falls back to the plain field.
    localStorage.setItem(teenagerKey(7), JSON.stringify({ enabled: true, password: '1111' }));
    const legacy = readTeenagerRecord(7)!;
    expect(matchesTeenagerCode(legacy, '1111')).toBe(true);
    expect(matchesTeenagerCode(legacy, '1112')).toBe(false);
    enableTeenagerMode(7, '1111');
    // The new record replaces the old one whole, so the plain code is gone.
    expect(readTeenagerRecord(7)!.password).toBeUndefined();
  });

  it('is off without a record, and turning it off removes the record', () => {
    expect(isTeenagerModeOn(7)).toBe(false);
    enableTeenagerMode(7, '1234');
    disableTeenagerMode(7);
    expect(localStorage.getItem(teenagerKey(7))).toBeNull();
    // With no user id known, the mode counts as off and storage is not read.
    expect(isTeenagerModeOn(undefined)).toBe(false);
  });
});
