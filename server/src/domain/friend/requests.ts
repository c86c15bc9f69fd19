/** The friend request life cycle: apply, approve, reject, recall, and the open requests of a user. */
import {
  FRIEND_SOURCE_TYPE,
  MESSAGE_TYPE,
  REQUEST_STATUS,
  USER_STATUS_DEACTIVATED,
  type FriendSourceType,
  type MessageType,
  type TerminalType,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.js';
import { forbidden, invalid, notFound } from '../../http/envelope.js';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import type { TipContext } from '../../seams/tipSink.js';
import { makeFriends, type FriendSource } from './friendship.js';
import { friendRequestRecord } from './records.js';
import { hasBlocked, isFriend } from './relations.js';
import type { FriendRequestTable } from './tables.js';

type RequestRow = Selectable<FriendRequestTable>;

export interface ApplyInput {
  friendId: number;
  remark: string;
  sourceType: FriendSourceType;
  sourceId: number | null;
}

export interface Actor {
  userId: number;
  terminal: TerminalType;
}

/**
 * The source as the receiver will read it: a group's or sharer's name is taken from the server's records,
 * so an applicant cannot make up where he found the receiver.
 */
async function trustedSource(
  ctx: ServerContext,
  applicantId: number,
  input: ApplyInput,
): Promise<FriendSource> {
  const { sourceType, sourceId } = input;
  if (sourceId !== null && sourceType === FRIEND_SOURCE_TYPE.GROUP) {
    // Only a group the applicant is or was in.
    const group = await ctx.db
      .selectFrom('groups as g')
      .innerJoin('groupMembers as m', 'm.groupId', 'g.id')
      .select('g.name')
      .where('g.id', '=', sourceId)
      .where('m.userId', '=', applicantId)
      .executeTakeFirst();
    if (group) return { sourceType, sourceId, sourceName: group.name };
  }
  if (sourceId !== null && sourceType === FRIEND_SOURCE_TYPE.CARD) {
    const sharer = await ctx.db
      .selectFrom('users')
      .select('nickName')
      .where('id', '=', sourceId)
      .executeTakeFirst();
    if (sharer) return { sourceType, sourceId, sourceName: sharer.nickName };
  }
  // A name nobody can check is not passed on.
  return { sourceType, sourceId: null, sourceName: null };
}

/** Open requests that have waited longer than the setting's span expire; every read of them does this first. */
export async function expireFriendRequests(ctx: ServerContext, now = Date.now()): Promise<void> {
  await ctx.db
    .updateTable('friendRequests')
    .set({ status: REQUEST_STATUS.EXPIRED })
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where('applyTime', '<', now - ctx.settings.friendRequestTtlMs)
    .execute();
}

function pendingBetween(ctx: ServerContext, sendId: number, recvId: number) {
  return ctx.db
    .selectFrom('friendRequests')
    .selectAll()
    .where('sendId', '=', sendId)
    .where('recvId', '=', recvId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
}

export async function apply(ctx: TipContext, actor: Actor, input: ApplyInput) {
  const me = actor.userId;
  const { friendId } = input;
  if (friendId === me) throw invalid('friend.applySelf');
  const target = await ctx.db
    .selectFrom('users')
    .select(['id', 'isManualApprove', 'status'])
    .where('id', '=', friendId)
    .executeTakeFirst();
  if (!target || target.status === USER_STATUS_DEACTIVATED) throw notFound('user.notFound');
  if (await hasBlocked(ctx.db, friendId, me)) throw forbidden('friend.refused');
  if (await isFriend(ctx.db, me, friendId)) throw invalid('friend.alreadyFriend');
  await expireFriendRequests(ctx);

  // The other user already asked: applying back is agreeing.
  const theirs = await pendingBetween(ctx, friendId, me);
  if (theirs) {
    await approve(ctx, actor, theirs, { includeActorTerminal: true });
    return (await friendRequestRecord(ctx, theirs.id))!;
  }
  const source = await trustedSource(ctx, me, input);
  const now = Date.now();
  const mine = await pendingBetween(ctx, me, friendId);
  if (mine) {
    // Asking again renews the open request instead of stacking a second one.
    await ctx.db
      .updateTable('friendRequests')
      .set({ remark: input.remark, applyTime: now, ...source })
      .where('id', '=', mine.id)
      .execute();
    return (await friendRequestRecord(ctx, mine.id))!;
  }
  const status = target.isManualApprove ? REQUEST_STATUS.PENDING : REQUEST_STATUS.APPROVED;
  const { id } = await ctx.db
    .insertInto('friendRequests')
    .values({ sendId: me, recvId: friendId, remark: input.remark, applyTime: now, ...source, status })
    .returning('id')
    .executeTakeFirstOrThrow();
  const record = (await friendRequestRecord(ctx, id))!;
  if (status === REQUEST_STATUS.APPROVED) {
    await makeFriends(ctx, me, friendId, source);
  } else {
    const event = { type: MESSAGE_TYPE.FRIEND_REQ_APPLY, sendId: me, recvId: friendId, content: record };
    pushPrivateEvent(ctx, [friendId], event);
    pushPrivateEvent(ctx, [me], event, { exceptTerminal: actor.terminal });
  }
  return record;
}

/** The open request `id` in which `userId` plays `side`, or 404. */
export async function openRequestOf(
  ctx: ServerContext,
  id: number,
  userId: number,
  side: 'sendId' | 'recvId',
): Promise<RequestRow> {
  await expireFriendRequests(ctx);
  const row = await ctx.db
    .selectFrom('friendRequests')
    .selectAll()
    .where('id', '=', id)
    .where(side, '=', userId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  if (!row) throw notFound('friend.requestNotFound');
  return row;
}

/** Closes an open request; false when another terminal closed it first. */
async function close(ctx: ServerContext, id: number, status: number): Promise<boolean> {
  const result = await ctx.db
    .updateTable('friendRequests')
    .set({ status })
    .where('id', '=', id)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Pushes a request event to the other side and to the actor's terminals (all, or all but the acting one). */
function pushAnswer(
  ctx: ServerContext,
  actor: Actor,
  other: number,
  type: MessageType,
  id: number,
  includeActorTerminal = false,
) {
  const event = { type, sendId: actor.userId, recvId: other, content: { id } };
  pushPrivateEvent(ctx, [other], event);
  pushPrivateEvent(
    ctx,
    [actor.userId],
    event,
    includeActorTerminal ? {} : { exceptTerminal: actor.terminal },
  );
}

export async function approve(
  ctx: TipContext,
  actor: Actor,
  row: RequestRow,
  options: { includeActorTerminal?: boolean } = {},
) {
  if (!(await close(ctx, row.id, REQUEST_STATUS.APPROVED))) throw notFound('friend.requestNotFound');
  pushAnswer(ctx, actor, row.sendId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, row.id, options.includeActorTerminal);
  await makeFriends(ctx, row.sendId, row.recvId, {
    sourceType: row.sourceType as FriendSourceType,
    sourceId: row.sourceId,
    sourceName: row.sourceName,
  });
}

export async function reject(ctx: ServerContext, actor: Actor, row: RequestRow) {
  if (!(await close(ctx, row.id, REQUEST_STATUS.REJECTE))) throw notFound('friend.requestNotFound');
  pushAnswer(ctx, actor, row.sendId, MESSAGE_TYPE.FRIEND_REQ_REJECT, row.id);
}

export async function recall(ctx: ServerContext, actor: Actor, row: RequestRow) {
  const result = await ctx.db
    .deleteFrom('friendRequests')
    .where('id', '=', row.id)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) throw notFound('friend.requestNotFound');
  pushAnswer(ctx, actor, row.recvId, MESSAGE_TYPE.FRIEND_REQ_RECALL, row.id);
}
