/*
 * Creates the table of stored files, one row per file under a text id.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `uploaderId` must stay nullable: deleting a user clears it and keeps the row, so favorites of
  // others can still refer to the file.
  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('originalName', 'text', (c) => c.notNull())
    .addColumn('uploaderId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
}
