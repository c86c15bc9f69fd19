import type { Kysely } from 'kysely';

/** Open join requests are found by age when they expire. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('groupRequests_open_age')
    .on('groupRequests')
    .columns(['status', 'applyTime'])
    .execute();
}
