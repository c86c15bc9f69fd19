/** What a user sets per friend: the remark, do-not-disturb and pinning; only for a current friend. */
import { MESSAGE_TYPE, type FriendRecord, type TerminalType } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import './messages.js';
import { friendRecords } from './records.js';
import { isFriend } from './relations.js';

export type FriendSwitch = 'isDnd' | 'isTop';

const SWITCH_EVENT = { isDnd: MESSAGE_TYPE.FRIEND_DND, isTop: MESSAGE_TYPE.FRIEND_TOP } as const;

export async function requireFriend(ctx: ServerContext, userId: number, friendId: number): Promise<void> {
  if (!(await isFriend(ctx.db, userId, friendId))) throw notFound('friend.notFriend');
}

/** Sets the remark; answers the friend's record as the user now sees it. */
export async function setFriendRemark(
  ctx: ServerContext,
  userId: number,
  friendId: number,
  remark: string,
): Promise<FriendRecord | undefined> {
  await requireFriend(ctx, userId, friendId);
  await ctx.db
    .updateTable('friends')
    .set({ remarkNickName: remark })
    .where('userId', '=', userId)
    .where('friendId', '=', friendId)
    .execute();
  const [record] = await friendRecords(ctx, userId, [friendId]);
  return record;
}

/** Turns a switch on or off; the user's other terminals hear of it. */
export async function setFriendSwitch(
  ctx: ServerContext,
  caller: { userId: number; terminal: TerminalType },
  friendId: number,
  field: FriendSwitch,
  value: boolean,
): Promise<void> {
  const { userId, terminal } = caller;
  await requireFriend(ctx, userId, friendId);
  await ctx.db
    .updateTable('friends')
    .set({ [field]: value ? 1 : 0 })
    .where('userId', '=', userId)
    .where('friendId', '=', friendId)
    .execute();
  pushPrivateEvent(
    ctx,
    [userId],
    { type: SWITCH_EVENT[field], sendId: userId, recvId: friendId, content: value },
    { exceptTerminal: terminal },
  );
}
