/** The blacklist: pages of 10 entries, newest first, cut by entry id; adding and removing a user. */
import { Type } from '@sinclair/typebox';
import type { BlacklistEntry } from '@tessera/protocol';
import { invalid, notFound, ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import '../friend/messages.js';
import { idSchema, objectSchema } from '../../http/schema.js';

export const BLACKLIST_PAGE_SIZE = 10;

const userIdBody = { body: objectSchema({ userId: idSchema }) };

const blacklistRoutes: DomainRoutes = (api, ctx) => {
  api.get(
    '/blacklist/page',
    {
      schema: {
        querystring: objectSchema({
          maxPageId: Type.Optional(Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER })),
        }),
      },
    },
    async (request) => {
      const maxPageId = request.query.maxPageId ?? -1;
      let query = ctx.db
        .selectFrom('blacklist as b')
        .innerJoin('users as u', 'u.id', 'b.blockedId')
        .select(['b.id', 'b.blockedId', 'u.nickName', 'u.headImage', 'u.headImageThumb', 'u.companyName'])
        .where('b.userId', '=', request.user.userId);
      if (maxPageId > 0) query = query.where('b.id', '<', maxPageId);
      const rows = await query.orderBy('b.id', 'desc').limit(BLACKLIST_PAGE_SIZE).execute();
      const entries: BlacklistEntry[] = rows.map((r) => ({
        id: r.id,
        userId: r.blockedId,
        nickName: r.nickName,
        headImage: r.headImageThumb || r.headImage,
        companyName: r.companyName,
      }));
      return ok(entries);
    },
  );

  api.post('/blacklist/add', { schema: userIdBody }, async (request) => {
    const me = request.user.userId;
    const { userId } = request.body;
    if (userId === me) throw invalid('blacklist.self');
    const user = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw notFound('user.notFound');
    await ctx.db
      .insertInto('blacklist')
      .values({ userId: me, blockedId: userId, createdTime: Date.now() })
      .onConflict((oc) => oc.columns(['userId', 'blockedId']).doNothing())
      .execute();
    return ok(null);
  });

  api.delete('/blacklist/remove', { schema: userIdBody }, async (request) => {
    await ctx.db
      .deleteFrom('blacklist')
      .where('userId', '=', request.user.userId)
      .where('blockedId', '=', request.body.userId)
      .execute();
    return ok(null);
  });
};

export const blacklistDomain = domainPlugin('blacklist', blacklistRoutes);
