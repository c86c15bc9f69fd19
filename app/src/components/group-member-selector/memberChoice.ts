/**
 * The choice of group members for a call: who is already in it (locked: chosen and fixed), who is left
 * out, how a tap changes the choice within the call's member limit, and the call member records of the
 * newly chosen.
 */
import { newCallMember, type CallMemberRecord, type GroupMemberRecord } from '@tessera/protocol';

export interface ChoiceItem {
  member: GroupMemberRecord;
  checked: boolean;
  locked: boolean;
}

/** Ids compared loosely, so that an id and its text form match. */
const idSet = (ids: readonly unknown[]): Set<string> => new Set(ids.map((id) => String(id)));

export function choiceItems(
  members: readonly GroupMemberRecord[],
  options: {
    lockedIds?: readonly unknown[];
    checkedIds?: readonly unknown[];
    hiddenIds?: readonly unknown[];
  } = {},
): ChoiceItem[] {
  const locked = idSet(options.lockedIds ?? []);
  const checked = idSet(options.checkedIds ?? []);
  const hidden = idSet(options.hiddenIds ?? []);
  return members
    .filter((member) => !member.quit && !hidden.has(String(member.userId)))
    .map((member) => {
      const id = String(member.userId);
      return { member, locked: locked.has(id), checked: locked.has(id) || checked.has(id) };
    });
}

/** Chosen members, those already in the call included. */
export const checkedItems = (items: readonly ChoiceItem[]): ChoiceItem[] => items.filter((i) => i.checked);

/** The members newly chosen. */
export const invitedItems = (items: readonly ChoiceItem[]): ChoiceItem[] =>
  items.filter((i) => i.checked && !i.locked);

/** Members whose shown name contains the text (as typed; all while it is empty). */
export const shownItems = (items: readonly ChoiceItem[], text: string): ChoiceItem[] =>
  text ? items.filter((i) => i.member.showNickName.includes(text)) : [...items];

/**
 * Flips one member; a locked one does not change. 'full' when the choice would pass `max` (0 or less: no
 * limit), and the member stays unchosen.
 */
export function toggleChoice(
  items: readonly ChoiceItem[],
  item: ChoiceItem,
  max: number,
): 'changed' | 'locked' | 'full' {
  if (item.locked) return 'locked';
  item.checked = !item.checked;
  if (item.checked && max > 0 && checkedItems(items).length > max) {
    item.checked = false;
    return 'full';
  }
  return 'changed';
}

/** Unchooses everybody but those already in the call. */
export function clearChoice(items: readonly ChoiceItem[]): void {
  for (const item of items) if (!item.locked) item.checked = false;
}

/** A member the app brings into a call joins with the microphone on and no camera. */
export const callMemberOf = (member: GroupMemberRecord): CallMemberRecord =>
  newCallMember({ id: member.userId, nickName: member.showNickName, headImage: member.headImage });
