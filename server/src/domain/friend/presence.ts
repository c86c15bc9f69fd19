/** Tells a user's friends when one of his terminals comes online or goes offline. */
import { MESSAGE_TYPE, type OnlineState } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import { friendIdsOf } from './records.js';

export function announcePresence(ctx: ServerContext): () => void {
  return ctx.presence.onChange((change) => {
    const content: OnlineState = { userId: change.userId, terminal: change.terminal, online: change.online };
    friendIdsOf(ctx, change.userId)
      .then((friendIds) => {
        for (const friendId of friendIds) {
          pushPrivateEvent(ctx, [friendId], {
            type: MESSAGE_TYPE.FRIEND_ONLINE,
            sendId: change.userId,
            recvId: friendId,
            content,
          });
        }
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'online state not announced'));
  });
}
