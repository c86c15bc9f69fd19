/**
 * The window: a contiguous slice of the active conversation's shown messages, oldest first, with time
 * tips between them. These functions build and change it; the store holds it and reads its pages.
 */
import { MESSAGE_STATUS, type MessageRecord } from '@tessera/protocol';
import type { MessageCursor } from '@/db';
import { isTimeTip, needsTimeTip, shownOnly, timeTip, withTimeTips } from './timeTips';

/** Messages per page of the window. */
export const PAGE_SIZE = 30;

export function isOwn(message: MessageRecord, userId: number | undefined): boolean {
  return message.selfSend ?? message.sendId === userId;
}

export function cursorOf(message: MessageRecord): MessageCursor {
  return { seqNo: message.seqNo ?? 0, sendTime: message.sendTime, localId: message.localId };
}

export function compareCursors(a: MessageCursor, b: MessageCursor): number {
  if (a.seqNo !== b.seqNo) return a.seqNo - b.seqNo;
  if (a.sendTime !== b.sendTime) return a.sendTime - b.sendTime;
  return a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0;
}

function byCursor(a: MessageRecord, b: MessageRecord): number {
  return compareCursors(cursorOf(a), cursorOf(b));
}

/**
 * Puts a message into `window` in its `seqNo` place. As a rule it belongs at the end: it is pushed
 * there (after a time tip when one is due) and `window` itself is returned. Anywhere else a new window
 * is returned.
 */
export function placeInWindow(
  window: MessageRecord[],
  message: MessageRecord,
): { window: MessageRecord[]; timeTipAdded: boolean } {
  const last = [...window].reverse().find((held) => !isTimeTip(held));
  if (!last || byCursor(last, message) <= 0) {
    const timeTipAdded = needsTimeTip(last, message);
    if (timeTipAdded) window.push(timeTip(message));
    window.push(message);
    return { window, timeTipAdded };
  }
  const shown = shownOnly(window);
  const at = shown.findIndex((held) => byCursor(held, message) > 0);
  shown.splice(at, 0, message);
  return { window: withTimeTips(shown, window), timeTipAdded: false };
}

/** The window sorted again after a message's `seqNo` or `sendTime` changed. */
export function resorted(window: MessageRecord[]): MessageRecord[] {
  return withTimeTips(shownOnly(window).sort(byCursor), window);
}

/**
 * True when the window is in order and each time tip stands where the rule puts one, showing its
 * message's time: a change that moved nothing needs no new window.
 */
function inOrder(window: MessageRecord[]): boolean {
  let previous: MessageRecord | undefined;
  for (let index = 0; index < window.length; index++) {
    const message = window[index];
    if (isTimeTip(message)) continue;
    const before = window[index - 1];
    const hasTip = before !== undefined && isTimeTip(before);
    if (hasTip !== needsTimeTip(previous, message)) return false;
    if (hasTip && (before.sendTime !== message.sendTime || before.seqNo !== message.seqNo)) return false;
    if (previous && byCursor(previous, message) > 0) return false;
    previous = message;
  }
  return true;
}

/** `window` itself when it is still in order, else the window sorted again. */
export function keptInOrder(window: MessageRecord[]): MessageRecord[] {
  return inOrder(window) ? window : resorted(window);
}

export function withoutMessage(window: MessageRecord[], localId: string): MessageRecord[] {
  return withTimeTips(
    shownOnly(window).filter((held) => held.localId !== localId),
    window,
  );
}

/** The messages that arrived during a read and lie after the window's end, appended to it. */
export function withArrivals(window: MessageRecord[], arrived: MessageRecord[]): MessageRecord[] {
  const last = window[window.length - 1];
  const known = new Set(window.map((message) => message.localId));
  const later = arrived.filter(
    (message) =>
      !known.has(message.localId) && (!last || compareCursors(cursorOf(message), cursorOf(last)) > 0),
  );
  return later.length ? [...window, ...later] : window;
}

/**
 * A page around a target from the rows before it and from it (each read one longer than a page):
 * half before it, half from it, filled from the other side near either end.
 */
export function pageAround(
  before: MessageRecord[],
  after: MessageRecord[],
): { page: MessageRecord[]; hasMoreLast: boolean; hasMoreNext: boolean } {
  const half = Math.floor(PAGE_SIZE / 2);
  const takeBefore = Math.min(before.length, Math.max(half, PAGE_SIZE - after.length));
  const takeAfter = Math.min(after.length, PAGE_SIZE - takeBefore);
  return {
    page: [...before.slice(before.length - takeBefore), ...after.slice(0, takeAfter)],
    hasMoreLast: before.length > takeBefore,
    hasMoreNext: after.length > takeAfter,
  };
}

/** The user's own pending or delivered messages with an id up to `maxId` (all when absent) become read. */
export function markOwnReaded(window: MessageRecord[], userId: number | undefined, maxId?: number): void {
  for (const held of window) {
    const covered = held.id !== undefined && held.id !== null && (maxId === undefined || held.id <= maxId);
    const open = held.status === MESSAGE_STATUS.PENDING || held.status === MESSAGE_STATUS.DELIVERED;
    if (covered && open && isOwn(held, userId)) held.status = MESSAGE_STATUS.READED;
  }
}

/**
 * The reads of the window in flight. A read started before the window was replaced is dropped when
 * it ends; while it runs, the messages inserted into the active conversation are collected for it.
 */
export class WindowReads {
  private version = 0;
  private readonly arrivalLists = new Set<MessageRecord[]>();
  private readonly patchLists = new Set<Map<string, Partial<MessageRecord>>>();

  /** The window was replaced: reads started before now are stale. */
  replaced(): void {
    this.version += 1;
  }

  get inFlight(): boolean {
    return this.arrivalLists.size > 0;
  }

  /** A message reached the active conversation: every read in flight hears of it. */
  arrived(message: MessageRecord): void {
    for (const list of this.arrivalLists) list.push(message);
  }

  /**
   * A message of the active conversation changed (a receipt, a send answer): every read in flight
   * takes the change over, since its rows may have left the database before the change was written.
   */
  patched(localId: string, patch: Partial<MessageRecord>): void {
    for (const patches of this.patchLists) patches.set(localId, { ...patches.get(localId), ...patch });
  }

  /** Starts a read; `current()` tells at its end whether the window is still the one it was read for. */
  start(): {
    arrived: MessageRecord[];
    current: () => boolean;
    /** Brings the messages of `window` up to the changes made while the read was under way; true when any. */
    catchUp: (window: MessageRecord[]) => boolean;
    end: () => void;
  } {
    const version = this.version;
    const arrived: MessageRecord[] = [];
    const patches = new Map<string, Partial<MessageRecord>>();
    this.arrivalLists.add(arrived);
    this.patchLists.add(patches);
    return {
      arrived,
      current: () => version === this.version,
      catchUp: (window) => {
        let changed = false;
        for (const message of patches.size ? window : []) {
          const patch = patches.get(message.localId);
          if (!patch) continue;
          Object.assign(message, patch);
          changed = true;
        }
        return changed;
      },
      end: () => {
        this.arrivalLists.delete(arrived);
        this.patchLists.delete(patches);
      },
    };
  }

  clear(): void {
    this.version += 1;
    this.arrivalLists.clear();
    this.patchLists.clear();
  }
}
