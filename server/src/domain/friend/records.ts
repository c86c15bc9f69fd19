/** Friend and friend request records as the app receives them, read in one query per list. */
import type {
  FriendRecord,
  FriendRequestRecord,
  FriendSourceType,
  OnlineState,
  RequestStatus,
} from '@tessera/protocol';
import { TERMINAL_TYPE } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { formatDateTime } from '../user/standing.js';

/** `userId`'s friend records (also ended friendships, marked `deleted`), optionally only of `friendIds`. */
export async function friendRecords(
  ctx: ServerContext,
  userId: number,
  friendIds?: number[],
): Promise<FriendRecord[]> {
  // An empty `friendIds` asks for nobody while an omitted one asks for everybody, so the empty
  // list is answered here, before a query with an empty `in` list could be built.
  if (friendIds?.length === 0) return [];
  let query = ctx.db
    .selectFrom('friends as f')
    .innerJoin('users as u', 'u.id', 'f.friendId')
    .select([
      'f.friendId',
      'f.remarkNickName',
      'f.isDnd',
      'f.isTop',
      'f.deleted',
      'f.sourceType',
      'f.sourceId',
      'f.sourceName',
      'u.nickName',
      'u.headImage',
      'u.headImageThumb',
      'u.companyName',
      'u.status',
    ])
    .where('f.userId', '=', userId);
  // Kysely builders are immutable: `where` returns a new query, so without the assignment the
  // filter would be lost and the whole list returned.
  if (friendIds) query = query.where('f.friendId', 'in', friendIds);
  const rows = await query.orderBy('f.createdTime').execute();
  return rows.map((r) => {
    // Presence is asked per terminal and not read from the joined rows; `online` below is true
    // when either terminal is.
    const onlineWeb = ctx.presence.isOnline(r.friendId, TERMINAL_TYPE.WEB);
    const onlineApp = ctx.presence.isOnline(r.friendId, TERMINAL_TYPE.APP);
    // `||` rather than `??`, because an empty string must fall back too: remark '' with nickname
    // 'Ann' shows 'Ann'. The flags are stored as 0 or 1 and leave here as booleans.
    const record: FriendRecord = {
      id: r.friendId,
      nickName: r.nickName,
      remarkNickName: r.remarkNickName,
      showNickName: r.remarkNickName || r.nickName,
      headImage: r.headImageThumb || r.headImage,
      companyName: r.companyName,
      isDnd: r.isDnd === 1,
      isTop: r.isTop === 1,
      deleted: r.deleted === 1,
      sourceType: r.sourceType as FriendSourceType,
      online: onlineWeb || onlineApp,
      onlineWeb,
      onlineApp,
      status: r.status,
    };
    // A null source column leaves the field out of the record instead of sending null.
    if (r.sourceId !== null) record.sourceId = r.sourceId;
    if (r.sourceName !== null) record.sourceName = r.sourceName;
    return record;
  });
}

/** Ids of `userId`'s current friends. */
export async function friendIdsOf(ctx: ServerContext, userId: number): Promise<number[]> {
  // Ended friendships keep their row, so they are filtered out here, whereas `friendRecords`
  // returns them marked.
  const rows = await ctx.db
    .selectFrom('friends')
    .select('friendId')
    .where('userId', '=', userId)
    .where('deleted', '=', 0)
    .execute();
  return rows.map((r) => r.friendId);
}

/** Ids of each listed user's current friends, in one query per thousand users. */
export async function friendIdsOfEach(ctx: ServerContext, userIds: number[]): Promise<Map<number, number[]>> {
  // A user without current friends gets no entry, so a caller must read a missing key as an empty
  // list.
  const friends = new Map<number, number[]>();
  // Slicing bounds the number of values in one `in` list: 2500 ids make queries of 1000, 1000 and
  // 500, and an empty input makes none. Ids should be unique, since one repeated in two slices
  // would have its friends appended twice.
  for (let from = 0; from < userIds.length; from += 1000) {
    const rows = await ctx.db
      .selectFrom('friends')
      .select(['userId', 'friendId'])
      .where('userId', 'in', userIds.slice(from, from + 1000))
      .where('deleted', '=', 0)
      .execute();
    for (const { userId, friendId } of rows) {
      const list = friends.get(userId);
      if (list) list.push(friendId);
      else friends.set(userId, [friendId]);
    }
  }
  return friends;
}

/** The online state of every current friend of `userId`, one record per friend and terminal. */
export async function friendOnlineStates(ctx: ServerContext, userId: number): Promise<OnlineState[]> {
  const states: OnlineState[] = [];
  // Offline terminals are reported as well: a friend connected by web alone yields a WEB record
  // with `online` true and an APP record with false.
  for (const id of await friendIdsOf(ctx, userId)) {
    for (const terminal of [TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP]) {
      states.push({ userId: id, terminal, online: ctx.presence.isOnline(id, terminal) });
    }
  }
  return states;
}

/**
 * The shared select behind both request readers, which add their own `where`. `users` is joined
 * twice, as `s` for the sender and `v` for the receiver, hence the renamed columns. Both are inner
 * joins, so a request drops out if either user row is gone.
 */
function requestQuery(ctx: ServerContext) {
  return ctx.db
    .selectFrom('friendRequests as r')
    .innerJoin('users as s', 's.id', 'r.sendId')
    .innerJoin('users as v', 'v.id', 'r.recvId')
    .select([
      'r.id',
      'r.sendId',
      'r.recvId',
      'r.remark',
      'r.applyTime',
      'r.sourceType',
      'r.sourceId',
      'r.sourceName',
      'r.status',
      's.nickName as sendNickName',
      's.headImage as sendHeadImage',
      's.headImageThumb as sendHeadImageThumb',
      'v.nickName as recvNickName',
      'v.headImage as recvHeadImage',
      'v.headImageThumb as recvHeadImageThumb',
    ]);
}

/**
 * Derived from the query itself, so a column added to or removed from the select changes what
 * `toRequestRecord` may read.
 */
type RequestRow = Awaited<ReturnType<ReturnType<typeof requestQuery>['executeTakeFirstOrThrow']>>;

/**
 * Maps one joined row to the protocol's shape: each side's thumbnail wins over the full image when
 * it is not empty, and the stored time is formatted for display.
 */
function toRequestRecord(r: RequestRow): FriendRequestRecord {
  const record: FriendRequestRecord = {
    id: r.id,
    sendId: r.sendId,
    sendNickName: r.sendNickName,
    sendHeadImage: r.sendHeadImageThumb || r.sendHeadImage,
    recvId: r.recvId,
    recvNickName: r.recvNickName,
    recvHeadImage: r.recvHeadImageThumb || r.recvHeadImage,
    remark: r.remark,
    applyTime: formatDateTime(r.applyTime),
    sourceType: r.sourceType as FriendSourceType,
    status: r.status as RequestStatus,
  };
  if (r.sourceId !== null) record.sourceId = r.sourceId;
  if (r.sourceName !== null) record.sourceName = r.sourceName;
  return record;
}

/**
 * Looks a request up by id whatever its status, and does not check who is asking, so that is left
 * to the caller. `apply` uses it to read back the row it has just written or approved.
 */
export async function friendRequestRecord(
  ctx: ServerContext,
  id: number,
): Promise<FriendRequestRecord | undefined> {
  const row = await requestQuery(ctx).where('r.id', '=', id).executeTakeFirst();
  return row && toRequestRecord(row);
}

/** Open requests `userId` sent or received, oldest first. */
export async function openRequestRecords(
  ctx: ServerContext,
  userId: number,
  status: RequestStatus,
): Promise<FriendRequestRecord[]> {
  // Matches the stored `status` alone: a pending request past its time still appears unless
  // `expireFriendRequests` ran before, as the list route makes sure.
  const rows = await requestQuery(ctx)
    .where('r.status', '=', status)
    .where((eb) => eb.or([eb('r.sendId', '=', userId), eb('r.recvId', '=', userId)]))
    .orderBy('r.id')
    .execute();
  return rows.map(toRequestRecord);
}
