/** Sticker albums offered to everyone, and each user's own stickers. */
import type { StickerAlbumRecord, StickerRecord } from '@tessera/protocol';
import { notFound, ok } from '../../http/envelope.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { FileStore } from '../file/storage.js';
import { addCustomSticker, type StickerSource } from './custom.js';
import { ensureDefaultAlbum } from './defaultAlbum.js';
import './messages.js';
import { toCustomStickerRecord } from './records.js';

const noQuery = { type: 'object', additionalProperties: false } as const;
const noBody = { type: ['object', 'null'], properties: {}, additionalProperties: false } as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;
const Url = { type: 'string', maxLength: 2048 } as const;
const Size = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;

const stickerRoutes: DomainRoutes = async (api, ctx) => {
  const { db, settings } = ctx;
  const files = new FileStore(settings.dataDir, db);
  await ensureDefaultAlbum(ctx, files);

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
        body: {
          type: 'object',
          properties: {
            originUrl: Url,
            url: Url,
            thumbUrl: Url,
            width: Size,
            height: Size,
            id: { type: 'integer' },
            albumId: { type: 'integer' },
            name: { type: 'string', maxLength: 64 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const source = request.body as StickerSource;
      await addCustomSticker(db, files, request.user.userId, source, settings.maxCustomStickers);
      return ok(null);
    },
  );

  api.delete(
    '/sticker/custom/delete/:id',
    { schema: { params: idParams, body: noBody } },
    async (request) => {
      const { id } = request.params as { id: number };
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
    const { id } = request.params as { id: number };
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
