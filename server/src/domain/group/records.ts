/** Group, member and join request records as the app receives them. */
import {
  REQUEST_STATUS,
  type GroupJoinRequestRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type GroupSourceType,
  type InvitedUser,
  type RequestStatus,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.js';
import type { GroupMessageContext } from '../../seams/groupMessages.js';
import { formatDateTime, isBannedNow } from '../user/standing.js';
import type { GroupMemberTable, GroupRequestTable, GroupTable } from './tables.js';

/**
 * Stored group row, with switches kept as 0/1 numbers; `toGroupRecord` turns them into booleans by
 * comparing with 1.
 */
type GroupRow = Selectable<GroupTable>;
/** What a group record reads of a membership. */
type MemberRow = Omit<Selectable<GroupMemberTable>, 'removed'>;

/** The group as `nickName`'s owner sees it; `member` is his row, undefined when he never joined. */
export function toGroupRecord(
  group: GroupRow,
  member: MemberRow | undefined,
  nickName: string,
  now = Date.now(),
): GroupRecord {
  // The reason and unban time below both hang on this one answer, so once a ban no longer holds,
  // they go out as empty strings even if the row still has values. A ban whose `unbanTime` is 0
  // also shows no end time.
  const banned = isBannedNow(group, now);
  // An empty remark means none was set, which is why the shown names fall back with `||`: remark
  // '' on group 'Sales' shows 'Sales', where `??` would show a blank.
  const remarkGroupName = member?.remarkGroupName ?? '';
  const remarkNickName = member?.remarkNickName ?? '';
  // With no member row the personal switches come out false and `quit` true, the same `quit` as
  // for someone who left. `requestCount` and `topMessage` are not set here; `groupListOf` adds
  // them.
  return {
    id: group.id,
    name: group.name,
    remarkGroupName,
    showGroupName: remarkGroupName || group.name,
    headImage: group.headImage,
    headImageThumb: group.headImageThumb,
    ownerId: group.ownerId,
    notice: group.notice,
    remarkNickName,
    showNickName: remarkNickName || nickName,
    isDnd: member?.isDnd === 1,
    isTop: member?.isTop === 1,
    quit: !member || member.quit === 1,
    dissolve: group.dissolve === 1,
    isBanned: banned,
    reason: banned ? group.banReason : '',
    unbanTime: banned && group.unbanTime > 0 ? formatDateTime(group.unbanTime) : '',
    isMuted: member?.isMuted === 1,
    isAllMuted: group.isAllMuted === 1,
    isAllowInvite: group.isAllowInvite === 1,
    isAllowShareCard: group.isAllowShareCard === 1,
    isJoinAudit: group.isJoinAudit === 1,
  };
}

/**
 * Gives an empty string when the user has no row, so callers can pass the result straight on as
 * the fallback name.
 */
async function nickNameOf(ctx: ServerContext, userId: number): Promise<string> {
  const user = await ctx.db
    .selectFrom('users')
    .select('nickName')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.nickName ?? '';
}

/** One group as `userId` sees it, or undefined when the group does not exist. */
export async function groupRecordFor(
  ctx: ServerContext,
  groupId: number,
  userId: number,
): Promise<GroupRecord | undefined> {
  const group = await ctx.db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
  if (!group) return undefined;
  // The lookup does not filter on `quit`, so someone who left still gets his own remarks and
  // switches in the record, with `quit` true.
  const member = await ctx.db
    .selectFrom('groupMembers')
    .selectAll()
    .where('groupId', '=', groupId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return toGroupRecord(group, member, await nickNameOf(ctx, userId));
}

/**
 * Every group `userId` is or was in, with the open request count (for owners and managers) and the pinned
 * message, so a fresh sign-in shows both before any event arrives.
 */
export async function groupListOf(ctx: GroupMessageContext, userId: number): Promise<GroupRecord[]> {
  // Rows of groups he left or that were dissolved are kept on purpose of the list, and carry those
  // flags. Each joined row holds the group's columns plus the member's, so it can serve as both
  // arguments of `toGroupRecord`; `removed` is not selected, which is why `MemberRow` omits it.
  const rows = await ctx.db
    .selectFrom('groupMembers as m')
    .innerJoin('groups as g', 'g.id', 'm.groupId')
    .selectAll('g')
    .select([
      'm.userId',
      'm.remarkNickName',
      'm.remarkGroupName',
      'm.isManager',
      'm.isMuted',
      'm.isDnd',
      'm.isTop',
      'm.quit',
      'm.joinTime',
      'm.quitTime',
      'm.groupId',
    ])
    .where('m.userId', '=', userId)
    .orderBy('m.joinTime')
    .execute();
  const nickName = await nickNameOf(ctx, userId);
  // Only groups he is still in and that are not dissolved get a request count or a pinned message.
  const current = rows.filter((r) => r.quit === 0 && r.dissolve === 0);
  const reviewed = current.filter((r) => r.ownerId === userId || r.isManager === 1).map((r) => r.id);
  const counts = new Map<number, number>();
  if (reviewed.length) {
    const countRows = await ctx.db
      .selectFrom('groupRequests')
      .select(['groupId', (eb) => eb.fn.countAll<number>().as('n')])
      .where('groupId', 'in', reviewed)
      .where('status', '=', REQUEST_STATUS.PENDING)
      .groupBy('groupId')
      .execute();
    // Grouping yields no row for a group without open requests; the missing zero is filled in when
    // the records are built. `Number` is needed because the type argument of `countAll` converts
    // nothing at run time, and some drivers return counts as strings or bigints.
    for (const c of countRows) counts.set(c.groupId, Number(c.n));
  }
  const pinnedIds = current.map((r) => r.topMessageId).filter((id): id is number => id !== null);
  // One batched call for all pinned messages, skipped when no current group has one.
  const pinned = pinnedIds.length ? await ctx.groupMessages.groupMessages(pinnedIds) : new Map();
  // One instant for the whole list, so every ban is judged at the same moment.
  const now = Date.now();
  return rows.map((r) => {
    const record = toGroupRecord(r, r, nickName, now);
    const isCurrent = r.quit === 0 && r.dissolve === 0;
    // The field stays absent where he does not review. If he reviews groups 5 and 8 and only 5 has
    // two open requests, 5 gets 2, 8 gets 0, and a group where he is an ordinary member gets no
    // count.
    if (reviewed.includes(r.id)) record.requestCount = counts.get(r.id) ?? 0;
    // Also null when the lookup did not return the message, and for a group he left, even though
    // its row still names one.
    record.topMessage = isCurrent && r.topMessageId !== null ? (pinned.get(r.topMessageId) ?? null) : null;
    return record;
  });
}

/**
 * The group's members, also those who quit: owner first, then managers, then in joining order. With
 * `only`, just those users' records.
 */
export async function memberRecords(
  ctx: ServerContext,
  groupId: number,
  ownerId: number,
  only?: number[],
): Promise<GroupMemberRecord[]> {
  // An empty `only` means nobody, while leaving it out means everybody, so the two must not be
  // merged into one check.
  if (only?.length === 0) return [];
  let query = ctx.db
    .selectFrom('groupMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select([
      'm.userId',
      'm.remarkNickName',
      'm.isManager',
      'm.isMuted',
      'm.quit',
      'm.joinTime',
      'u.nickName',
      'u.headImage',
      'u.headImageThumb',
      'u.companyName',
      'u.status',
    ])
    .where('m.groupId', '=', groupId);
  // Kysely builders are immutable; without the reassignment the filter would be lost.
  if (only) query = query.where('m.userId', 'in', only);
  // `addMembers` gives everyone in one call the same `joinTime`, so the user id breaks ties and
  // keeps the order steady between reads.
  const rows = await query.orderBy('m.joinTime').orderBy('m.userId').execute();
  // The owner is known by id, not by a flag on his member row, so he ranks 0 whatever `isManager`
  // says.
  const rank = (r: (typeof rows)[number]) => (r.userId === ownerId ? 0 : r.isManager ? 1 : 2);
  // The sort is stable, so joining order survives within each rank: member A, manager B, owner C,
  // member D becomes C, B, A, D.
  return rows
    .sort((a, b) => rank(a) - rank(b))
    .map((r) => ({
      userId: r.userId,
      showNickName: r.remarkNickName || r.nickName,
      headImage: r.headImageThumb || r.headImage,
      online: ctx.presence.isOnline(r.userId),
      companyName: r.companyName,
      isManager: r.isManager === 1,
      isMuted: r.isMuted === 1,
      quit: r.quit === 1,
      status: r.status,
    }));
}

/** Each user's name in the group (his nickname there, else his own), in the order of `userIds`. */
export async function namesInGroup(
  ctx: ServerContext,
  groupId: number,
  userIds: number[],
): Promise<string[]> {
  if (userIds.length === 0) return [];
  // The group condition belongs in the join. In `where` it would drop users who have no row in
  // this group, and their own nickname could not be used.
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('groupMembers as m', (join) =>
      join.onRef('m.userId', '=', 'u.id').on('m.groupId', '=', groupId),
    )
    .select(['u.id', 'u.nickName', 'm.remarkNickName'])
    .where('u.id', 'in', userIds)
    .execute();
  const names = new Map(rows.map((r) => [r.id, r.remarkNickName || r.nickName]));
  // An `in` query promises no order, so the result is rebuilt from the ids asked for: [7, 3, 7]
  // gives three names, the first and last equal. An id without a user gives '', which keeps
  // positions aligned.
  return userIds.map((id) => names.get(id) ?? '');
}

/** The users' own nicknames, in the order of `userIds`. */
export async function nickNamesOf(ctx: ServerContext, userIds: number[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'nickName'])
    .where('id', 'in', userIds)
    .execute();
  const names = new Map(rows.map((r) => [r.id, r.nickName]));
  return userIds.map((id) => names.get(id) ?? '');
}

/**
 * `inviteUserIds` is stored as JSON text and has to be parsed before use.
 */
type RequestRow = Selectable<GroupRequestTable>;

/** Join request records, with the group, applicant, invitees and sharer filled in from one query each. */
export async function joinRequestRecords(
  ctx: ServerContext,
  rows: RequestRow[],
): Promise<GroupJoinRequestRecord[]> {
  if (rows.length === 0) return [];
  // Parsed once per request and used twice, for collecting ids and for filling the records. Text
  // that is not valid JSON throws and fails the whole batch.
  const invitees = new Map(rows.map((r) => [r.id, JSON.parse(r.inviteUserIds) as number[]]));
  // The set reads each user once, whatever his roles: applicant 4, sharer 9 and invitees [4, 6]
  // need only 4, 9 and 6.
  const userIds = new Set<number>();
  for (const r of rows) {
    userIds.add(r.applyUserId);
    if (r.shareUserId !== null) userIds.add(r.shareUserId);
    for (const id of invitees.get(r.id)!) userIds.add(id);
  }
  const users = new Map(
    (
      await ctx.db
        .selectFrom('users')
        .select(['id', 'nickName', 'headImage', 'headImageThumb'])
        .where('id', 'in', [...userIds])
        .execute()
    ).map((u) => [u.id, { nickName: u.nickName, headImage: u.headImageThumb || u.headImage }]),
  );
  const groups = new Map(
    (
      await ctx.db
        .selectFrom('groups')
        .select(['id', 'name', 'headImage', 'headImageThumb'])
        .where('id', 'in', [...new Set(rows.map((r) => r.groupId))])
        .execute()
    ).map((g) => [g.id, g]),
  );
  const none = { nickName: '', headImage: '' };
  return rows.map((r) => {
    // Relies on each request's group row existing; dissolving is a flag on that row, and such a
    // group is still found here.
    const group = groups.get(r.groupId)!;
    const applicant = users.get(r.applyUserId) ?? none;
    const record: GroupJoinRequestRecord = {
      id: r.id,
      groupId: r.groupId,
      groupName: group.name,
      groupHeadImage: group.headImageThumb || group.headImage,
      applyUserId: r.applyUserId,
      applyNickName: applicant.nickName,
      applyHeadImage: applicant.headImage,
      sourceType: r.sourceType as GroupSourceType,
      remark: r.remark,
      applyTime: formatDateTime(r.applyTime),
      status: r.status as RequestStatus,
    };
    const invited = invitees.get(r.id)!;
    // Without invitees `inviteUsers` stays absent rather than being an empty list; otherwise it
    // keeps the stored order.
    if (invited.length) {
      record.inviteUsers = invited.map((userId): InvitedUser => ({ userId, ...(users.get(userId) ?? none) }));
    }
    if (r.shareUserId !== null) {
      record.shareUserId = r.shareUserId;
      record.shareNickName = users.get(r.shareUserId)?.nickName ?? '';
    }
    return record;
  });
}
