import type { Kysely } from 'kysely';

/** Open friend requests are found by age when they expire. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('friendRequests_open_age')
    .on('friendRequests')
    .columns(['status', 'applyTime'])
    .execute();
}
