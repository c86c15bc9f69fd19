/** Changes to who is in a group, with the events each affected user's terminals receive. */
import { MESSAGE_TYPE, REQUEST_STATUS, type GroupMembersChangedContent } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import type { Db } from '../../store/db.js';
import { memberIds } from './membership.js';
import { memberRecords, toGroupRecord } from './records.js';

async function memberCount(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('groupMembers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupId', '=', groupId)
    .where('quit', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Refuses, with the limit in the message, when `incoming` newcomers would pass the group's size. */
export async function requireRoom(ctx: ServerContext, groupId: number, incoming: number): Promise<void> {
  const max = ctx.settings.groupMaxMembers;
  if (incoming > 0 && (await memberCount(ctx.db, groupId)) + incoming > max) {
    throw invalid('group.full', { max });
  }
}

/** Tells every current member the new records of the users whose membership changed. */
export async function pushMemberChanges(
  ctx: ServerContext,
  groupId: number,
  actorId: number,
  userIds: number[],
): Promise<void> {
  if (userIds.length === 0) return;
  const group = await ctx.db
    .selectFrom('groups')
    .select('ownerId')
    .where('id', '=', groupId)
    .executeTakeFirstOrThrow();
  const members = await memberRecords(ctx, groupId, group.ownerId, userIds);
  const content: GroupMembersChangedContent = { members };
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_MEMBERS,
    groupId,
    sendId: actorId,
    content,
  });
}

/**
 * Adds the users (or brings back those who left) as ordinary members, and sends each his `GROUP_NEW`.
 * Returns the ids that were not members before.
 */
export async function addMembers(
  ctx: ServerContext,
  groupId: number,
  actorId: number,
  userIds: number[],
): Promise<number[]> {
  if (userIds.length === 0) return [];
  const joinTime = Date.now();
  // Counted and written in one transaction, so two joins at once cannot pass the size limit together.
  const added = await ctx.db.transaction().execute(async (trx) => {
    const current = new Set(await memberIds(trx, groupId));
    const newcomers = [...new Set(userIds)].filter((id) => !current.has(id));
    if (newcomers.length === 0) return [];
    if (current.size + newcomers.length > ctx.settings.groupMaxMembers) {
      throw invalid('group.full', { max: ctx.settings.groupMaxMembers });
    }
    await trx
      .insertInto('groupMembers')
      .values(newcomers.map((userId) => ({ groupId, userId, joinTime })))
      .onConflict((oc) =>
        oc
          .columns(['groupId', 'userId'])
          .doUpdateSet({ quit: 0, quitTime: null, isManager: 0, isMuted: 0, removed: 0, joinTime }),
      )
      .execute();
    return newcomers;
  });
  if (added.length === 0) return [];
  // Each newcomer's record from his own side, read in two queries whatever the number of newcomers.
  const group = await ctx.db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', groupId)
    .executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('groupMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .selectAll('m')
    .select('u.nickName')
    .where('m.groupId', '=', groupId)
    .where('m.userId', 'in', added)
    .execute();
  const now = Date.now();
  for (const row of rows) {
    const record = toGroupRecord(group, row, row.nickName, now);
    pushGroupEvent(ctx, [row.userId], {
      type: MESSAGE_TYPE.GROUP_NEW,
      groupId,
      sendId: actorId,
      content: record,
    });
  }
  await pushMemberChanges(ctx, groupId, actorId, added);
  return added;
}

/**
 * Marks the users as having left and sends them `GROUP_DEL`. Users `removed` by an owner or manager stay
 * out until one of them lets them in again.
 */
export async function dropMembers(
  ctx: ServerContext,
  groupId: number,
  actorId: number,
  userIds: number[],
  { removed = false } = {},
): Promise<void> {
  if (userIds.length === 0) return;
  await ctx.db
    .updateTable('groupMembers')
    .set({ quit: 1, quitTime: Date.now(), isManager: 0, removed: removed ? 1 : 0 })
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .execute();
  pushGroupEvent(ctx, userIds, { type: MESSAGE_TYPE.GROUP_DEL, groupId, sendId: actorId, content: null });
  await pushMemberChanges(ctx, groupId, actorId, userIds);
}

/** Those of the users whom an owner or manager removed from the group. */
export async function removedOf(ctx: ServerContext, groupId: number, userIds: number[]): Promise<number[]> {
  if (userIds.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('groupMembers')
    .select('userId')
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .where('removed', '=', 1)
    .execute();
  return rows.map((r) => r.userId);
}

/** The owner and managers who review join requests. */
export async function reviewerIds(ctx: ServerContext, groupId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('groupMembers as m')
    .innerJoin('groups as g', 'g.id', 'm.groupId')
    .select('m.userId')
    .where('m.groupId', '=', groupId)
    .where('m.quit', '=', 0)
    .where((eb) => eb.or([eb('m.isManager', '=', 1), eb('m.userId', '=', eb.ref('g.ownerId'))]))
    .execute();
  return rows.map((r) => r.userId);
}

/** Sends the group's open join request count to its owner and managers (or to `to`). */
export async function pushRequestCount(
  ctx: ServerContext,
  groupId: number,
  actorId: number,
  to?: number[],
): Promise<void> {
  const row = await ctx.db
    .selectFrom('groupRequests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('groupId', '=', groupId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirstOrThrow();
  pushGroupEvent(ctx, to ?? (await reviewerIds(ctx, groupId)), {
    type: MESSAGE_TYPE.GROUP_REQUEST_COUNT,
    groupId,
    sendId: actorId,
    content: Number(row.n),
  });
}
