/** Join requests: joining with a token, invitations (under approval they become requests), review and recall. */
import {
  GROUP_SOURCE_TYPE,
  REQUEST_STATUS,
  RESULT_CODE,
  type GroupJoinRequestRecord,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.js';
import { AppError, forbidden, invalid, notFound } from '../../http/envelope.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { areAllFriends } from '../friend/relations.js';
import { isBannedNow } from '../user/standing.js';
import { readJoinToken, sourceTypeOf } from './joinTokens.js';
import { findMembership, memberIds } from './membership.js';
import { joinRequestRecords, namesInGroup } from './records.js';
import { can, requireRight } from './rights.js';
import { expireGroupRequests } from './requestExpiry.js';
import { addMembers, pushRequestCount, removedOf, requireRoom } from './roster.js';
import type { GroupRequestTable } from './tables.js';

/**
 * Takes a join request from its creation to its end in the groupRequests table. A token request or
 * an invitation is stored either as pending, which pushes a new request count, or as approved,
 * which goes straight on to admit. Review passes through close, which changes the status only
 * while it is still pending; approval then runs admit as well. The status in the database is the
 * shared state that decides between competing calls, so the writes that end a request repeat the
 * pending condition. Most entry points run the expiry step first, so that they work on current
 * statuses.
 */
type RequestRow = Selectable<GroupRequestTable>;

export const REMARK_MAX = 256;

/**
 * Wraps the single row in a list for the batch builder and unwraps the one record; the assertion
 * relies on one record coming back per row.
 */
async function recordOf(ctx: ServerContext, row: RequestRow) {
  const [record] = await joinRequestRecords(ctx, [row]);
  return record!;
}

/**
 * Returns the row as stored, with the id the database assigned, so callers can admit it or build
 * its record without reading it again.
 */
async function insertRequest(ctx: ServerContext, values: Omit<RequestRow, 'id'>): Promise<RequestRow> {
  return ctx.db.insertInto('groupRequests').values(values).returningAll().executeTakeFirstOrThrow();
}

/** Adds who the request brings in and writes the tip that says how they came. */
async function admit(ctx: TipContext, row: RequestRow, actorId: number): Promise<void> {
  const { groupId } = row;
  // On an invitation applyUserId is the inviter and the people to add are the JSON list in
  // inviteUserIds; on a token request applyUserId is the one who joins.
  if (row.sourceType === GROUP_SOURCE_TYPE.INVITE) {
    const added = await addMembers(ctx, groupId, actorId, JSON.parse(row.inviteUserIds) as number[]);
    if (added.length === 0) return;
    // Names are taken by position, so the inviter's id must come first: inviter 5 with added [7,
    // 9] asks for [5, 7, 9], and the first name is split off from the other two.
    const [inviter, ...names] = await namesInGroup(ctx, groupId, [row.applyUserId, ...added]);
    await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.invite(inviter!, names)));
    return;
  }
  const added = await addMembers(ctx, groupId, actorId, [row.applyUserId]);
  if (added.length === 0) return;
  // shareUserId is nullable; falling back to the applicant's own id keeps two ids in the list, so
  // a second name is there for the tip.
  const [joiner, sharer] = await namesInGroup(ctx, groupId, [
    row.applyUserId,
    row.shareUserId ?? row.applyUserId,
  ]);
  const tip =
    row.sourceType === GROUP_SOURCE_TYPE.CARD
      ? tips.joinByCard(joiner!, sharer!)
      : tips.joinByQr(joiner!, sharer!);
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tip));
}

/** Closes an open request of the group; refuses one already handled. */
async function close(ctx: ServerContext, groupId: number, id: number, status: number): Promise<RequestRow> {
  // Must run before the read, so that an overdue request is seen as expired here and gets that
  // error instead of being closed as if it were open.
  await expireGroupRequests(ctx);
  // The callers checked the reviewer's right for this group only, so the group is part of the
  // lookup: an id belonging to another group counts as not found.
  const row = await ctx.db
    .selectFrom('groupRequests')
    .selectAll()
    .where('id', '=', id)
    .where('groupId', '=', groupId)
    .executeTakeFirst();
  if (!row) throw notFound('group.requestNotFound');
  if (row.status === REQUEST_STATUS.EXPIRED) throw invalid('group.requestExpired');
  // Repeats the pending condition inside the update, because another reviewer may have acted since
  // the read. Of two simultaneous calls one changes the row; the other updates 0 rows and is told
  // that the request was processed.
  const result = await ctx.db
    .updateTable('groupRequests')
    .set({ status })
    .where('id', '=', id)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw invalid('group.requestProcessed');
  // This is the row as read before the update, so its status is the earlier one; approveRequest
  // uses that to put the request back.
  return row;
}

/** Asks to join with a shared token; without join approval the user is in at once. */
export async function requestToJoin(
  ctx: TipContext,
  userId: number,
  request: { groupId: number; token: string; remark?: string },
): Promise<GroupJoinRequestRecord> {
  const { db } = ctx;
  const me = userId;
  const { groupId } = request;
  const remark = (request.remark ?? '').trim();
  // For an existing group this gives a result even when the user never joined, with role
  // undefined; only a missing group ends in notFound.
  const m = await findMembership(db, groupId, me);
  if (!m) throw notFound('group.notFound');
  // Checked before the group's state, so a caller without a valid token is not told that the group
  // is dissolved or why it is banned.
  const token = await readJoinToken(ctx.settings, request.token, groupId);
  // Needs its own check: roleOf gives no role in a dissolved group, so the membership test below
  // would let its former members through.
  if (m.group.dissolve) throw forbidden('group.dissolved');
  if (isBannedNow(m.group))
    throw new AppError(RESULT_CODE.FORBIDDEN, 'group.banned', { reason: m.group.banReason });
  if (m.role) throw invalid('group.alreadyMember');
  // A token someone kept from before his removal does not bring him back.
  if ((await removedOf(ctx, groupId, [userId])).length > 0) throw forbidden('group.removedCannotJoin');
  await requireRoom(ctx, groupId, 1);
  await expireGroupRequests(ctx);
  // Invitations are left out because a pending invitation sent by this user also carries his id as
  // applyUserId, and renewing it would turn it into a request of another kind.
  const open = await db
    .selectFrom('groupRequests')
    .selectAll()
    .where('groupId', '=', groupId)
    .where('applyUserId', '=', me)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where('sourceType', '!=', GROUP_SOURCE_TYPE.INVITE)
    .executeTakeFirst();
  if (open) {
    // Asking again renews the open request instead of stacking a second one.
    const renewed = {
      remark,
      applyTime: Date.now(),
      sourceType: sourceTypeOf(token.kind),
      shareUserId: token.sharerId,
    };
    // The renewed request keeps its id and status, so the number of open requests does not change
    // and no count is pushed.
    await db.updateTable('groupRequests').set(renewed).where('id', '=', open.id).execute();
    return recordOf(ctx, { ...open, ...renewed });
  }
  const row = await insertRequest(ctx, {
    groupId,
    applyUserId: me,
    sourceType: sourceTypeOf(token.kind),
    inviteUserIds: '[]',
    shareUserId: token.sharerId,
    remark,
    applyTime: Date.now(),
    status: m.group.isJoinAudit ? REQUEST_STATUS.PENDING : REQUEST_STATUS.APPROVED,
  });
  // Only a pending row adds to the open requests. An approved one is admitted at once, with the
  // applicant himself as the actor.
  if (row.status === REQUEST_STATUS.PENDING) await pushRequestCount(ctx, groupId, me);
  else await admit(ctx, row, me);
  return recordOf(ctx, row);
}

/** Invites friends; where invitations need approval the invitation waits as a request. */
export async function inviteFriends(
  ctx: TipContext,
  userId: number,
  invitation: { groupId: number; friendIds: number[]; remark?: string },
): Promise<GroupJoinRequestRecord> {
  const { db } = ctx;
  const me = userId;
  const { groupId, friendIds } = invitation;
  const m = await findMembership(db, groupId, me);
  requireRight(m, 'invite');
  // One id that is not a friend refuses the whole invitation.
  if (!(await areAllFriends(db, me, friendIds))) throw invalid('group.notFriend');
  const current = new Set(await memberIds(db, groupId));
  // Drops people who are already in. With friendIds [4, 5, 6] and 5 a current member, invited is
  // [4, 6] and room for two is required; with [5] alone nothing is left and the call is refused.
  const invited = friendIds.filter((id) => !current.has(id));
  if (invited.length === 0) throw invalid('group.allAlreadyMembers');
  await requireRoom(ctx, groupId, invited.length);
  // The invitation is one row with one status for everybody in it. It is approved at once only if
  // the inviter may invite without audit and either may review requests himself or none of the
  // invited was removed before. So for a plain member, one removed friend among three makes all
  // three wait.
  const row = await insertRequest(ctx, {
    groupId,
    applyUserId: me,
    sourceType: GROUP_SOURCE_TYPE.INVITE,
    inviteUserIds: JSON.stringify(invited),
    shareUserId: null,
    remark: (invitation.remark ?? '').trim(),
    applyTime: Date.now(),
    // Someone an owner or manager removed comes back only when one of them agrees.
    status:
      can(m, 'inviteWithoutAudit') &&
      (can(m, 'reviewRequests') || (await removedOf(ctx, groupId, invited)).length === 0)
        ? REQUEST_STATUS.APPROVED
        : REQUEST_STATUS.PENDING,
  });
  if (row.status === REQUEST_STATUS.PENDING) await pushRequestCount(ctx, groupId, me);
  else await admit(ctx, row, me);
  return recordOf(ctx, row);
}

/** The group's open requests, for its reviewers. */
export async function openRequestsOf(ctx: ServerContext, userId: number, groupId: number) {
  requireRight(await findMembership(ctx.db, groupId, userId), 'reviewRequests');
  await expireGroupRequests(ctx);
  // Ids are assigned in rising order, so the oldest request comes first.
  const rows = await ctx.db
    .selectFrom('groupRequests')
    .selectAll()
    .where('groupId', '=', groupId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .orderBy('id')
    .execute();
  return joinRequestRecords(ctx, rows);
}

/**
 * Shared by the list and the count, so both cover the same rows. Invitations the user sent that
 * still wait for approval are included, since he is their applyUserId.
 */
const mine = (ctx: ServerContext, userId: number) =>
  ctx.db
    .selectFrom('groupRequests')
    .where('applyUserId', '=', userId)
    .where('status', '=', REQUEST_STATUS.PENDING);

/** The user's own open requests. */
export async function myOpenRequests(ctx: ServerContext, userId: number) {
  await expireGroupRequests(ctx);
  const rows = await mine(ctx, userId).selectAll().orderBy('id').execute();
  return joinRequestRecords(ctx, rows);
}

export async function myOpenRequestCount(ctx: ServerContext, userId: number): Promise<number> {
  await expireGroupRequests(ctx);
  const row = await mine(ctx, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll does not convert anything at run time, and a driver may deliver
  // a count as a string, so it is converted here.
  return Number(row.n);
}

/** One request, seen by its applicant and by the group's reviewers; to anyone else it does not exist. */
export async function findRequest(ctx: ServerContext, userId: number, id: number) {
  await expireGroupRequests(ctx);
  const row = await ctx.db.selectFrom('groupRequests').selectAll().where('id', '=', id).executeTakeFirst();
  // The membership is looked up only when the user is not the applicant. A missing row and a
  // missing right give the same error, so an outsider cannot tell which ids exist.
  if (
    !row ||
    (row.applyUserId !== userId && !can(await findMembership(ctx.db, row.groupId, userId), 'reviewRequests'))
  ) {
    throw notFound('group.requestNotFound');
  }
  return recordOf(ctx, row);
}

export async function approveRequest(ctx: TipContext, userId: number, groupId: number, id: number) {
  requireRight(await findMembership(ctx.db, groupId, userId), 'reviewRequests');
  // Closing comes before admitting, so of two reviewers approving together only the one whose
  // update took the pending row goes on to add members.
  const row = await close(ctx, groupId, id, REQUEST_STATUS.APPROVED);
  try {
    await admit(ctx, row, userId);
  } catch (err) {
    // A full group leaves the request open, to be approved once there is room.
    await ctx.db.updateTable('groupRequests').set({ status: row.status }).where('id', '=', id).execute();
    throw err;
  }
  // Reached only when admit succeeded; after a failure the request is open again and the count
  // stands as it was.
  await pushRequestCount(ctx, groupId, userId);
}

export async function rejectRequest(ctx: ServerContext, userId: number, groupId: number, id: number) {
  requireRight(await findMembership(ctx.db, groupId, userId), 'reviewRequests');
  await close(ctx, groupId, id, REQUEST_STATUS.REJECTE);
  await pushRequestCount(ctx, groupId, userId);
}

/** The applicant takes back his own open request. */
export async function recallRequest(ctx: ServerContext, userId: number, groupId: number, id: number) {
  await expireGroupRequests(ctx);
  // All conditions sit in the delete itself, so a request that was reviewed or expired in the
  // meantime is not removed. A wrong id, group or applicant and a request no longer pending all
  // end in the same notFound.
  const result = await ctx.db
    .deleteFrom('groupRequests')
    .where('id', '=', id)
    .where('groupId', '=', groupId)
    .where('applyUserId', '=', userId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) throw notFound('group.requestNotFound');
  await pushRequestCount(ctx, groupId, userId);
}
