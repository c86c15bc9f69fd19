/*
 * Creates the tables for slider puzzles, verification codes and the outbox, with the indexes their
 * lookups and clean-ups use. The columns must stay in step with the interfaces in tables.ts, which
 * describe the same rows to Kysely. Nullable columns stand for something that has not happened
 * yet, such as a puzzle not passed or a code not used.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('captchaPuzzles')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('x', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expiresAt', 'integer', (c) => c.notNull())
    .addColumn('passedPoint', 'text')
    .addColumn('passedUntil', 'integer')
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // `newPuzzle` deletes old rows by `createdAt` each time it makes a puzzle.
  await db.schema.createIndex('captchaPuzzles_createdAt').on('captchaPuzzles').column('createdAt').execute();
  await db.schema
    .createTable('verificationCodes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expiresAt', 'integer', (c) => c.notNull())
    .addColumn('consumedAt', 'integer')
    .addColumn('clientIp', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  // The column order matters: channel and address are matched exactly, which leaves `createdAt`
  // sorted within one address.
  await db.schema
    .createIndex('verificationCodes_address')
    .on('verificationCodes')
    .columns(['channel', 'address', 'createdAt'])
    .execute();
  await db.schema
    .createIndex('verificationCodes_client')
    .on('verificationCodes')
    .columns(['clientIp', 'createdAt'])
    .execute();
  // The two indexes above begin with other columns, so a search by age alone needs its own.
  await db.schema
    .createIndex('verificationCodes_createdAt')
    .on('verificationCodes')
    .column('createdAt')
    .execute();
  await db.schema
    .createTable('codeOutbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('codeOutbox_createdAt').on('codeOutbox').column('createdAt').execute();
}
