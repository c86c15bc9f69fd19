/*
 * Creates the tables for shared albums, for their stickers and for the stickers users collect
 * themselves, with the indexes their queries use. Album stickers hang on an album, while custom
 * stickers hang on a user and a recorded file.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `builtIn` may be null, and a unique column accepts many nulls, so only marked albums are
  // limited to one per mark.
  await db.schema
    .createTable('stickerAlbums')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('builtIn', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('coverUrl', 'text', (c) => c.notNull())
    .addColumn('sortOrder', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('stickers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('albumId', 'integer', (c) => c.notNull().references('stickerAlbums.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('thumbUrl', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('sortOrder', 'integer', (c) => c.notNull())
    .execute();
  // Matches the order in which `stickerAlbums` reads the stickers: by album, then by `sortOrder`.
  await db.schema.createIndex('stickers_album').on('stickers').columns(['albumId', 'sortOrder']).execute();
  // Addresses and size are copied into the row, so listing needs no join with `files`. Deleting a
  // user removes their stickers, but the reference to `files` has no such cascade.
  await db.schema
    .createTable('customStickers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fileId', 'text', (c) => c.notNull().references('files.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('thumbUrl', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('sortKey', 'integer', (c) => c.notNull())
    .execute();
  // A user holds each picture once. This backs the check for the same file in `addCustomSticker`.
  await db.schema
    .createIndex('customStickers_user_file')
    .unique()
    .on('customStickers')
    .columns(['userId', 'fileId'])
    .execute();
  // Serves the user's list, sorted by `sortKey`, and the lookup of their highest key.
  await db.schema
    .createIndex('customStickers_user_order')
    .on('customStickers')
    .columns(['userId', 'sortKey'])
    .execute();
}
