/*
 * Follows the choice of call members from building the items, through taps and Clear, to the
 * record handed to the call. `toggleChoice` and `clearChoice` change `checked` in place, so a test
 * that taps builds its own items, while the member records underneath are shared and stay
 * unchanged.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import {
  callMemberOf,
  checkedItems,
  choiceItems,
  clearChoice,
  invitedItems,
  shownItems,
  toggleChoice,
} from './memberChoice';

const member = (userId: number, showNickName = `M${userId}`, quit = false): GroupMemberRecord => ({
  userId,
  showNickName,
  headImage: `/h/${userId}.png`,
  online: true,
  companyName: '',
  isManager: false,
  isMuted: false,
  quit,
});
const members = Array.from({ length: 12 }, (_, i) => member(i + 1));

describe('choosing members for a call', () => {
  it('locks the members in the call (by id or its text), leaves out who quit or is hidden', () => {
    // Ids 1 and '2' both lock because each side is compared as text. Of the five records, 4 is
    // hidden and 20 has quit, which leaves three.
    const items = choiceItems([...members.slice(0, 4), member(20, 'gone', true)], {
      lockedIds: [1, '2'],
      hiddenIds: [4],
    });
    expect(items.map((i) => [i.member.userId, i.checked, i.locked])).toEqual([
      [1, true, true],
      [2, true, true],
      [3, false, false],
    ]);
  });

  it('keeps locked members chosen through taps and Clear', () => {
    const items = choiceItems(members.slice(0, 3), { lockedIds: [1] });
    expect(toggleChoice(items, items[0]!, 9)).toBe('locked');
    toggleChoice(items, items[1]!, 9);
    // Member 2 was chosen by the tap above, so Clear has something to undo; member 1 stays because
    // it is locked.
    clearChoice(items);
    expect(checkedItems(items).map((i) => i.member.userId)).toEqual([1]);
  });

  it('with 9 at most and 7 in the call, takes two more and refuses the third', () => {
    // Locked members count towards the limit: 7 + 2 = 9 is still allowed, and the next tap would
    // make 10.
    const items = choiceItems(members, { lockedIds: [1, 2, 3, 4, 5, 6, 7] });
    expect(toggleChoice(items, items[7]!, 9)).toBe('changed');
    expect(toggleChoice(items, items[8]!, 9)).toBe('changed');
    expect(toggleChoice(items, items[9]!, 9)).toBe('full');
    // The item is flipped before the chosen are counted, so a refusal has to flip it back.
    expect(items[9]!.checked).toBe(false);
    expect(checkedItems(items)).toHaveLength(9);
    expect(invitedItems(items).map((i) => i.member.userId)).toEqual([8, 9]);
  });

  it('counts the new members apart from those already in', () => {
    const items = choiceItems(members.slice(0, 6), { lockedIds: [1, 2, 3] });
    toggleChoice(items, items[3]!, 9);
    toggleChoice(items, items[4]!, 9);
    // Three locked and two tapped give 5 chosen, of whom 2 are invited.
    expect([checkedItems(items).length, invitedItems(items).length]).toEqual([5, 2]);
  });

  it('filters by the shown name as typed, case and all', () => {
    const items = choiceItems([member(1, 'Alice'), member(2, 'alina'), member(3, '白杨')]);
    // This filter is a plain `includes`, unlike the pinyin search of the member list, so 'Ali'
    // misses 'alina'.
    expect(shownItems(items, 'Ali').map((i) => i.member.userId)).toEqual([1]);
    expect(shownItems(items, '白').map((i) => i.member.userId)).toEqual([3]);
    expect(shownItems(items, '')).toHaveLength(3);
  });

  it('makes call member records with the microphone on and no camera', () => {
    // Only id, name and picture are taken from the member; the three flags are filled in by
    // `newCallMember`.
    expect(callMemberOf(member(5, 'Eve'))).toEqual({
      id: 5,
      nickName: 'Eve',
      headImage: '/h/5.png',
      isCamera: false,
      isMicroPhone: true,
      isShareScreen: false,
    });
  });
});
