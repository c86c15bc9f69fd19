/*
 * Saves, shows, hides and removes snapshots, comparing what can be read back with what is drawn.
 * The two live apart: stored rows outlast hiding, while the drawn rows sit in a module-wide ref,
 * so both are reset before each test. Malformed records are written straight to localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conversationFixture } from '@/testing/dbFixtures';
import {
  SNAPSHOT_ROWS,
  hideListSnapshot,
  listSnapshot,
  readListSnapshot,
  removeListSnapshot,
  saveListSnapshot,
  showListSnapshot,
} from './listSnapshot';

const rows = (count: number) =>
  Array.from({ length: count }, (_, index) => conversationFixture({ targetId: index + 1 }));

beforeEach(() => {
  localStorage.clear();
  hideListSnapshot();
});

describe('the kept first screenful of the list', () => {
  it('keeps the first rows in order, for the user they were taken of only', () => {
    // With 16 rows kept, 21 go in and those with targetId 17 to 21 are dropped.
    const list = rows(SNAPSHOT_ROWS + 5);
    saveListSnapshot(7, list);
    expect(readListSnapshot(7)).toEqual(list.slice(0, SNAPSHOT_ROWS));
    expect(readListSnapshot(8)).toEqual([]);
    expect(showListSnapshot(8)).toBe(false);
    expect(listSnapshot.value).toBeNull();

    expect(showListSnapshot(7)).toBe(true);
    expect(listSnapshot.value).toEqual(list.slice(0, SNAPSHOT_ROWS));
    // A later user's rows take the place of the earlier user's.
    saveListSnapshot(8, rows(2));
    expect(readListSnapshot(7)).toEqual([]);
  });

  it('is hidden without being forgotten, and removed for good', () => {
    saveListSnapshot(7, rows(3));
    showListSnapshot(7);
    hideListSnapshot();
    expect(listSnapshot.value).toBeNull();
    expect(readListSnapshot(7)).toHaveLength(3);
    // Drawn again, so that the null below shows that removal also hides.
    showListSnapshot(7);
    removeListSnapshot();
    expect(listSnapshot.value).toBeNull();
    expect(readListSnapshot(7)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no rows', { userId: 7, rows: [] }],
    ['rows that are not a list', { userId: 7, rows: { key: '1_2' } }],
    ['a row without its key', { userId: 7, rows: [{ ...conversationFixture(), key: undefined }] }],
    ['a user id kept as text', { userId: '7', rows: rows(1) }],
    ['not a record', 'rows'],
  ])('shows nothing for %s', (_name, stored) => {
    // Bypasses saveListSnapshot. Stringifying drops an undefined key, so that row fails isRow and
    // the whole list is refused.
    localStorage.setItem('chatListSnapshot', JSON.stringify(stored));
    expect(showListSnapshot(7)).toBe(false);
    expect(listSnapshot.value).toBeNull();
  });
});
