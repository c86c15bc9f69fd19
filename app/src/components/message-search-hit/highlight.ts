/** The part of a found text shown in a search hit, cut around the first match, with the match marked. */

export interface Segment {
  text: string;
  match: boolean;
}

/** Characters kept before the first match, so the match shows even in a long text. */
export const CONTEXT_BEFORE = 10;

/**
 * `text` as plain segments (never markup), every occurrence of `query` marked whatever its letter
 * case; a long run before the first match is cut to its last characters behind "…".
 */
export function highlightSegments(text: string, query: string): Segment[] {
  const lower = text.toLowerCase();
  const needle = query.toLowerCase();
  // Case folding that changes lengths would shift the positions: then nothing is marked.
  if (!needle || lower.length !== text.length || needle.length !== query.length)
    return [{ text, match: false }];
  const segments: Segment[] = [];
  let from = 0;
  let index = lower.indexOf(needle);
  if (index > CONTEXT_BEFORE) {
    segments.push({ text: '…' + text.slice(index - CONTEXT_BEFORE, index), match: false });
    from = index;
  }
  while (index >= 0) {
    if (index > from) segments.push({ text: text.slice(from, index), match: false });
    segments.push({ text: text.slice(index, index + needle.length), match: true });
    from = index + needle.length;
    index = lower.indexOf(needle, from);
  }
  if (from < text.length) segments.push({ text: text.slice(from), match: false });
  return segments;
}
