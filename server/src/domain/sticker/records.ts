/*
 * Turns a custom sticker's row into the record sent to clients, under the fixed album id 0. The
 * owner, file id and sort key are left out.
 */
import type { StickerRecord } from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { CustomStickerTable } from './tables.js';

/** Custom stickers belong to no album. */
export const CUSTOM_ALBUM_ID = 0;

export const toCustomStickerRecord = (row: Selectable<CustomStickerTable>): StickerRecord => ({
  id: row.id,
  albumId: CUSTOM_ALBUM_ID,
  name: row.name,
  url: row.url,
  thumbUrl: row.thumbUrl,
  width: row.width,
  height: row.height,
});
