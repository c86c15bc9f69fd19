/**
 * The notice a stored message or a call invitation becomes for one recipient: the conversation's name
 * as the recipient sees it, a one-line preview in the recipient's language, and the tap's payload.
 * Muted conversations get none.
 */
import { LOCALES, MESSAGE_TYPE, type Locale, type MessageRecord, type PushNotice } from '@tessera/protocol';
import { translate } from '../../http/i18n.js';
import type { Db } from '../../store/db.js';
import './messages.js';

/** The longest preview text; the rest of a long message waits in the app. */
const PREVIEW_MAX = 120;

const LABELS: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.IMAGE]: 'push.image',
  [MESSAGE_TYPE.VIDEO]: 'push.video',
  [MESSAGE_TYPE.FILE]: 'push.file',
  [MESSAGE_TYPE.AUDIO]: 'push.audio',
  [MESSAGE_TYPE.STICKER]: 'push.sticker',
  [MESSAGE_TYPE.USER_CARD]: 'push.userCard',
  [MESSAGE_TYPE.GROUP_CARD]: 'push.groupCard',
  [MESSAGE_TYPE.MERGE_FORWARD]: 'push.mergeForward',
  [MESSAGE_TYPE.RTC_SETUP_VOICE]: 'push.inviteCall',
  [MESSAGE_TYPE.RTC_SETUP_VIDEO]: 'push.inviteCall',
  [MESSAGE_TYPE.RTC_GROUP_SETUP]: 'push.inviteGroupCall',
};

/** Whether a record is worth waking a closed app for: a content message or a call invitation. */
export function isPushWorthy(record: Pick<MessageRecord, 'type'>): boolean {
  return record.type === MESSAGE_TYPE.TEXT || LABELS[record.type] !== undefined;
}

export function previewText(record: Pick<MessageRecord, 'type' | 'content'>, locale: Locale): string {
  if (record.type === MESSAGE_TYPE.TEXT) {
    const text = (record.content ?? '').replace(/\s+/g, ' ').trim();
    return text.length > PREVIEW_MAX ? text.slice(0, PREVIEW_MAX - 1) + '…' : text;
  }
  const label = LABELS[record.type];
  return label ? translate(locale, label) : '';
}

export function localeOfUser(value: string): Locale {
  return (LOCALES as readonly string[]).includes(value) ? (value as Locale) : 'zh';
}

export interface Recipient {
  userId: number;
  locale: Locale;
  isAudioTip: boolean;
}

/** The notices of a private record for its recipients; the muted ones and strangers get none. */
export async function privateNotices(
  db: Db,
  record: MessageRecord,
  recipients: Recipient[],
): Promise<Map<number, PushNotice>> {
  const notices = new Map<number, PushNotice>();
  const sender = await db
    .selectFrom('users')
    .select(['nickName'])
    .where('id', '=', record.sendId)
    .executeTakeFirst();
  if (!sender || recipients.length === 0) return notices;
  const friendships = await db
    .selectFrom('friends')
    .select(['userId', 'remarkNickName', 'isDnd'])
    .where('friendId', '=', record.sendId)
    .where('deleted', '=', 0)
    .where(
      'userId',
      'in',
      recipients.map((r) => r.userId),
    )
    .execute();
  const byUser = new Map(friendships.map((row) => [row.userId, row]));
  for (const recipient of recipients) {
    const friendship = byUser.get(recipient.userId);
    if (!friendship || friendship.isDnd) continue;
    notices.set(recipient.userId, {
      title: friendship.remarkNickName || sender.nickName,
      body: previewText(record, recipient.locale),
      tag: `im_p_${record.sendId}`,
      silent: !recipient.isAudioTip,
      data: { scene: 'PRIVATE_MESSAGE', sendId: record.sendId },
    });
  }
  return notices;
}

/** The notices of a group record for its recipients: members who have not muted the group. */
export async function groupNotices(
  db: Db,
  record: MessageRecord,
  recipients: Recipient[],
): Promise<Map<number, PushNotice>> {
  const notices = new Map<number, PushNotice>();
  const groupId = record.groupId;
  if (groupId === undefined || groupId === null || recipients.length === 0) return notices;
  const group = await db.selectFrom('groups').select(['name']).where('id', '=', groupId).executeTakeFirst();
  if (!group) return notices;
  const sender = await db
    .selectFrom('users')
    .leftJoin('groupMembers', (join) =>
      join.onRef('groupMembers.userId', '=', 'users.id').on('groupMembers.groupId', '=', groupId),
    )
    .select(['users.nickName', 'groupMembers.remarkNickName'])
    .where('users.id', '=', record.sendId)
    .executeTakeFirst();
  const senderName = sender?.remarkNickName || sender?.nickName || '';
  const members = await db
    .selectFrom('groupMembers')
    .select(['userId', 'remarkGroupName', 'isDnd'])
    .where('groupId', '=', groupId)
    .where('quit', '=', 0)
    .where(
      'userId',
      'in',
      recipients.map((r) => r.userId),
    )
    .execute();
  const byUser = new Map(members.map((row) => [row.userId, row]));
  for (const recipient of recipients) {
    const member = byUser.get(recipient.userId);
    if (!member || member.isDnd) continue;
    const text = previewText(record, recipient.locale);
    notices.set(recipient.userId, {
      title: member.remarkGroupName || group.name,
      body: senderName ? translate(recipient.locale, 'push.groupLine', { name: senderName, text }) : text,
      tag: `im_g_${groupId}`,
      silent: !recipient.isAudioTip,
      data: { scene: 'GROUP_MESSAGE', groupId },
    });
  }
  return notices;
}
