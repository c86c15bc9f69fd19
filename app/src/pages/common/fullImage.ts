/**
 * The pictures of a conversation around the one opened in the viewer, found by reading ranges of at
 * most 150 sequence numbers outwards, each load going on through empty ranges until it finds a new
 * picture or reaches the end of the conversation.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type ImageContent, type MessageRecord } from '@tessera/protocol';

export const VIEWER_RANGE = 150;

export interface ViewerItem {
  url: string;
  seqNo: number;
  localId: string;
}

export interface ViewerState {
  items: ViewerItem[];
  convMinSeqNo: number;
  convMaxSeqNo: number;
  scannedMinSeqNo: number;
  scannedMaxSeqNo: number;
  noMoreOlder: boolean;
  noMoreNewer: boolean;
}

export type RangeReader = (low: number, high: number) => Promise<MessageRecord[]>;

export function singleItem(item: ViewerItem): ViewerState {
  return {
    items: [item],
    convMinSeqNo: 1,
    convMaxSeqNo: 0,
    scannedMinSeqNo: item.seqNo,
    scannedMaxSeqNo: item.seqNo,
    noMoreOlder: true,
    noMoreNewer: true,
  };
}

export function conversationItems(item: ViewerItem, minSeqNo: number, maxSeqNo: number): ViewerState {
  return {
    ...singleItem(item),
    convMinSeqNo: Math.max(1, minSeqNo),
    convMaxSeqNo: maxSeqNo,
    noMoreOlder: false,
    noMoreNewer: false,
  };
}

/** The shown pictures of a range not held yet, in rising `seqNo`. */
function pictures(state: ViewerState, messages: MessageRecord[]): ViewerItem[] {
  const held = new Set(state.items.map((item) => item.seqNo));
  return messages
    .filter(
      (message) =>
        !message.deleted &&
        message.type === MESSAGE_TYPE.IMAGE &&
        message.status !== MESSAGE_STATUS.RECALL &&
        typeof message.seqNo === 'number' &&
        !held.has(message.seqNo),
    )
    .flatMap((message) => {
      try {
        const url = (JSON.parse(message.content) as Partial<ImageContent>).originUrl;
        return url ? [{ url, seqNo: message.seqNo, localId: message.localId }] : [];
      } catch {
        return [];
      }
    })
    .sort((a, b) => a.seqNo - b.seqNo);
}

/** Puts older pictures in front; answers how many, so the shown index can move with them. */
export async function loadOlder(state: ViewerState, read: RangeReader): Promise<number> {
  if (state.noMoreOlder) return 0;
  let added: ViewerItem[] = [];
  let high = state.scannedMinSeqNo - 1;
  while (high >= state.convMinSeqNo) {
    const low = Math.max(state.convMinSeqNo, high - VIEWER_RANGE + 1);
    added = pictures(state, await read(low, high));
    state.scannedMinSeqNo = low;
    if (added.length || low <= state.convMinSeqNo) break;
    high = low - 1;
  }
  state.items = [...added, ...state.items];
  if (state.scannedMinSeqNo <= state.convMinSeqNo) state.noMoreOlder = true;
  return added.length;
}

export async function loadNewer(state: ViewerState, read: RangeReader): Promise<number> {
  if (state.noMoreNewer) return 0;
  let added: ViewerItem[] = [];
  let low = state.scannedMaxSeqNo + 1;
  while (low <= state.convMaxSeqNo) {
    const high = Math.min(state.convMaxSeqNo, low + VIEWER_RANGE - 1);
    added = pictures(state, await read(low, high));
    state.scannedMaxSeqNo = high;
    if (added.length || high >= state.convMaxSeqNo) break;
    low = high + 1;
  }
  state.items = [...state.items, ...added];
  if (state.scannedMaxSeqNo >= state.convMaxSeqNo) state.noMoreNewer = true;
  return added.length;
}
