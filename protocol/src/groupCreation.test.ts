/*
 * Checks when verification is demanded before creating a group, one account and server setting per
 * table row.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_STATUS, USER_TYPE_AUDIT } from './enums.js';
import { needsRealnameForGroup } from './groupCreation.js';

describe('verification before creating a group', () => {
  // Only VERIFIED lifts the demand, so PENDING and REJECTED still expect true. The last row pins
  // the order: verification is tested before type 3, which alone would demand it.
  it.each([
    ['an ordinary account, setting off', 1, AUTH_STATUS.UNAUTH, false, false],
    ['an ordinary account, setting on', 1, AUTH_STATUS.UNAUTH, true, true],
    ['an account under review, setting on', 1, AUTH_STATUS.PENDING, true, true],
    ['a rejected account, setting on', 1, AUTH_STATUS.REJECTED, true, true],
    ['a verified account, setting on', 1, AUTH_STATUS.VERIFIED, true, false],
    ['an audited account, setting off', USER_TYPE_AUDIT, AUTH_STATUS.UNAUTH, false, true],
    ['a verified audited account', USER_TYPE_AUDIT, AUTH_STATUS.VERIFIED, false, false],
  ])('%s', (_case, type, authStatus, setting, needed) => {
    expect(needsRealnameForGroup({ type, authStatus }, setting)).toBe(needed);
  });
});
