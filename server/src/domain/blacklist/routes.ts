/** The blacklist: pages of 10 entries, newest first, cut by entry id; adding and removing a user. */
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { idSchema, objectSchema } from '../../http/schema.js';
import { blacklistPage, blockUser, unblockUser } from './blacklist.js';

const userIdBody = { body: objectSchema({ userId: idSchema }) };

const blacklistRoutes: DomainRoutes = (api, ctx) => {
  // Without maxPageId the -1 default means no upper bound, giving the newest entries. To go on, a
  // client passes the smallest id it received: after ids 42 to 33, maxPageId 33 returns entries
  // below 33.
  api.get(
    '/blacklist/page',
    {
      schema: {
        querystring: objectSchema({
          maxPageId: Type.Optional(Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER })),
        }),
      },
    },
    async (request) => ok(await blacklistPage(ctx, request.user.userId, request.query.maxPageId ?? -1)),
  );

  // The list's owner comes from the session, never from the body. Adding someone already blocked
  // also answers ok.
  api.post('/blacklist/add', { schema: userIdBody }, async (request) => {
    await blockUser(ctx, request.user.userId, request.body.userId);
    return ok(null);
  });

  api.delete('/blacklist/remove', { schema: userIdBody }, async (request) => {
    // Removing a user who is not on the list deletes no row and still succeeds, so a repeated
    // request is harmless.
    await unblockUser(ctx, request.user.userId, request.body.userId);
    return ok(null);
  });
};

export const blacklistDomain = domainPlugin('blacklist', blacklistRoutes);
