/*
 * Checks the picker's rules by building items from friends and tapping them with `toggleItem`.
 * Items are changed in place, so each step starts from the choice the earlier ones left, and the
 * order of the expectations matters.
 */
import type { FriendRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { chosenIds, MAX_SELECT_SIZE, pickerItems, toggleItem } from './friendPicker';

function friend(id: number, deleted = false): FriendRecord {
  // The cast leaves out the other fields, as the picker reads only `id` and `deleted`.
  return { id, deleted, showNickName: `f${id}` } as FriendRecord;
}

describe('friend picker', () => {
  it('lists living friends, members locked and chosen but not counted', () => {
    const items = pickerItems([friend(1), friend(2, true), friend(3)], new Set([3]));
    expect(items.map((item) => [item.friend.id, item.checked, item.disabled])).toEqual([
      [1, false, false],
      [3, true, true],
    ]);
    expect(chosenIds(items)).toEqual([]);
    expect(toggleItem(items, items[1])).toBe('locked');
    expect(items[1].checked).toBe(true);
    expect(toggleItem(items, items[0])).toBe('changed');
    expect(chosenIds(items)).toEqual([1]);
  });

  it('refuses one more past the most at once, but always lets one go', () => {
    const friends = Array.from({ length: MAX_SELECT_SIZE + 1 }, (_, i) => friend(i + 1));
    const items = pickerItems(friends, new Set());
    for (const item of items.slice(0, MAX_SELECT_SIZE)) toggleItem(items, item);
    expect(toggleItem(items, items[MAX_SELECT_SIZE])).toBe('full');
    expect(chosenIds(items)).toHaveLength(MAX_SELECT_SIZE);
    // Letting one go brings the count from 50 to 49, below the limit, so the item refused above
    // now fits and the count is 50 again.
    expect(toggleItem(items, items[0])).toBe('changed');
    expect(toggleItem(items, items[MAX_SELECT_SIZE])).toBe('changed');
    expect(chosenIds(items)).toHaveLength(MAX_SELECT_SIZE);
  });
});
