/** The user's favorites: save a message, list them by kind a page at a time, remove one or several. */
import { Type } from '@sinclair/typebox';
import { CONVERSATION_TYPE } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { idListSchema, idSchema, objectSchema, oneOf, text } from '../../http/schema.js';
import { addFavorite, FAVORITE_KINDS, listFavorites, removeFavorites } from './favorites.js';

/** Most favorites one user keeps. */
export const MAX_FAVORITES = 5000;
const PAGE_SIZE = 20;

const favoriteRoutes: DomainRoutes = (api, ctx) => {
  api.post(
    '/favorite/add',
    {
      schema: {
        body: objectSchema({
          chatType: oneOf('integer', [CONVERSATION_TYPE.PRIVATE, CONVERSATION_TYPE.GROUP] as const),
          // -1: the File Transfer chat.
          chatId: Type.Integer({ minimum: -1, maximum: Number.MAX_SAFE_INTEGER }),
          chatName: text(100),
          messageId: idSchema,
          messageType: Type.Integer({ minimum: 0, maximum: 1000 }),
          // The client's copy is not kept: the server's own content is.
          content: Type.Optional(text(300_000)),
        }),
      },
    },
    async (request) => ok(await addFavorite(ctx, request.user, request.body, MAX_FAVORITES)),
  );

  api.get(
    '/favorite/list',
    {
      schema: {
        querystring: objectSchema({
          kind: Type.Optional(oneOf('string', FAVORITE_KINDS)),
          beforeId: Type.Optional(idSchema),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
        }),
      },
    },
    async (request) => {
      const { kind, beforeId, size } = request.query;
      return ok(await listFavorites(ctx, request.user.userId, { kind, beforeId, size: size ?? PAGE_SIZE }));
    },
  );

  api.delete(
    '/favorite/remove',
    { schema: { body: objectSchema({ ids: idListSchema(100) }) } },
    async (request) => {
      await removeFavorites(ctx, request.user.userId, request.body.ids);
      return ok(null);
    },
  );
};

export const favoriteDomain = domainPlugin('favorite', favoriteRoutes);
