/*
 * Creates the `appRelease` table; its `id` is a plain primary key without auto-increment, because
 * `setRelease` writes the one release row under the fixed id 1 and `currentRelease` reads it back
 * by that id.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('appRelease')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('latestVersion', 'text', (c) => c.notNull())
    .addColumn('minCompatibleVersion', 'text', (c) => c.notNull())
    .addColumn('minSupportedVersion', 'text', (c) => c.notNull())
    .addColumn('changeLog', 'text', (c) => c.notNull())
    .addColumn('wgtUrl', 'text', (c) => c.notNull())
    .addColumn('apkUrl', 'text', (c) => c.notNull())
    .addColumn('iosStoreUrl', 'text', (c) => c.notNull())
    .addColumn('updatedTime', 'integer', (c) => c.notNull())
    .execute();
}
