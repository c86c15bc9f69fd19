/*
 * Checks the text sendBlockText gives for the send-bar mask, one table row per situation. Small
 * builders supply a complete member, group or peer, so a row states just the fields that matter to
 * it. Each row's input is merged over a default of a group conversation seen by ME, and the result
 * is compared with the English wording, which is why the locale is chosen before the cases run.
 */
import { CONVERSATION_TYPE, type GroupMemberRecord, type GroupRecord } from '@tessera/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { sendBlockText, type SendBlockInput } from './sendBlock';
import { groupRecord } from '@/testing/records';

// The arrow returns what selectLocale gives, so if that is a promise the cases wait for it.
beforeAll(() => selectLocale('en'));

const ME = 5;
const OWNER = 1;

function member(fields: Partial<GroupMemberRecord> = {}): GroupMemberRecord {
  return {
    userId: ME,
    showNickName: 'me',
    headImage: '',
    online: true,
    companyName: '',
    isManager: false,
    isMuted: false,
    quit: false,
    ...fields,
  };
}

/**
 * The second member is `me`, so a case gives ME manager rights by passing its own record. `fields`
 * is spread last and can replace anything, even `members`.
 */
function group(fields: Partial<GroupRecord> = {}, me = member()): NonNullable<SendBlockInput['group']> {
  return {
    ...groupRecord({ id: 9, name: 'Team', ownerId: OWNER }),
    members: [member({ userId: OWNER }), me],
    ...fields,
  };
}

const inGroup = { type: CONVERSATION_TYPE.GROUP };
const inPrivate = { type: CONVERSATION_TYPE.PRIVATE };
const peer = (fields = {}) => ({ isBanned: false, reason: '', unbanTime: '', ...fields });

describe('the send-bar mask', () => {
  // Several rows set more than one reason to pin which wins: dissolved over left and banned, left
  // over all muted, all muted over the user's own mute.
  it.each([
    { name: 'an ordinary member', input: { group: group() }, text: undefined },
    {
      name: 'dissolved before everything else',
      input: { group: group({ dissolve: true, quit: true, isBanned: true }) },
      text: 'Group was dissolved',
    },
    {
      name: 'left the group',
      input: { group: group({ quit: true, isAllMuted: true }) },
      text: 'You are no longer in this group',
    },
    {
      name: 'banned without a restore time',
      input: { group: group({ isBanned: true, reason: 'spam' }) },
      text: 'Group is banned. Reason: spam',
    },
    {
      name: 'banned with a restore time',
      input: { group: group({ isBanned: true, reason: 'spam', unbanTime: '2027-01-31 08:00' }) },
      text: 'Group is banned. Reason: spam, Restore at: 2027-01-31 08:00',
    },
    {
      name: 'all muted, a member',
      input: { group: group({ isAllMuted: true, isMuted: true }) },
      text: 'All muted. Only owner and admins can speak',
    },
    {
      name: 'all muted, a manager',
      input: { group: group({ isAllMuted: true }, member({ isManager: true })) },
      text: undefined,
    },
    {
      name: 'all muted, the owner',
      input: { group: group({ isAllMuted: true }), userId: OWNER },
      text: undefined,
    },
    { name: 'muted by an admin', input: { group: group({ isMuted: true }) }, text: 'You are muted by admin' },
    {
      name: 'a banned peer with a restore time',
      input: {
        conversation: inPrivate,
        peer: peer({ isBanned: true, reason: 'fraud', unbanTime: '2027-02-01 00:00' }),
      },
      text: 'This user is banned. Reason: fraud, Restore at: 2027-02-01 00:00',
    },
    { name: 'a peer not loaded yet', input: { conversation: inPrivate, peer: null }, text: undefined },
  ])('$name', ({ input, text }) => {
    // `input` is spread last so that a row can replace the defaults: the owner row changes
    // `userId` to 1, the peer rows switch the conversation to private.
    expect(sendBlockText({ conversation: inGroup, userId: ME, ...input })).toBe(text);
  });
});
