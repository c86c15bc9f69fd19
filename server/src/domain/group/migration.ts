/*
 * Creates the tables for groups, their members and their join requests, with the indexes their
 * lookups use. The order follows the foreign keys: members and requests refer to groups, so groups
 * comes first, and the users table must already exist. Yes/no settings are integers holding 0 or
 * 1, which is why the domain code compares with numbers.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // By default members may invite and share the card, and joining needs no approval. topMessageId
  // is nullable, and null means that nothing is pinned.
  await db.schema
    .createTable('groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ownerId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('headImage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headImageThumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isAllMuted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isAllowInvite', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('isAllowShareCard', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('isJoinAudit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dissolve', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isBanned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('banReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unbanTime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('topMessageId', 'integer')
    .addColumn('createdTime', 'integer', (c) => c.notNull())
    .execute();
  // The primary key allows one row per user and group. Leaving is recorded by quit and quitTime on
  // that row, so someone who comes back already has a row, and a second insert for him would
  // violate the key.
  await db.schema
    .createTable('groupMembers')
    .addColumn('groupId', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('remarkNickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarkGroupName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('isManager', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isMuted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isDnd', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isTop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('quit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joinTime', 'integer', (c) => c.notNull())
    .addColumn('quitTime', 'integer')
    .addPrimaryKeyConstraint('groupMembers_pk', ['groupId', 'userId'])
    .execute();
  await db.schema.createIndex('groupMembers_user').on('groupMembers').columns(['userId', 'quit']).execute();
  // inviteUserIds holds a JSON array as text, and its default '[]' parses to an empty list.
  // shareUserId stays null for invitations, which have no sharer.
  await db.schema
    .createTable('groupRequests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('groupId', 'integer', (c) => c.notNull().references('groups.id'))
    .addColumn('applyUserId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('sourceType', 'integer', (c) => c.notNull())
    .addColumn('inviteUserIds', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('shareUserId', 'integer', (c) => c.references('users.id'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applyTime', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .execute();
  // Serves the reviewers' list, which filters by group and pending status.
  await db.schema
    .createIndex('groupRequests_group')
    .on('groupRequests')
    .columns(['groupId', 'status'])
    .execute();
  // Serves the user's own list and count of open requests, which filter by applicant and status.
  await db.schema
    .createIndex('groupRequests_apply')
    .on('groupRequests')
    .columns(['applyUserId', 'status'])
    .execute();
}
