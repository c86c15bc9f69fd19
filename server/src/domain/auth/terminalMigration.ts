import type { Kysely } from 'kysely';

/** One session epoch per terminal type beside the account's own, so one terminal can sign out alone. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['webSessionEpoch', 'appSessionEpoch']) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}
