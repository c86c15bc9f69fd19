/*
 * Creates the tables behind saved messages: one row per favorite, and one row per file its content
 * refers to. Deletion cascades down the chain, so removing a user removes their favorites and,
 * through these, the file references.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('favorites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('chatType', 'integer', (c) => c.notNull())
    .addColumn('chatId', 'integer', (c) => c.notNull())
    .addColumn('chatName', 'text', (c) => c.notNull())
    .addColumn('messageId', 'integer', (c) => c.notNull())
    .addColumn('messageType', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sendId', 'integer', (c) => c.notNull())
    .addColumn('sendTime', 'integer', (c) => c.notNull())
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
  // One favorite per message and user: saving it again is harmless.
  await db.schema
    .createIndex('favorites_user_message')
    .unique()
    .on('favorites')
    .columns(['userId', 'chatType', 'messageId'])
    .execute();
  await db.schema.createIndex('favorites_user_order').on('favorites').columns(['userId', 'id']).execute();
  // With `kind` ahead of `id`, one kind can be read in id order without stepping over the user's
  // other favorites.
  await db.schema
    .createIndex('favorites_user_kind_order')
    .on('favorites')
    .columns(['userId', 'kind', 'id'])
    .execute();
  // Created after `favorites`, which it references. The pair is the key, so a file named by two
  // fields of one content, say `originUrl` and `thumbUrl`, can have one row.
  await db.schema
    .createTable('favoriteFiles')
    .addColumn('favoriteId', 'integer', (c) => c.notNull().references('favorites.id').onDelete('cascade'))
    .addColumn('fileId', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favoriteFiles_key', ['favoriteId', 'fileId'])
    .execute();
  // The primary key starts with `favoriteId` and cannot serve a search by file alone, which is
  // what `countFileReferences` does.
  await db.schema.createIndex('favoriteFiles_file').on('favoriteFiles').columns(['fileId']).execute();
}
