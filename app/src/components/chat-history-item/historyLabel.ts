/** The one-line body of a history line for the types it does not draw. */
import {
  MESSAGE_TYPE,
  type AudioContent,
  type GroupCardContent,
  type MergeForwardContent,
  type MessageRecord,
  type StickerRecord,
  type UserCardContent,
} from '@tessera/protocol';
import { previewTip } from '@/common/msgUtil';
import { t } from '@/locale';

/** The content object of a message that carries JSON; undefined for text or broken content. */
export function parseContent(
  message: Pick<MessageRecord, 'type' | 'content'>,
): Record<string, unknown> | undefined {
  // Text is never parsed, since a typed message such as {"a":1} is valid JSON and would pass for a
  // content object.
  if (message.type === MESSAGE_TYPE.TEXT) return undefined;
  try {
    const value: unknown = JSON.parse(message.content);
    // JSON such as 5 or null parses without throwing, so it is turned away here; an array still
    // passes, its typeof being "object".
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The casts below check nothing at run time, and `content` is undefined when parsing failed. Each
 * field read therefore has its own fallback: a voice message with broken JSON ends in 0", a
 * sticker without a name shows its label alone.
 */
export function historyLabel(message: Pick<MessageRecord, 'type' | 'content'>): string {
  const content = parseContent(message);
  switch (message.type) {
    case MESSAGE_TYPE.AUDIO:
      return `${t('comp.chatHistoryItem.voice')} ${(content as Partial<AudioContent> | undefined)?.duration ?? 0}"`;
    case MESSAGE_TYPE.STICKER:
      return `${t('comp.chatHistoryItem.sticker')} ${(content as Partial<StickerRecord> | undefined)?.name ?? ''}`;
    case MESSAGE_TYPE.USER_CARD:
      return `${t('comp.chatHistoryItem.userCard')} ${(content as Partial<UserCardContent> | undefined)?.nickName ?? ''}`;
    case MESSAGE_TYPE.GROUP_CARD:
      return `${t('comp.chatHistoryItem.groupCard')} ${(content as Partial<GroupCardContent> | undefined)?.groupName ?? ''}`;
    case MESSAGE_TYPE.MERGE_FORWARD: {
      const entries = (content as Partial<MergeForwardContent> | undefined)?.messages;
      // Anything but an array counts as 0 entries, so a string's length is never taken for a
      // number of messages.
      return t('comp.chatHistoryItem.mergeForward', { n: Array.isArray(entries) ? entries.length : 0 });
    }
    case MESSAGE_TYPE.TIP_TEXT:
      // A message recalled before it was forwarded: its notice.
      return previewTip(message.content);
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return t('comp.chatHistoryItem.voiceCall');
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return t('comp.chatHistoryItem.videoCall');
    default:
      return t('comp.msg.unsupported');
  }
}
