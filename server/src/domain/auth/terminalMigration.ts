import type { Kysely } from 'kysely';

/** The sign-in number per account and terminal type (see sessions.ts). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('terminalSessions')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('terminal', 'integer', (c) => c.notNull())
    .addColumn('serial', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('terminalSessions_pk', ['userId', 'terminal'])
    .execute();
}
