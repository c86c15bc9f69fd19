/*
 * Creates the table of browser push subscriptions, one row per endpoint; growing ids give the
 * order by which the oldest are dropped.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pushSubscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('terminal', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
  // Serves the lookups by user, and by user and terminal, when subscriptions are trimmed.
  await db.schema
    .createIndex('pushSubscriptions_user')
    .on('pushSubscriptions')
    .columns(['userId', 'terminal'])
    .execute();
}
