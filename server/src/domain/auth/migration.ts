import type { Kysely } from 'kysely';

/** The session epoch every token carries (see sessions.ts). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('sessionEpoch', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
