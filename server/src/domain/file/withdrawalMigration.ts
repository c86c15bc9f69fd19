import type { Kysely } from 'kysely';

/** Files of recalled messages: `recalled` once their message was, `withdrawn` once nothing refers to them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('files')
    .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('files')
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('files_recalled').on('files').columns(['recalled', 'withdrawn']).execute();
}
