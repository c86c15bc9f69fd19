/*
 * Creates the tables for friendships, friend requests and blocks, together with their indexes. A
 * friendship is stored as two `friends` rows, one per direction, so each side keeps its own
 * remark, do-not-disturb and pin. Statements are awaited in order, as an index can only be made
 * once its table exists.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Users 3 and 7 as friends are the rows (3, 7) and (7, 3). The primary key is the conflict
  // target of the upsert in `makeFriends`, which sets `deleted` back to 0 instead of adding a row.
  await db.schema
    .createTable('friends')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('friendId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('remarkNickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isDnd', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isTop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sourceType', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sourceId', 'integer')
    .addColumn('sourceName', 'text')
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('friends_pk', ['userId', 'friendId'])
    .execute();
  // No constraint on the pair: the table itself accepts several requests between the same two
  // users. `status` has no default, so each insert must give it.
  await db.schema
    .createTable('friendRequests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sendId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('recvId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applyTime', 'integer', (c) => c.notNull())
    .addColumn('sourceType', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sourceId', 'integer')
    .addColumn('sourceName', 'text')
    .addColumn('status', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('friendRequests_recv')
    .on('friendRequests')
    .columns(['recvId', 'status'])
    .execute();
  await db.schema
    .createIndex('friendRequests_send')
    .on('friendRequests')
    .columns(['sendId', 'status'])
    .execute();
  await db.schema
    .createTable('blacklist')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('blockedId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
  // Unique per direction: (3, 7) can be stored once, while (7, 3) is a separate block.
  await db.schema
    .createIndex('blacklist_pair')
    .unique()
    .on('blacklist')
    .columns(['userId', 'blockedId'])
    .execute();
}
