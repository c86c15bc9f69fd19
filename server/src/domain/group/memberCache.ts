/**
 * The members of the groups that are sending, kept in memory: a send reads the group's row anyway, and
 * with it `membersVersion`, which the database raises on every change of the member rows a sender is
 * checked against (see membersVersionMigration.ts). The kept members serve only while their version is
 * the one just read, so a member who left, was removed or muted, on this node or another, is seen by the
 * next send as a fresh read would see him. Reading 500 member rows costs more than the insert of the
 * message; this makes it one row.
 */
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
import { groupById, roleOf, type MemberStanding, type Membership } from './membership.js';

/** Member rows kept at most, over all groups of a database; the least recently sending groups go first. */
const MAX_KEPT_ROWS = 100_000;

export interface KeptMembers {
  readonly version: number;
  /** Every member row, also of those who left. */
  readonly byUser: ReadonlyMap<number, Readonly<MemberStanding>>;
  /** The current members' ids. */
  readonly current: readonly number[];
}

interface Kept {
  groups: Map<number, KeptMembers>;
  rows: number;
}

const keptByDb = new WeakMap<Db, Kept>();

/** The member rows and the version they belong to, in one statement: one moment's state on either engine. */
const membersWithVersion = reusable((db: Db, groupId: number) =>
  db
    .selectFrom('groupMembers')
    .innerJoin('groups', 'groups.id', 'groupMembers.groupId')
    .select([
      'groupMembers.userId',
      'groupMembers.quit',
      'groupMembers.isManager',
      'groupMembers.isMuted',
      'groupMembers.remarkNickName',
      'groupMembers.joinTime',
      'groupMembers.quitTime',
      'groups.membersVersion',
    ])
    .where('groupMembers.groupId', '=', groupId),
);

async function load(db: Db, groupId: number): Promise<KeptMembers | undefined> {
  const rows = await membersWithVersion.all(db, groupId);
  if (rows.length === 0) return undefined;
  const byUser = new Map<number, MemberStanding>();
  const current: number[] = [];
  for (const { userId, quit, isManager, isMuted, remarkNickName, joinTime, quitTime } of rows) {
    byUser.set(userId, { userId, quit, isManager, isMuted, remarkNickName, joinTime, quitTime });
    if (quit === 0) current.push(userId);
  }
  return { version: rows[0]!.membersVersion, byUser, current };
}

function keptOf(db: Db): Kept {
  let kept = keptByDb.get(db);
  if (!kept) keptByDb.set(db, (kept = { groups: new Map(), rows: 0 }));
  return kept;
}

/** Keeps the group's members last in line, dropping the groups at the front while too many rows are kept. */
function keep(kept: Kept, groupId: number, members: KeptMembers): void {
  const older = kept.groups.get(groupId);
  if (older) {
    kept.groups.delete(groupId);
    kept.rows -= older.byUser.size;
  }
  kept.groups.set(groupId, members);
  kept.rows += members.byUser.size;
  for (const [id, first] of kept.groups) {
    if (kept.rows <= MAX_KEPT_ROWS || id === groupId) break;
    kept.groups.delete(id);
    kept.rows -= first.byUser.size;
  }
}

/** The group's members at `version`, kept or read (then at that version or a later one). */
export async function membersAt(db: Db, groupId: number, version: number): Promise<KeptMembers | undefined> {
  const kept = keptOf(db);
  const members = kept.groups.get(groupId);
  if (members?.version === version) {
    keep(kept, groupId, members);
    return members;
  }
  const loaded = await load(db, groupId);
  if (loaded) keep(kept, groupId, loaded);
  return loaded;
}

/** The sender's standing in the group and the group's members, for a send. */
export async function sendingMembership(
  db: Db,
  groupId: number,
  userId: number,
): Promise<{ membership: Membership<MemberStanding>; members: KeptMembers } | undefined> {
  const group = await groupById.first(db, groupId);
  if (!group) return undefined;
  const members = await membersAt(db, groupId, group.membersVersion);
  if (!members) return undefined;
  const member = members.byUser.get(userId);
  return { membership: { group, member, role: roleOf(group, member) }, members };
}
