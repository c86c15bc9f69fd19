/** The sticker albums offered to everyone, each with its stickers, in their order. */
import type { StickerAlbumRecord } from '@tessera/protocol';
import type { Db } from '../../store/db.js';

export async function stickerAlbums(db: Db): Promise<StickerAlbumRecord[]> {
  const [albums, stickers] = await Promise.all([
    db.selectFrom('stickerAlbums').selectAll().orderBy('sortOrder').orderBy('id').execute(),
    db.selectFrom('stickers').selectAll().orderBy('albumId').orderBy('sortOrder').orderBy('id').execute(),
  ]);
  // A Map keeps insertion order, so the album order of the query carries over to the result.
  const records = new Map<number, StickerAlbumRecord>(
    albums.map((a) => [a.id, { id: a.id, name: a.name, coverUrl: a.coverUrl, stickers: [] }]),
  );
  // `sortOrder` has done its work in the query and is left out of the record. The two reads share
  // no transaction, so a sticker whose album was not read is skipped.
  for (const { sortOrder: _sortOrder, ...sticker } of stickers)
    records.get(sticker.albumId)?.stickers.push(sticker);
  return [...records.values()];
}
