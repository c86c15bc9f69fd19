/**
 * The first screenful of a user's conversation list, kept on the device so that the next start draws
 * it before the database has opened. It is only ever a picture: drawn for the user it was taken of,
 * not usable, until the stored conversations replace it, and removed with the user's data.
 */
import type { ConversationRecord } from '@tessera/protocol';
import { shallowRef } from 'vue';
import { getStorage, removeStorage, setStorage } from '@/platform';

const SNAPSHOT_KEY = 'chatListSnapshot';
/** Rows kept: more than a tall phone's screen shows. */
export const SNAPSHOT_ROWS = 16;

interface StoredSnapshot {
  userId: number;
  rows: ConversationRecord[];
}

/** The rows drawn until the stored conversations arrive; null when none are. */
export const listSnapshot = shallowRef<readonly ConversationRecord[] | null>(null);

function isRow(value: unknown): value is ConversationRecord {
  const row = value as Partial<ConversationRecord> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.key === 'string' &&
    typeof row.type === 'number' &&
    typeof row.targetId === 'number' &&
    typeof row.showName === 'string' &&
    typeof row.lastSendTime === 'number' &&
    typeof row.unreadCount === 'number'
  );
}

/** `userId`'s kept rows; none when the device keeps another user's, or nothing it can read. */
export function readListSnapshot(userId: number): ConversationRecord[] {
  const stored = getStorage<Partial<StoredSnapshot>>(SNAPSHOT_KEY);
  if (stored?.userId !== userId || !Array.isArray(stored.rows) || !stored.rows.every(isRow)) return [];
  return stored.rows.slice(0, SNAPSHOT_ROWS);
}

/** Draws `userId`'s kept rows, if there are any; true when it does. */
export function showListSnapshot(userId: number): boolean {
  const rows = readListSnapshot(userId);
  listSnapshot.value = rows.length > 0 ? rows : null;
  return rows.length > 0;
}

/** The stored conversations have arrived, or the user's data is going: the picture goes. */
export function hideListSnapshot(): void {
  listSnapshot.value = null;
}

/** Keeps the first rows of `conversations`, in display order, as `userId`'s. */
export function saveListSnapshot(userId: number, conversations: readonly ConversationRecord[]): void {
  setStorage(SNAPSHOT_KEY, { userId, rows: conversations.slice(0, SNAPSHOT_ROWS) } satisfies StoredSnapshot);
}

/** Hides and forgets the kept rows. */
export function removeListSnapshot(): void {
  hideListSnapshot();
  removeStorage(SNAPSHOT_KEY);
}
