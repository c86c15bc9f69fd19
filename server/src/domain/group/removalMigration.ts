import type { Kysely } from 'kysely';

/** Marks members an owner or manager removed, so a join token does not bring them back on its own. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('groupMembers')
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
