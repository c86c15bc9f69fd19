/** Which stored messages a user may see: their own conversations, less what they deleted for themselves. */
import { FILE_HELPER_ID } from '@tessera/protocol';
import type { Db } from '../../store/db.js';
import type { MemberStanding, Membership } from '../group/membership.js';
import type { GroupRow, PrivateRow } from './records.js';
import { CHAT_KIND, type ChatKind } from './tables.js';

/** The peer of a private message for one of its two users. */
export function peerOf(row: Pick<PrivateRow, 'sendId' | 'recvId'>, userId: number): number {
  return row.sendId === userId ? row.recvId : row.sendId;
}

/** The user deleted this message, or cleared its conversation past it. */
export async function deletedFor(
  db: Db,
  userId: number,
  kind: ChatKind,
  targetId: number,
  messageId: number,
): Promise<boolean> {
  const [hidden, clear] = await Promise.all([
    db
      .selectFrom('hiddenMessages')
      .select('messageId')
      .where('userId', '=', userId)
      .where('kind', '=', kind)
      .where('messageId', '=', messageId)
      .executeTakeFirst(),
    db
      .selectFrom('chatClears')
      .select('clearedToId')
      .where('userId', '=', userId)
      .where('kind', '=', kind)
      .where('targetId', '=', targetId)
      .executeTakeFirst(),
  ]);
  return hidden !== undefined || (clear !== undefined && clear.clearedToId >= messageId);
}

/** The message was written while the user belonged to the group (their latest stay). */
export function duringMembership(member: MemberStanding | undefined, sendTime: number): boolean {
  if (!member || sendTime < member.joinTime) return false;
  return member.quit === 0 || member.quitTime === null || sendTime <= member.quitTime;
}

/** A private message of the user's, in the conversation with `peerId` when given, not deleted by them. */
export async function privateMessageFor(
  db: Db,
  userId: number,
  messageId: number,
  peerId?: number,
): Promise<PrivateRow | undefined> {
  const row = await db
    .selectFrom('privateMessages')
    .selectAll()
    .where('id', '=', messageId)
    .executeTakeFirst();
  if (!row) return undefined;
  const own = row.sendId === userId || (row.recvId === userId && row.sendId !== FILE_HELPER_ID);
  if (!own) return undefined;
  const peer = peerOf(row, userId);
  if (peerId !== undefined && peer !== peerId) return undefined;
  if (await deletedFor(db, userId, CHAT_KIND.PRIVATE, peer, row.id)) return undefined;
  return row;
}

/** A message of the group that the member saw and did not delete. */
export async function groupMessageFor(
  db: Db,
  membership: Membership<MemberStanding>,
  userId: number,
  messageId: number,
): Promise<GroupRow | undefined> {
  const row = await db
    .selectFrom('groupMessages')
    .selectAll()
    .where('id', '=', messageId)
    .where('groupId', '=', membership.group.id)
    .executeTakeFirst();
  if (!row || !duringMembership(membership.member, row.sendTime)) return undefined;
  if (await deletedFor(db, userId, CHAT_KIND.GROUP, row.groupId, row.id)) return undefined;
  return row;
}
