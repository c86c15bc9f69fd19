/** The display order of the conversation list: pinned first, then the latest change first. */
import type { ConversationRecord } from '@tessera/protocol';

export function compareConversations(a: ConversationRecord, b: ConversationRecord): number {
  if (a.isTop !== b.isTop) return a.isTop ? -1 : 1;
  return b.optTime - a.optTime;
}

/** First index in the sorted `list` whose element compares after (`strict`) or not before `target`. */
function lowerBound(list: ConversationRecord[], target: ConversationRecord, strict: boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const order = compareConversations(list[middle], target);
    if (order < 0 || (strict && order === 0)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The list with `conversation` moved to its place, found by binary search in the rest of the
 * sorted list. Among equal conversations it keeps its relative place, as a stable sort would.
 * Returns the same list when nothing moves.
 */
export function placeConversation(
  list: ConversationRecord[],
  conversation: ConversationRecord,
): ConversationRecord[] {
  const from = list.indexOf(conversation);
  const rest = from < 0 ? list.slice() : [...list.slice(0, from), ...list.slice(from + 1)];
  const low = lowerBound(rest, conversation, false);
  const high = lowerBound(rest, conversation, true);
  const at = from < 0 ? high : Math.min(Math.max(from, low), high);
  if (at === from) return list;
  rest.splice(at, 0, conversation);
  return rest;
}

export function sortConversations(list: ConversationRecord[]): ConversationRecord[] {
  return list.slice().sort(compareConversations);
}
