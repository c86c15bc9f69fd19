/** The texts of a conversation row: its time and its preview line. */
import { CONVERSATION_TYPE, type ConversationRecord } from '@tessera/protocol';
import { transform } from '@/common/emotion';
import { renderPreview } from '@/common/msgUtil';
import { html2Escape } from '@/common/str';
import { t } from '@/locale';

export interface PreviewLine {
  /** A highlighted prefix such as "[Draft]", or "". */
  tag: string;
  /** Safe markup: the text escaped, emoji names as small pictures. */
  html: string;
}

type PreviewSource = Pick<
  ConversationRecord,
  'type' | 'lastContent' | 'lastPreview' | 'sendNickName' | 'atMe' | 'atAll'
>;

const EMOJI_CLASS = 'emoji-small';

/** Markup of a plain text for the row: escaped first, then emoji pictures (the only markup added). */
export function previewMarkup(text: string): string {
  return transform(html2Escape(text), EMOJI_CLASS);
}

/** The latest message's preview, a label or tip drawn in the current language. */
export function latestPreview(conversation: Pick<ConversationRecord, 'lastContent' | 'lastPreview'>): string {
  return conversation.lastPreview
    ? renderPreview(conversation.lastPreview)
    : (conversation.lastContent ?? '');
}

/**
 * The preview line. An unsent draft comes first and shows instead of the latest message; then a
 * mention of the user, a mention of all members, open join requests of the group; the latest
 * message of a group names its sender.
 */
export function previewLine(conversation: PreviewSource, draft = '', hasJoinRequest = false): PreviewLine {
  if (draft.trim()) return { tag: t('comp.chatItem.draft'), html: previewMarkup(draft) };
  const isGroup = conversation.type === CONVERSATION_TYPE.GROUP;
  let tag = '';
  if (isGroup && conversation.atMe) tag = t('comp.chatItem.atMe');
  else if (isGroup && conversation.atAll) tag = t('comp.chatItem.atAll');
  else if (isGroup && hasJoinRequest) tag = t('comp.chatItem.hasJoinRequest');
  const sender = isGroup && conversation.sendNickName ? `${conversation.sendNickName}: ` : '';
  return { tag, html: previewMarkup(sender + latestPreview(conversation)) };
}

const pad = (n: number) => String(n).padStart(2, '0');

function startOfDay(time: number): number {
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/** Short time of the latest message: the clock today, "Yesterday", the day this year, else the date. */
export function listTime(time: number, now: number = Date.now()): string {
  if (!time) return '';
  const date = new Date(time);
  const today = startOfDay(now);
  if (time >= today && time < today + 86_400_000) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (time >= startOfDay(today - 1) && time < today) return t('date.yesterday');
  const day = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return date.getFullYear() === new Date(now).getFullYear() ? day : `${date.getFullYear()}-${day}`;
}
