/*
 * Creates the `users` table and its indexes, which leave it to the database to keep user names,
 * phones and e-mails unique. Switches and flags are integers, 0 or 1, that the record builders
 * turn into booleans.
 */
import { sql, type Kysely } from 'kysely';
import { nowMillisDefault } from '../../store/postgres.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userName', 'text', (c) => c.notNull())
    .addColumn('nickName', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('headImage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headImageThumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('companyName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('authStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isAudioTip', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('isManualApprove', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locale', 'text', (c) => c.notNull().defaultTo('zh'))
    .addColumn('cid', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isBanned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('banReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unbanTime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdTime', 'integer', (c) => c.notNull().defaultTo(nowMillisDefault(db)))
    .execute();
  // Unique on the lowercased name: "Anna" and "anna" cannot both exist, and a lookup has to
  // compare `lower("userName")` to use this index.
  await db.schema
    .createIndex('users_userName')
    .unique()
    .on('users')
    .expression(sql`lower("userName")`)
    .execute();
  // Nulls do not collide in a unique index, so many accounts can lack a phone; an empty string
  // would count as a value that one account alone could hold.
  await db.schema.createIndex('users_phone').unique().on('users').column('phone').execute();
  // Not unique: `reportCid` itself takes the id away from other accounts, finding them by this
  // column.
  await db.schema.createIndex('users_cid').on('users').column('cid').execute();
  await db.schema
    .createIndex('users_email')
    .unique()
    .on('users')
    .expression(sql`lower("email")`)
    .execute();
}
