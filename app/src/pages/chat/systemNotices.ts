/** The system notices screens: which notices are drawn, the read report, and the notice body. */
import { CONVERSATION_TYPE, SYSTEM_TARGET_ID, type ConversationRecord } from '@tessera/protocol';
import DOMPurify from 'dompurify';
import { http } from '@/common/request';
import { buildConversationKey } from '@/db/conversationKey';

export const SYSTEM_CHAT_PAGE = '/pages/chat/chat-system';
export const SYSTEM_CONTENT_PAGE = '/pages/chat/chat-system-content';

/** Drawn at first, and revealed at a time when the reader scrolls up. */
export const NOTICE_PAGE = 10;

export function systemConversationKey(): string {
  return buildConversationKey(CONVERSATION_TYPE.SYSTEM, SYSTEM_TARGET_ID);
}

/** Index of the first drawn message when `count` are held: the last ten. */
export function firstShownIndex(count: number): number {
  return count > NOTICE_PAGE ? count - NOTICE_PAGE : 0;
}

/** The next first index after the reader reached the top. */
export function revealEarlier(showMinIdx: number): number {
  return showMinIdx > 5 ? Math.max(0, showMinIdx - NOTICE_PAGE) : 0;
}

/**
 * Reports every notice held as read, only when some are unread. The count itself clears when the
 * server's read record comes back, on this terminal and the user's others alike.
 */
export async function reportNoticesRead(conversation: ConversationRecord): Promise<void> {
  if (conversation.unreadCount <= 0) return;
  await http({
    url: '/message/system/readed',
    method: 'PUT',
    data: { maxSeqNo: conversation.maxMessageId },
  });
}

/** Base64 (either alphabet, with or without padding) of UTF-8 bytes, as text. */
export function decodeRichText(encoded: string | undefined): string {
  if (!encoded) return '';
  const standard = encoded.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return '';
  }
}

/**
 * The notice body as HTML safe to show: the server sanitised it already; it is sanitised again here,
 * so a notice can never run script in the app whatever reached the database.
 */
export function safeNoticeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    FORBID_ATTR: ['style'],
  });
}
