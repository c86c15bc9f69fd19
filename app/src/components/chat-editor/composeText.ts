/** The content of a text message as the composer builds it: receipt prefix, the text, the mentions. */
import { AT_ALL_ID, type GroupMemberRecord } from '@tessera/protocol';
import { t } from '@/locale';

/** Mentioning all members reads the same in every language: it travels in the content. */
export const AT_ALL_TEXT = ' @全体成员';

export interface TextParts {
  text: string;
  isReceipt: boolean;
  atUserIds: readonly number[];
  members: readonly GroupMemberRecord[];
}

/** Ids that are no longer members add nothing. */
export function mentionText(atUserIds: readonly number[], members: readonly GroupMemberRecord[]): string {
  return atUserIds
    .map((id) => {
      if (id === AT_ALL_ID) return AT_ALL_TEXT;
      const member = members.find((m) => m.userId === id && !m.quit);
      return member ? ` @${member.showNickName}` : '';
    })
    .join('');
}

/** The receipt prefix in the sender's language, the text, then " @name" per mention in order. */
export function composeTextContent(parts: TextParts): string {
  const prefix = parts.isReceipt ? t('chat.receiptPlaceholder') : '';
  return prefix + parts.text + mentionText(parts.atUserIds, parts.members);
}
