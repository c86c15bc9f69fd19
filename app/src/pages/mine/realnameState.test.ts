/*
 * Checks which card a real-name submission gets for each status, with its rows, its time and
 * whether a new try is offered. A helper builds a full submission, and each test changes only the
 * status and the fields it is about.
 */
import { AUTH_STATUS, type AuthStatus, type RealNameInfo } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { stateCard } from './realnameState';

/**
 * The two times differ on purpose, so a card showing the wrong one fails.
 */
const sent = (authStatus: AuthStatus, change: Partial<RealNameInfo> = {}): RealNameInfo => ({
  realName: '韩梅梅',
  idCardNumber: '11010519491231002X',
  idCardFront: '/realname/photo/a',
  idCardBack: '/realname/photo/b',
  authStatus,
  authTime: '2026-12-01 10:00:00',
  auditTime: '2026-12-02 09:30:00',
  failReason: '',
  ...change,
});

describe('the card of a sent real-name submission', () => {
  it('shows none before anything was sent, so the form shows', () => {
    // This status matches no case of the switch and falls to its default.
    expect(stateCard(sent(AUTH_STATUS.UNAUTH))).toBeUndefined();
  });

  // A verified card shows the audit time, a pending one the time of submission, though both
  // records hold both.
  it.each([
    [AUTH_STATUS.VERIFIED, 'verified', 'realname.authTime', '2026-12-02 09:30:00'],
    [AUTH_STATUS.PENDING, 'pending', 'realname.submitTime', '2026-12-01 10:00:00'],
  ] as const)('%s: the name, the masked number and its own time', (status, state, timeLabel, time) => {
    const card = stateCard(sent(status))!;
    expect(card.state).toBe(state);
    expect(card.canResubmit).toBe(false);
    expect(card.rows).toEqual([
      { label: 'realname.realName', value: '韩梅梅' },
      { label: 'realname.idCardNo', value: '1101********002X' },
      { label: timeLabel, value: time },
    ]);
  });

  it('leaves out a time the server did not give', () => {
    // An empty time drops the whole row instead of showing a label without a value.
    const card = stateCard(sent(AUTH_STATUS.VERIFIED, { auditTime: '' }))!;
    expect(card.rows.map((row) => row.label)).toEqual(['realname.realName', 'realname.idCardNo']);
  });

  it('a refusal gives its reason, no rows and a new try', () => {
    const card = stateCard(sent(AUTH_STATUS.REJECTED, { failReason: 'blurred photo' }))!;
    expect(card).toMatchObject({
      state: 'rejected',
      description: { text: 'realname.failReason', detail: 'blurred photo' },
      rows: [],
      canResubmit: true,
    });
    // The helper's reason is empty by default, so the card has no description at all.
    expect(stateCard(sent(AUTH_STATUS.REJECTED))!.description).toBeUndefined();
  });
});
