/** Sticker albums offered to everyone, and each user's own stickers. */
import { Type } from '@sinclair/typebox';
import type { StickerAlbumRecord, StickerRecord } from '@tessera/protocol';
import { notFound, ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { idParams, noBody, noQuery, objectSchema } from '../../http/schema.js';
import { FileStore } from '../file/storage.js';
import { addCustomSticker } from './custom.js';
import { ensureDefaultAlbum } from './defaultAlbum.js';
import './messages.js';
import { toCustomStickerRecord } from './records.js';

const Url = Type.Optional(Type.String({ maxLength: 2048 }));
const Size = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 }));

const stickerRoutes: DomainRoutes = async (api, ctx) => {
  const { db, settings } = ctx;
  const files = new FileStore(settings.dataDir, ctx.storage, db);
  await ctx.exclusively(() => ensureDefaultAlbum(ctx, files));

  api.get('/sticker/album/list', { schema: { querystring: noQuery } }, async () => {
    const [albums, stickers] = await Promise.all([
      db.selectFrom('stickerAlbums').selectAll().orderBy('sortOrder').orderBy('id').execute(),
      db.selectFrom('stickers').selectAll().orderBy('albumId').orderBy('sortOrder').orderBy('id').execute(),
    ]);
    const records = new Map<number, StickerAlbumRecord>(
      albums.map((a) => [a.id, { id: a.id, name: a.name, coverUrl: a.coverUrl, stickers: [] }]),
    );
    for (const { sortOrder: _sortOrder, ...sticker } of stickers)
      records.get(sticker.albumId)?.stickers.push(sticker);
    return ok([...records.values()]);
  });

  api.get('/sticker/custom/list', { schema: { querystring: noQuery } }, async (request) => {
    const rows = await db
      .selectFrom('customStickers')
      .selectAll()
      .where('userId', '=', request.user.userId)
      .orderBy('sortKey', 'desc')
      .execute();
    const list: StickerRecord[] = rows.map(toCustomStickerRecord);
    return ok(list);
  });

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
      await addCustomSticker(db, files, request.user.userId, request.body, settings.maxCustomStickers);
      return ok(null);
    },
  );

  api.delete(
    '/sticker/custom/delete/:id',
    { schema: { params: idParams, body: noBody } },
    async (request) => {
      const { id } = request.params;
      const result = await db
        .deleteFrom('customStickers')
        .where('id', '=', id)
        .where('userId', '=', request.user.userId)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) throw notFound('sticker.notFound');
      return ok(null);
    },
  );

  api.put('/sticker/custom/top/:id', { schema: { params: idParams, body: noBody } }, async (request) => {
    const { id } = request.params;
    const { userId } = request.user;
    const result = await db
      .updateTable('customStickers')
      .set((eb) => ({
        sortKey: eb(
          eb.fn.coalesce(
            eb
              .selectFrom('customStickers')
              .select((s) => s.fn.max('sortKey').as('top'))
              .where('userId', '=', userId),
            eb.lit(0),
          ),
          '+',
          1,
        ),
      }))
      .where('id', '=', id)
      .where('userId', '=', userId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw notFound('sticker.notFound');
    return ok(null);
  });
};

export const stickerDomain = domainPlugin('sticker', stickerRoutes);
