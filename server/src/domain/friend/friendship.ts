/** Making and ending friendships: both directions at once, with their events and tip lines. */
import { MESSAGE_TYPE, type FriendSourceType } from '@tessera/protocol';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { tips } from '../../seams/tips.js';
import { friendRecords } from './records.js';

export interface FriendSource {
  sourceType: FriendSourceType;
  sourceId: number | null;
  sourceName: string | null;
}

/**
 * Makes `a` and `b` friends. A former friendship's row is revived, so remarks and settings survive a re-add.
 * Both users' terminals learn of it only through `FRIEND_NEW`, each with the record from their own side.
 */
export async function makeFriends(
  ctx: TipContext,
  a: number,
  b: number,
  source: FriendSource,
): Promise<void> {
  const now = Date.now();
  await ctx.db.transaction().execute(async (trx) => {
    for (const [userId, friendId] of [
      [a, b],
      [b, a],
    ] as const) {
      await trx
        .insertInto('friends')
        .values({ userId, friendId, ...source, createdTime: now })
        .onConflict((oc) =>
          oc.columns(['userId', 'friendId']).doUpdateSet({ deleted: 0, ...source, createdTime: now }),
        )
        .execute();
    }
  });
  for (const [userId, friendId] of [
    [a, b],
    [b, a],
  ] as const) {
    const [record] = await friendRecords(ctx, userId, [friendId]);
    pushPrivateEvent(ctx, [userId], {
      type: MESSAGE_TYPE.FRIEND_NEW,
      sendId: friendId,
      recvId: userId,
      content: record!,
    });
  }
  await writeTip(ctx, (sink) => sink.privateTip(a, b, tips.becameFriend()));
}

/** Ends the friendship on both sides; `FRIEND_DEL` reaches both users' terminals. */
export async function endFriendship(ctx: TipContext, actor: number, other: number): Promise<void> {
  await ctx.db
    .updateTable('friends')
    .set({ deleted: 1 })
    .where((eb) =>
      eb.or([
        eb.and([eb('userId', '=', actor), eb('friendId', '=', other)]),
        eb.and([eb('userId', '=', other), eb('friendId', '=', actor)]),
      ]),
    )
    .execute();
  pushPrivateEvent(ctx, [actor, other], {
    type: MESSAGE_TYPE.FRIEND_DEL,
    sendId: actor,
    recvId: other,
    content: null,
  });
  await writeTip(ctx, (sink) => sink.privateTip(actor, other, tips.relationRemoved()));
}
