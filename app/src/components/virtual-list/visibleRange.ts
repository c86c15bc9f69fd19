/** Which rows of a list of fixed-height rows a view shows. */

export interface RangeInput {
  count: number;
  itemHeight: number;
  scrollTop: number;
  viewHeight: number;
  /** Extra rows on each side. */
  overscan: number;
}

/** The rows to render, `start` included and `end` excluded, always within 0…count. */
export function visibleRange({ count, itemHeight, scrollTop, viewHeight, overscan }: RangeInput): {
  start: number;
  end: number;
} {
  if (count <= 0 || itemHeight <= 0) return { start: 0, end: 0 };
  const shown = Math.ceil(Math.max(0, viewHeight) / itemHeight) + 1;
  // A list that just shrank below the scroll position shows its last screenful until the view catches up.
  const first = Math.min(Math.floor(Math.max(0, scrollTop) / itemHeight), Math.max(0, count - shown));
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, first + shown + overscan);
  return { start, end };
}
