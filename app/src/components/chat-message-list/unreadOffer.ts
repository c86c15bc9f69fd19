/** The offer to jump to the first unread message, made when a conversation opens with many unread. */
import type { ConversationRecord } from '@tessera/protocol';

/** From this many unread messages on, the chat box offers the jump. */
export const UNREAD_OFFER_MIN = 20;

export interface UnreadLocateTip {
  count: number;
  /** `seqNo` of the first unread message. */
  seqNo: number;
}

export function unreadOffer(
  conversation: Pick<ConversationRecord, 'unreadCount' | 'maxSeqNo'>,
): UnreadLocateTip | null {
  const { unreadCount, maxSeqNo } = conversation;
  if (unreadCount < UNREAD_OFFER_MIN || !maxSeqNo) return null;
  return { count: unreadCount, seqNo: Math.max(1, maxSeqNo - unreadCount + 1) };
}
