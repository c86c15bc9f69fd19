/** Sticker albums offered to everyone, and each user's own stickers. */
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { idParams, noBody, noQuery, objectSchema } from '../../http/schema.js';
import { FileStore } from '../file/storage.js';
import { stickerAlbums } from './albums.js';
import { addCustomSticker, customStickers, deleteCustomSticker, topCustomSticker } from './custom.js';
import { ensureDefaultAlbum } from './defaultAlbum.js';
import './messages.js';

/**
 * Optional because a picture message carries `originUrl` and a sticker message `url`.
 * `addCustomSticker` prefers `url` and refuses a body with neither.
 */
const Url = Type.Optional(Type.String({ maxLength: 2048 }));
/**
 * Accepted because the message content carries a size, but not used: the stored width and height
 * come from the recorded file.
 */
const Size = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 }));

const stickerRoutes: DomainRoutes = async (api, ctx) => {
  const { db, settings } = ctx;
  const files = new FileStore(settings.dataDir, ctx.storage, db);
  // Awaited before the routes are added, so the default album is in place when the first list is
  // requested. Looking for the album and inserting it are separate steps, hence the call through
  // `exclusively`.
  await ctx.exclusively(() => ensureDefaultAlbum(ctx, files));

  api.get('/sticker/album/list', { schema: { querystring: noQuery } }, async () =>
    ok(await stickerAlbums(db)),
  );

  api.get('/sticker/custom/list', { schema: { querystring: noQuery } }, async (request) =>
    ok(await customStickers(db, request.user.userId)),
  );

  api.post(
    '/sticker/custom/add',
    {
      schema: {
        // The content object of a picture or a sticker message, as the message carries it.
        body: objectSchema({
          originUrl: Url,
          url: Url,
          thumbUrl: Url,
          width: Size,
          height: Size,
          id: Type.Optional(Type.Integer()),
          albumId: Type.Optional(Type.Integer()),
          name: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (request) => {
      // The body's `id` and `albumId` are not read either. Adding a picture the user already has
      // changes nothing and is still answered with success.
      await addCustomSticker(db, files, request.user.userId, request.body, settings.maxCustomStickers);
      return ok(null);
    },
  );

  api.delete(
    '/sticker/custom/delete/:id',
    { schema: { params: idParams, body: noBody } },
    async (request) => {
      // The user's id goes along with the sticker's id, so another user's sticker matches no row
      // and gets the same not-found answer as one that does not exist.
      await deleteCustomSticker(db, request.user.userId, request.params.id);
      return ok(null);
    },
  );

  api.put('/sticker/custom/top/:id', { schema: { params: idParams, body: noBody } }, async (request) => {
    // The sticker gets the user's highest sort key plus one, and the others keep theirs. With keys
    // 1, 2 and 3, moving the first gives 4, 2 and 3, and the list then shows 4, 3, 2.
    await topCustomSticker(db, request.user.userId, request.params.id);
    return ok(null);
  });
};

export const stickerDomain = domainPlugin('sticker', stickerRoutes);
