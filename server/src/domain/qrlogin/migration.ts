/*
 * Creates the table behind web sign-in by QR code, one row per code. `userId` stays null until a
 * phone confirms, and `status` is plain text the database does not check.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('qrLogins')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('watchHash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('userId', 'integer')
    .addColumn('expiresAt', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('qrLogins_createdAt').on('qrLogins').column('createdAt').execute();
}
