import { describe, expect, it } from 'vitest';
import { unreadOffer } from './unreadOffer';

describe('unread offer', () => {
  it.each([
    [19, 100, null],
    [20, 100, { count: 20, seqNo: 81 }],
    [25, 25, { count: 25, seqNo: 1 }],
    // More unread than stored positions (an old, pruned history): never before the first message.
    [40, 30, { count: 40, seqNo: 1 }],
    [30, 0, null],
  ])('%d unread with maxSeqNo %d', (unreadCount, maxSeqNo, expected) => {
    expect(unreadOffer({ unreadCount, maxSeqNo })).toEqual(expected);
  });
});
