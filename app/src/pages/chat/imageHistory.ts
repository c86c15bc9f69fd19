/**
 * The pictures and videos of one conversation, newest first, found by reading ranges of at most
 * 1000 sequence numbers downwards and stopping as soon as a load has found what it wanted.
 */
import { MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { formatDateTime, isMonth, isWeek } from '@/common/date';
import { t } from '@/locale';
import { yieldToBrowser } from '@/platform';

export const RANGE = 1000;

export interface ImageHistoryState {
  messages: MessageRecord[];
  convMinSeqNo: number;
  scannedMinSeqNo: number;
  hasMore: boolean;
  loading: boolean;
}

export function imageHistoryState(minSeqNo: number, maxSeqNo: number): ImageHistoryState {
  const convMinSeqNo = Math.max(1, minSeqNo);
  return {
    messages: [],
    convMinSeqNo,
    scannedMinSeqNo: maxSeqNo + 1,
    hasMore: maxSeqNo >= convMinSeqNo,
    loading: false,
  };
}

/** Finds up to `wanted` more pictures and videos; reads through `read` (lowest, highest seqNo). */
export async function loadMore(
  state: ImageHistoryState,
  wanted: number,
  read: (low: number, high: number) => Promise<MessageRecord[]>,
): Promise<void> {
  if (state.loading || !state.hasMore) return;
  state.loading = true;
  try {
    let found = 0;
    while (found < wanted && state.scannedMinSeqNo - 1 >= state.convMinSeqNo) {
      const high = state.scannedMinSeqNo - 1;
      const low = Math.max(state.convMinSeqNo, high - RANGE + 1);
      const range = await read(low, high);
      state.scannedMinSeqNo = low;
      const media = range
        .filter((message) => message.type === MESSAGE_TYPE.IMAGE || message.type === MESSAGE_TYPE.VIDEO)
        .reverse();
      state.messages = [...state.messages, ...media];
      found += media.length;
      if (low <= state.convMinSeqNo) break;
      await yieldToBrowser();
    }
    if (state.scannedMinSeqNo <= state.convMinSeqNo) state.hasMore = false;
  } finally {
    state.loading = false;
  }
}

/** "This week", "This month" or the year and month, for the heading a message falls under. */
export function periodOf(sendTime: number, now = Date.now()): string {
  if (isWeek(sendTime, now)) return t('chatHistoryImage.thisWeek');
  if (isMonth(sendTime, now)) return t('chatHistoryImage.thisMonth');
  return formatDateTime(sendTime).slice(0, 7);
}

export interface Period {
  title: string;
  messages: MessageRecord[];
}

/** The messages under their headings, in the order each heading first occurs. */
export function groupByPeriod(messages: readonly MessageRecord[], now = Date.now()): Period[] {
  const periods = new Map<string, MessageRecord[]>();
  for (const message of messages) {
    const title = periodOf(message.sendTime, now);
    let list = periods.get(title);
    if (!list) periods.set(title, (list = []));
    list.push(message);
  }
  return [...periods].map(([title, list]) => ({ title, messages: list }));
}
