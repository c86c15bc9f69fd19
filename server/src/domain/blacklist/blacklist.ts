/** The blacklist's reads and changes: a user's blocked users, newest first, and blocking and unblocking. */
import type { BlacklistEntry } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { invalid, notFound } from '../../http/envelope.js';
import '../friend/messages.js';

const BLACKLIST_PAGE_SIZE = 10;

/** A page of the user's entries with ids below `maxPageId` (all when it is not positive). */
export async function blacklistPage(
  ctx: ServerContext,
  userId: number,
  maxPageId: number,
): Promise<BlacklistEntry[]> {
  let query = ctx.db
    .selectFrom('blacklist as b')
    .innerJoin('users as u', 'u.id', 'b.blockedId')
    .select(['b.id', 'b.blockedId', 'u.nickName', 'u.headImage', 'u.headImageThumb', 'u.companyName'])
    .where('b.userId', '=', userId);
  if (maxPageId > 0) query = query.where('b.id', '<', maxPageId);
  const rows = await query.orderBy('b.id', 'desc').limit(BLACKLIST_PAGE_SIZE).execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.blockedId,
    nickName: r.nickName,
    headImage: r.headImageThumb || r.headImage,
    companyName: r.companyName,
  }));
}

/** Blocks an existing user other than oneself; blocking twice is one entry. */
export async function blockUser(ctx: ServerContext, me: number, userId: number): Promise<void> {
  if (userId === me) throw invalid('blacklist.self');
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw notFound('user.notFound');
  await ctx.db
    .insertInto('blacklist')
    .values({ userId: me, blockedId: userId, createdTime: Date.now() })
    .onConflict((oc) => oc.columns(['userId', 'blockedId']).doNothing())
    .execute();
}

export async function unblockUser(ctx: ServerContext, me: number, userId: number): Promise<void> {
  await ctx.db.deleteFrom('blacklist').where('userId', '=', me).where('blockedId', '=', userId).execute();
}
