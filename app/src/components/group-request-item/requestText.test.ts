/*
 * Checks the summary and the main line of a join request against the English texts. A row gives
 * the source type and the invitees, the two fields the functions read, then the summary, the line
 * for the applicant and the line for a reviewer.
 */
import { GROUP_SOURCE_TYPE } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { requestMainLine, requestSummary } from './requestText';

const invitees = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ userId: i + 1, nickName: `u${i}`, headImage: '' }));

describe('join request texts', () => {
  // An invitation without a list counts as 0 invitees instead of failing. The QR code row takes
  // the fallback of `requestSummary`, which serves every source other than invitation and card.
  it.each([
    [
      GROUP_SOURCE_TYPE.INVITE,
      invitees(3),
      'Invited 3 friend(s)',
      'You are inviting 3 friend(s) to join the group',
      'Invited 3 friend(s) to join the group',
    ],
    [
      GROUP_SOURCE_TYPE.INVITE,
      undefined,
      'Invited 0 friend(s)',
      'You are inviting 0 friend(s) to join the group',
      'Invited 0 friend(s) to join the group',
    ],
    [
      GROUP_SOURCE_TYPE.CARD,
      undefined,
      'Applied via group card',
      'You are applying to join this group',
      'Requested to join the group',
    ],
    [
      GROUP_SOURCE_TYPE.QRCODE,
      undefined,
      'Applied via QR code',
      'You are applying to join this group',
      'Requested to join the group',
    ],
  ])('source %i', (sourceType, inviteUsers, summary, own, other) => {
    // The promise is not awaited, so the expectations count on English being in effect once the
    // call returns.
    void selectLocale('en');
    const request = { sourceType, inviteUsers };
    expect(requestSummary(request)).toBe(summary);
    expect(requestMainLine(request, true)).toBe(own);
    expect(requestMainLine(request, false)).toBe(other);
  });
});
