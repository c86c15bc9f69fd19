/*
 * Creates the tables for system notices and for each user's read position in them.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `seqNo` is unique apart from `id`, so if two publishers compute the same next number, the
  // second insert fails.
  await db.schema
    .createTable('systemNotices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('seqNo', 'integer', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('coverUrl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contentType', 'integer', (c) => c.notNull())
    .addColumn('richText', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('externLink', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sendTime', 'integer', (c) => c.notNull())
    .execute();
  // `userId` alone is the key: one position per user, which the upsert in `readNotices` conflicts
  // on.
  await db.schema
    .createTable('systemReads')
    .addColumn('userId', 'integer', (c) => c.primaryKey())
    .addColumn('maxSeqNo', 'integer', (c) => c.notNull())
    .execute();
}
