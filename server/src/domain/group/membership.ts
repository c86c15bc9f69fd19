/** A user's standing in a group, asked by every group and message route before acting. */
import type { GroupMemberRole } from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
import type { GroupMemberTable, GroupTable } from './tables.js';

export type Role = GroupMemberRole;

/** What a member row says about the member's standing: all that sending and the rights read of it. */
export type MemberStanding = Pick<
  Selectable<GroupMemberTable>,
  'userId' | 'quit' | 'isManager' | 'isMuted' | 'remarkNickName' | 'joinTime' | 'quitTime'
>;

export interface Membership<Member extends MemberStanding = Selectable<GroupMemberTable>> {
  group: Selectable<GroupTable>;
  /** The member row, also for a member who quit; undefined when the user never joined. */
  member: Member | undefined;
  /** The current role; undefined when the user is not (or no longer) a member. */
  role: Role | undefined;
}

// Every group send and most group routes read these.
export const groupById = reusable((db: Db, groupId: number) =>
  db.selectFrom('groups').selectAll().where('id', '=', groupId),
);
const memberRow = reusable((db: Db, groupId: number, userId: number) =>
  db.selectFrom('groupMembers').selectAll().where('groupId', '=', groupId).where('userId', '=', userId),
);
const currentMemberIds = reusable((db: Db, groupId: number) =>
  db.selectFrom('groupMembers').select('userId').where('groupId', '=', groupId).where('quit', '=', 0),
);

export async function findMembership(
  db: Db,
  groupId: number,
  userId: number,
): Promise<Membership | undefined> {
  const group = await groupById.first(db, groupId);
  if (!group) return undefined;
  const member = await memberRow.first(db, groupId, userId);
  return { group, member, role: roleOf(group, member) };
}

/** The member's current role; undefined when he left or was never in, or the group is dissolved. */
export function roleOf(
  group: Pick<Selectable<GroupTable>, 'ownerId' | 'dissolve'>,
  member: MemberStanding | undefined,
): Role | undefined {
  if (!member || member.quit !== 0 || group.dissolve !== 0) return undefined;
  return group.ownerId === member.userId ? 'owner' : member.isManager ? 'manager' : 'member';
}

/** Ids of the group's current members. */
export async function memberIds(db: Db, groupId: number): Promise<number[]> {
  return (await currentMemberIds.all(db, groupId)).map((r) => r.userId);
}
