/*
 * Checks how the picture history walks down a conversation's sequence numbers and how messages are
 * grouped under date headings. The loading tests pass `loadMore` a fake `read` over an in-memory
 * list, so they can see which ranges are asked for and when reading stops.
 */
import { MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { groupByPeriod, imageHistoryState, loadMore } from './imageHistory';

/**
 * Sequence numbers run from 1 to `count`; those up to `pictureUpTo` are pictures and the later
 * ones text, so a small `pictureUpTo` hides the pictures at the old end.
 */
function conversationOf(count: number, pictureUpTo: number): MessageRecord[] {
  return Array.from({ length: count }, (_, index) =>
    messageFixture({
      seqNo: index + 1,
      type: index + 1 <= pictureUpTo ? MESSAGE_TYPE.IMAGE : MESSAGE_TYPE.TEXT,
      content: index + 1 <= pictureUpTo ? '{"originUrl":"/a.png","thumbUrl":"/a.png"}' : 'x',
    }),
  );
}

describe('picture history', () => {
  it('reads five ranges of 1000 to find the pictures among the first 100 of 5000', async () => {
    const stored = conversationOf(5000, 100);
    const reads: Array<[number, number]> = [];
    const state = imageHistoryState(0, 5000);
    await loadMore(state, 30, async (low, high) => {
      reads.push([low, high]);
      return stored.filter((message) => message.seqNo >= low && message.seqNo <= high);
    });
    expect(reads).toEqual([
      [4001, 5000],
      [3001, 4000],
      [2001, 3000],
      [1001, 2000],
      [1, 1000],
    ]);
    // Newest first, though `read` returns ascending order. All 100 are kept although 30 were
    // wanted, because a range is never cut short.
    expect(state.messages.map((message) => message.seqNo).slice(0, 3)).toEqual([100, 99, 98]);
    expect(state.messages).toHaveLength(100);
    expect(state.hasMore).toBe(false);
    expect(state.loading).toBe(false);
  });

  it('stops a load once it found what it wanted', async () => {
    const stored = conversationOf(5000, 5000);
    let reads = 0;
    const state = imageHistoryState(0, 5000);
    await loadMore(state, 30, async (low, high) => {
      reads++;
      return stored.filter((message) => message.seqNo >= low && message.seqNo <= high);
    });
    // The first range, 4001 to 5000, already holds 1000 pictures, more than the 30 wanted; 4000
    // numbers stay unread, hence `hasMore`.
    expect(reads).toBe(1);
    expect(state.hasMore).toBe(true);
  });

  it('has nothing to load in a conversation whose maxSeqNo is 0', async () => {
    const state = imageHistoryState(0, 0);
    expect(state.hasMore).toBe(false);
    // The lowest number is raised to 1, above the maximum of 0, so `loadMore` returns at once;
    // calling `read` would reject and fail the test.
    await loadMore(state, 30, () => Promise.reject(new Error('not read')));
    expect(state.messages).toEqual([]);
  });

  it('puts this week and last month under their headings', () => {
    void selectLocale('en');
    // Months count from 0, so this is 17 June 2026, a Wednesday; the fixed time keeps the result
    // independent of the day the test runs.
    const now = new Date(2026, 5, 17, 12).getTime();
    const thisWeek = messageFixture({ sendTime: new Date(2026, 5, 16).getTime() });
    const lastMonth = messageFixture({ sendTime: new Date(2026, 4, 3).getTime() });
    expect(groupByPeriod([thisWeek, lastMonth], now).map((period) => period.title)).toEqual([
      'This week',
      '2026-05',
    ]);
  });
});
