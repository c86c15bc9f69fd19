/** The rows of an index list (a letter heading, then its items) with their offsets, for drawing only those in view. */
import type { IndexSection } from './nameIndex';

export type IndexRow<T> = { kind: 'letter'; letter: string } | { kind: 'item'; item: T; letter: string };

export interface IndexLayout<T> {
  rows: IndexRow<T>[];
  /** Top of each row; one more entry at the end holds the total height. */
  offsets: number[];
  /** Top of each letter's heading. */
  letterOffsets: Map<string, number>;
}

export function layoutRows<T>(
  sections: readonly IndexSection<T>[],
  letterHeight: number,
  itemHeight: number,
): IndexLayout<T> {
  const rows: IndexRow<T>[] = [];
  const offsets: number[] = [];
  const letterOffsets = new Map<string, number>();
  let top = 0;
  for (const section of sections) {
    letterOffsets.set(section.letter, top);
    rows.push({ kind: 'letter', letter: section.letter });
    offsets.push(top);
    top += letterHeight;
    for (const item of section.items) {
      rows.push({ kind: 'item', item, letter: section.letter });
      offsets.push(top);
      top += itemHeight;
    }
  }
  offsets.push(top);
  return { rows, offsets, letterOffsets };
}

/** The first row whose bottom lies below `y`. */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}

/** Rows [start, end) that meet the view from `top` to `top + height`, `overscan` more on each side. */
export function rowsInView(
  offsets: readonly number[],
  top: number,
  height: number,
  overscan = 4,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.max(0, rowAt(offsets, top) - overscan);
  // A row that begins exactly at the bottom edge is not in view.
  const end = Math.min(count, rowAt(offsets, Math.max(top, top + height - 1)) + 1 + overscan);
  return { start, end };
}
