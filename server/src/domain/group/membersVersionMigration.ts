import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../store/postgres.js';

/**
 * `groups.membersVersion` goes up with every write to the group's member rows that changes what a sender
 * is checked against (joining, leaving, removal, managers, muting, the nickname in the group), on any node.
 * The database raises it, so that no writer can leave it behind; a copy of the members kept in memory is
 * current exactly while its version is the group's. A member's own switches and group remark do not count.
 */
const WATCHED = [
  'groupId',
  'userId',
  'quit',
  'isManager',
  'isMuted',
  'remarkNickName',
  'joinTime',
  'quitTime',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('groups')
    .addColumn('membersVersion', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const watched = sql.join(WATCHED.map((column) => sql.ref(column)));
  if (isPostgres(db)) {
    await sql`
      create function "groupMembers_changed"() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update "groups" set "membersVersion" = "membersVersion" + 1 where "id" = old."groupId";
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new."groupId" <> old."groupId") then
          update "groups" set "membersVersion" = "membersVersion" + 1 where "id" = new."groupId";
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger "groupMembers_version" after insert or delete or update of ${watched}
      on "groupMembers" for each row execute function "groupMembers_changed"()`.execute(db);
    return;
  }
  const bump = (row: 'new' | 'old') =>
    sql`update "groups" set "membersVersion" = "membersVersion" + 1 where "id" = ${sql.raw(row)}."groupId";`;
  await sql`create trigger "groupMembers_joined" after insert on "groupMembers" begin ${bump('new')} end`.execute(
    db,
  );
  await sql`create trigger "groupMembers_left" after delete on "groupMembers" begin ${bump('old')} end`.execute(
    db,
  );
  await sql`
    create trigger "groupMembers_changed" after update of ${watched} on "groupMembers"
    begin ${bump('old')} ${bump('new')} end`.execute(db);
}
