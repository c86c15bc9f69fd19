/** Who of a group's members has read a message: neither the sender nor members who left count. */
import type { GroupMemberRecord } from '@tessera/protocol';

export interface ReadersSplit {
  readed: GroupMemberRecord[];
  unread: GroupMemberRecord[];
}

export function splitReaders(
  members: readonly GroupMemberRecord[],
  senderId: number,
  readerIds: readonly number[],
): ReadersSplit {
  const readers = new Set(readerIds.map(Number));
  const split: ReadersSplit = { readed: [], unread: [] };
  for (const member of members) {
    if (member.userId === senderId || member.quit) continue;
    (readers.has(member.userId) ? split.readed : split.unread).push(member);
  }
  return split;
}
