/*
 * Creates the tables for identity card photos and for the verification requests that name them.
 * Rows of both go away with their user through the cascade.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('realNamePhotos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ownerId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('contentType', 'text', (c) => c.notNull())
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('realNamePhotos_owner').on('realNamePhotos').columns(['ownerId']).execute();
  // With `userId` as the primary key a user has at most one request, and the upsert in
  // `submitRealName` needs that conflict target. The photo ids carry no foreign key, so ownership
  // is checked there, before the insert.
  await db.schema
    .createTable('realNameRequests')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('realName', 'text', (c) => c.notNull())
    .addColumn('idCardNumber', 'text', (c) => c.notNull())
    .addColumn('frontPhotoId', 'text', (c) => c.notNull())
    .addColumn('backPhotoId', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('failReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submittedTime', 'integer', (c) => c.notNull())
    .addColumn('auditTime', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Status comes first so that the pending list can filter on it and read the rows already ordered
  // by submission time.
  await db.schema
    .createIndex('realNameRequests_status')
    .on('realNameRequests')
    .columns(['status', 'submittedTime'])
    .execute();
}
