/**
 * The default album, made for every database on its first start: the drawings rendered to PNG, stored
 * as files of the server (served like uploads) and listed as the first album.
 */
import sharp from 'sharp';
import type { ServerContext } from '../../context.js';
import type { DetectedType } from '../file/detect.js';
import { fileUrl, type FileStore } from '../file/storage.js';
import { DEFAULT_ALBUM_NAME, DRAWINGS, svgOf } from './drawings.js';

/**
 * Marks the album's row. The `builtIn` column is unique, so a database holds at most one such
 * album, and it is found even if its name has changed.
 */
const BUILT_IN = 'default';
/**
 * The drawings use a 100 × 100 view box, so the picture is drawn at 2.4 times that size and the
 * thumbnail at 0.96 times.
 */
const SIDE = 240;
const THUMB_SIDE = 96;
const PNG: DetectedType = { contentType: 'image/png', ext: 'png', kind: 'image' };

interface Rendered {
  name: string;
  picture: Buffer;
  thumb: Buffer;
}

// The drawings never change while the process runs: render them once for every database it opens.
let rendering: Promise<Rendered[]> | undefined;
/**
 * The promise is kept rather than its result, so calls that overlap share one rendering instead of
 * each starting their own.
 */
const renderAll = (): Promise<Rendered[]> =>
  (rendering ??= Promise.all(
    DRAWINGS.map(async (drawing) => ({
      name: drawing.name,
      picture: await sharp(Buffer.from(svgOf(drawing, SIDE)))
        .png()
        .toBuffer(),
      thumb: await sharp(Buffer.from(svgOf(drawing, THUMB_SIDE)))
        .png()
        .toBuffer(),
    })),
  ));

export async function ensureDefaultAlbum(ctx: ServerContext, files: FileStore): Promise<void> {
  const existing = await ctx.db
    .selectFrom('stickerAlbums')
    .select('id')
    .where('builtIn', '=', BUILT_IN)
    .executeTakeFirst();
  if (existing) return;
  const rendered = await renderAll();
  // The list alternates picture and thumbnail, and `Promise.all` keeps that order whichever
  // finishes first. Sticker `i` therefore has its picture at `2 * i` and its thumbnail at `2 * i +
  // 1`: sticker 3 uses places 6 and 7.
  const placed = await Promise.all(
    rendered.flatMap((sticker) => [
      files.placeBuffer(sticker.picture, {
        type: PNG,
        originalName: `${sticker.name}.png`,
        width: SIDE,
        height: SIDE,
      }),
      files.placeBuffer(sticker.thumb, {
        type: PNG,
        originalName: `${sticker.name}.png`,
        width: THUMB_SIDE,
        height: THUMB_SIDE,
      }),
    ]),
  );
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // The file rows are written in the same transaction as the album and its stickers, so a
      // failure leaves none of them behind. The index arithmetic below relies on the rows coming
      // back in the order of `placed`.
      const rows = await files.record(placed, null, trx);
      const urlAt = (i: number) => fileUrl(rows[i]!);
      // Index 1 is the thumbnail of the first drawing, which serves as the album's cover.
      const album = await trx
        .insertInto('stickerAlbums')
        .values({ builtIn: BUILT_IN, name: DEFAULT_ALBUM_NAME, coverUrl: urlAt(1), sortOrder: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('stickers')
        .values(
          rendered.map((sticker, i) => ({
            albumId: album.id,
            name: sticker.name,
            url: urlAt(2 * i),
            thumbUrl: urlAt(2 * i + 1),
            width: SIDE,
            height: SIDE,
            sortOrder: i,
          })),
        )
        .execute();
    });
  } catch (error) {
    // The placed files are not part of the transaction, so a rollback does not remove them. They
    // are discarded before the error goes on to the caller.
    await files.discard(placed);
    throw error;
  }
}
