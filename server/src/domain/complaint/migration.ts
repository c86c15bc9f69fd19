/*
 * Creates the complaints table and its indexes, matching `ComplaintTable` in tables.ts. Removing a
 * user removes the complaints he filed. `targetId` has no foreign key, because it points to a user
 * or a group depending on `targetType`.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('targetType', 'integer', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    .addColumn('targetName', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('result', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resultNote', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .addColumn('resolvedTime', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Fits `ownComplaints`, which filters by `userId` and walks `id` downwards.
  await db.schema.createIndex('complaints_user').on('complaints').columns(['userId', 'id']).execute();
  // Fits the operator's list of open complaints, filtered by status and sorted by id.
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute();
}
