/** The user's own stickers: the list, adding a picture or sticker of a message, removing, moving to the top. */
import type { StickerRecord } from '@tessera/protocol';
import type { Db } from '../../store/db.js';
import { invalid, notFound } from '../../http/envelope.js';
import { fileUrl, type FileRow, type FileStore } from '../file/storage.js';
import './messages.js';
import { toCustomStickerRecord } from './records.js';

/** The content object of a picture (`originUrl`…) or sticker (`url`…) message. */
export interface StickerSource {
  originUrl?: string;
  url?: string;
  thumbUrl?: string;
  name?: string;
}

type Picture = FileRow & { width: number; height: number };
const isPicture = (file: FileRow | undefined): file is Picture =>
  !!file && file.contentType.startsWith('image/') && file.width !== null && file.height !== null;

/** Only pictures this server recorded may become stickers: their size is known and they stay reachable. */
async function pictureAt(files: FileStore, url: string): Promise<Picture> {
  const file = await files.findByUrl(url);
  if (!isPicture(file)) throw invalid('sticker.badUrl');
  return file;
}

export async function addCustomSticker(
  db: Db,
  files: FileStore,
  userId: number,
  source: StickerSource,
  maxStickers: number,
): Promise<void> {
  const url = source.url ?? source.originUrl;
  if (!url) throw invalid('sticker.missingUrl');
  const picture = await pictureAt(files, url);
  const thumb =
    source.thumbUrl && source.thumbUrl !== url ? await pictureAt(files, source.thumbUrl) : picture;
  await db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('customStickers')
      .select([
        (eb) => eb.fn.countAll<number>().as('count'),
        (eb) => eb.fn.max('sortKey').as('top'),
        (eb) => eb.fn.sum<number>(eb.case().when('fileId', '=', picture.id).then(1).else(0).end()).as('same'),
      ])
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    // The same picture again: it is already there.
    if (Number(held.same) > 0) return;
    if (Number(held.count) >= maxStickers) throw invalid('sticker.tooMany', { max: maxStickers });
    await trx
      .insertInto('customStickers')
      .values({
        userId,
        fileId: picture.id,
        name: source.name?.trim() ?? '',
        url: fileUrl(picture),
        thumbUrl: fileUrl(thumb),
        width: picture.width,
        height: picture.height,
        sortKey: Number(held.top ?? 0) + 1,
      })
      .execute();
  });
}

/** The user's stickers, the latest added or moved to the top first. */
export async function customStickers(db: Db, userId: number): Promise<StickerRecord[]> {
  const rows = await db
    .selectFrom('customStickers')
    .selectAll()
    .where('userId', '=', userId)
    .orderBy('sortKey', 'desc')
    .execute();
  return rows.map(toCustomStickerRecord);
}

export async function deleteCustomSticker(db: Db, userId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom('customStickers')
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound('sticker.notFound');
}

/** Puts the sticker above all others of the user. */
export async function topCustomSticker(db: Db, userId: number, id: number): Promise<void> {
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
  if (Number(result.numUpdatedRows) === 0) throw notFound('sticker.notFound');
}
