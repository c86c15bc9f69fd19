/** User search by id, user name, nickname, phone or e-mail; bounded, exact matches first. */
import type { UserSearchHit } from '@tessera/protocol';
import { sql, type ExpressionBuilder } from 'kysely';
import type { ServerContext } from '../../context.js';
import type { Database } from '../../store/schema.js';
import { isBannedNow } from './standing.js';

export const SEARCH_LIMIT = 20;

/** The keyword as a LIKE pattern that matches it literally anywhere. */
function containing(keyword: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character of the
  // query: `5%_a` becomes `%5\%\_a%`.
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export async function searchUsers(ctx: ServerContext, keyword: string): Promise<UserSearchHit[]> {
  const lower = keyword.toLowerCase();
  // Fifteen digits stay below 2^53, so the number is exact; other keywords get -1, which no
  // generated id equals. "0042" also finds id 42.
  const id = /^\d{1,15}$/.test(keyword) ? Number(keyword) : -1;
  // Serves both the filter and the ordering, so the two agree on what is exact. Without the
  // ranking, twenty nickname matches with lower ids could push an exact match past the limit.
  const exact = (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.or([
      eb('id', '=', id),
      eb(eb.fn('lower', ['userName']), '=', lower),
      eb('phone', '=', keyword),
      eb(eb.fn('lower', ['email']), '=', lower),
    ]);
  const rows = await ctx.db
    .selectFrom('users')
    .select([
      'id',
      'userName',
      'nickName',
      'headImage',
      'headImageThumb',
      'companyName',
      'status',
      'isBanned',
      'banReason',
      'unbanTime',
      'phone',
      'email',
    ])
    .where((eb) =>
      eb.or([
        exact(eb),
        eb(eb.fn('lower', ['nickName']), 'like', sql<string>`lower(${containing(keyword)}) escape '\\'`),
      ]),
    )
    .orderBy((eb) => eb.case().when(exact(eb)).then(0).else(1).end())
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
  // One instant for the whole list, so all hits have their bans judged at the same time.
  const now = Date.now();
  return rows.map((r) => {
    const hit: UserSearchHit = {
      id: r.id,
      userName: r.userName,
      nickName: r.nickName,
      headImage: r.headImageThumb || r.headImage,
      online: ctx.presence.isOnline(r.id),
      companyName: r.companyName,
      status: r.status,
      isBanned: isBannedNow(r, now),
    };
    // A phone or address is shown only to whoever already typed it.
    if (r.phone && r.phone === keyword) hit.phone = r.phone;
    // Ignores case as the query does and returns the stored spelling; a hit found by nickname
    // alone carries no e-mail.
    if (r.email && r.email.toLowerCase() === lower) hit.email = r.email;
    return hit;
  });
}
