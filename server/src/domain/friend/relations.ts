/** Questions about two users that every domain asks before letting one reach the other. */
import type { Db } from '../../store/db.js';

/** userId has friendId as a current friend. */
export async function isFriend(db: Db, userId: number, friendId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('deleted')
    .where('userId', '=', userId)
    .where('friendId', '=', friendId)
    .executeTakeFirst();
  return row !== undefined && row.deleted === 0;
}

/** `blockerId` has put `blockedId` on their blacklist. */
export async function hasBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklist')
    .select('id')
    .where('userId', '=', blockerId)
    .where('blockedId', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every one of `ids` is a current friend of `userId`. */
export async function areAllFriends(db: Db, userId: number, ids: number[]): Promise<boolean> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return true;
  const rows = await db
    .selectFrom('friends')
    .select('friendId')
    .where('userId', '=', userId)
    .where('deleted', '=', 0)
    .where('friendId', 'in', unique)
    .execute();
  return rows.length === unique.length;
}
