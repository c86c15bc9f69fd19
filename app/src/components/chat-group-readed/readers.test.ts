/*
 * Checks how a group's members are split into readers and non-readers of one message, using six
 * members built by a small factory.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { splitReaders } from './readers';

const member = (userId: number, quit = false): GroupMemberRecord => ({
  userId,
  showNickName: `user${userId}`,
  headImage: '',
  online: false,
  companyName: '',
  isManager: false,
  isMuted: false,
  quit,
});

describe('read-by list', () => {
  it('never lists the sender or members who left; readers who left count for nothing', () => {
    const members = [member(1), member(2), member(3), member(4, true), member(5, true), member(6)];
    // Sender 1 and departed 4 are dropped although both are among the readers; 99 matches no
    // member.
    const split = splitReaders(members, 1, [1, 2, 4, 99]);
    expect(split.readed.map((m) => m.userId)).toEqual([2]);
    expect(split.unread.map((m) => m.userId)).toEqual([3, 6]);
  });
});
