/**
 * Drafts, per signed-in user and conversation, in the phone's storage: the unsent text with the
 * mentions, receipt choice and quote that went with it, so they are back when the chat box reopens.
 */
import type { QuotedMessage } from '@tessera/protocol';
import { getStorage, setStorage } from '@/platform';

export interface ChatDraft {
  /** The text as it would be sent: emoji as bracketed names. */
  text: string;
  atUserIds: number[];
  isReceipt: boolean;
  quoteMessage: QuotedMessage | null;
}

const storageKey = (userId: number) => `chat-drafts-${userId}`;

function readAll(userId: number): Record<string, ChatDraft> {
  const stored = getStorage<Record<string, ChatDraft>>(storageKey(userId));
  return stored && typeof stored === 'object' ? stored : {};
}

export function isEmptyDraft(draft: ChatDraft): boolean {
  return !draft.text.trim() && !draft.atUserIds.length && !draft.isReceipt && !draft.quoteMessage;
}

export function loadDraft(userId: number, convKey: string): ChatDraft | undefined {
  const draft = readAll(userId)[convKey];
  if (!draft || typeof draft.text !== 'string') return undefined;
  return {
    text: draft.text,
    atUserIds: Array.isArray(draft.atUserIds) ? draft.atUserIds.filter(Number.isInteger) : [],
    isReceipt: draft.isReceipt === true,
    quoteMessage: draft.quoteMessage ?? null,
  };
}

/** Keeps the draft; an empty one removes what was kept. */
export function saveDraft(userId: number, convKey: string, draft: ChatDraft): void {
  const all = readAll(userId);
  if (isEmptyDraft(draft)) {
    if (!(convKey in all)) return;
    delete all[convKey];
  } else {
    all[convKey] = draft;
  }
  setStorage(storageKey(userId), all);
}
