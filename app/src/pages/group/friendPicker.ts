/** The choice of friends on the group picker: who is already in, and how a tap changes the choice. */
import type { FriendRecord } from '@tessera/protocol';

export const MAX_SELECT_SIZE = 50;

export interface PickerItem {
  friend: FriendRecord;
  checked: boolean;
  /** Already a member: shown chosen and cannot be changed. */
  disabled: boolean;
}

export function pickerItems(friends: readonly FriendRecord[], memberIds: ReadonlySet<number>): PickerItem[] {
  return friends
    .filter((friend) => !friend.deleted)
    .map((friend) => {
      const member = memberIds.has(friend.id);
      return { friend, checked: member, disabled: member };
    });
}

/** The ids newly chosen (members already in are not counted). */
export function chosenIds(items: readonly PickerItem[]): number[] {
  return items.filter((item) => item.checked && !item.disabled).map((item) => item.friend.id);
}

/** Flips one item; 'full' when choosing it would pass the most that may be chosen at once. */
export function toggleItem(items: readonly PickerItem[], item: PickerItem): 'changed' | 'locked' | 'full' {
  if (item.disabled) return 'locked';
  if (!item.checked && chosenIds(items).length >= MAX_SELECT_SIZE) return 'full';
  item.checked = !item.checked;
  return 'changed';
}
