/*
 * Runs the snapshot keeper against a real chat store and localStorage, with fake timers standing
 * in for the save delay. A test starts keeping for a user, changes or drops the list, moves the
 * clock and reads back the stored names. The keeper's state lives in its module and outlasts a
 * test, so the cleanup has to drop it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationFixture } from '@/testing/dbFixtures';
import { SNAPSHOT_ROWS, readListSnapshot } from '@/store/chat/listSnapshot';
import { useChatStore } from '@/store/chatStore';
import { SNAPSHOT_SAVE_DELAY_MS, dropListSnapshot, keepListSnapshot } from './listSnapshotKeeper';

const names = (userId: number) => readListSnapshot(userId).map((row) => row.showName);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setActivePinia(createPinia());
  // Four rows more than a snapshot holds, so the length checks prove the cut; falling optTime puts
  // row 0 on top.
  const rows = Array.from({ length: SNAPSHOT_ROWS + 4 }, (_, index) =>
    conversationFixture({ targetId: index + 1, showName: `row ${index}`, optTime: 1000 - index }),
  );
  useChatStore().append(rows);
});

afterEach(() => {
  // Without this, a later keepListSnapshot(7) would find user 7 still kept and go on watching the
  // previous test's store.
  dropListSnapshot();
  vi.useRealTimers();
});

describe('keeping the first screenful', () => {
  it('keeps it at once, and again a moment after the top rows change', async () => {
    keepListSnapshot(7);
    expect(names(7)).toHaveLength(SNAPSHOT_ROWS);
    expect(names(7)[0]).toBe('row 0');

    const chat = useChatStore();
    chat.conversations[0].showName = 'renamed';
    // The async advance lets Vue's watcher run and start the 1000 ms timer: at 990 ms the old name
    // is still stored, at 1010 the new one.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_SAVE_DELAY_MS - 10);
    expect(names(7)[0]).toBe('row 0');
    await vi.advanceTimersByTimeAsync(20);
    expect(names(7)[0]).toBe('renamed');

    chat.append([conversationFixture({ targetId: 500, showName: 'newest', optTime: 2000 })]);
    await vi.advanceTimersByTimeAsync(SNAPSHOT_SAVE_DELAY_MS);
    expect(names(7).slice(0, 2)).toEqual(['newest', 'renamed']);
  });

  it('removes it with the user, and keeps nothing of that user afterwards', async () => {
    keepListSnapshot(7);
    useChatStore().conversations[0].showName = 'changed';
    // No await separates the rename from the drop, so the watcher is stopped before it can start a
    // timer.
    dropListSnapshot();
    expect(names(7)).toEqual([]);
    await vi.advanceTimersByTimeAsync(SNAPSHOT_SAVE_DELAY_MS * 2);
    expect(names(7)).toEqual([]);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(names(7)).toEqual([]);
  });

  it('keeps the rows of the user signed in last only', () => {
    keepListSnapshot(7);
    keepListSnapshot(8);
    expect(names(7)).toEqual([]);
    expect(names(8)).toHaveLength(SNAPSHOT_ROWS);
  });
});
