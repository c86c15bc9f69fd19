/**
 * Tells a user's friends that his record changed (picture, nickname, deactivation): each friend's
 * terminals get `FRIEND_NEW` with the record from that friend's side, which the app merges into the
 * friend it holds and into the conversation with him.
 */
import { MESSAGE_TYPE } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import { friendIdsOf, friendRecords } from './records.js';

export async function announceToFriends(ctx: ServerContext, userId: number): Promise<void> {
  // Friendships are held in both directions: the user's friends are those who hold him.
  for (const friendOf of await friendIdsOf(ctx, userId)) {
    const [record] = await friendRecords(ctx, friendOf, [userId]);
    if (!record) continue;
    pushPrivateEvent(ctx, [friendOf], {
      type: MESSAGE_TYPE.FRIEND_NEW,
      sendId: userId,
      recvId: friendOf,
      content: record,
    });
  }
}
