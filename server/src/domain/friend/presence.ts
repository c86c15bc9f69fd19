/**
 * Tells a user's friends when one of his terminals comes online or goes offline. The changes of one turn
 * are announced together, their friends read in one query: when many terminals connect at once (a node
 * starting, or taking over another's), each would otherwise cost a query of its own.
 */
import { MESSAGE_TYPE, type OnlineState } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { PresenceChange } from '../../realtime/presence.js';
import { pushPrivateEvent } from '../../realtime/socketRecords.js';
import { friendIdsOfEach } from './records.js';

export function announcePresence(ctx: ServerContext): () => void {
  let pending: PresenceChange[] = [];
  let flushing: NodeJS.Immediate | undefined;
  const flush = () => {
    const changes = pending;
    pending = [];
    flushing = undefined;
    announce(ctx, changes).catch((err: unknown) => ctx.log.error({ err }, 'online states not announced'));
  };
  const stop = ctx.presence.onChange((change) => {
    pending.push(change);
    flushing ??= setImmediate(flush);
  });
  return () => {
    stop();
    clearImmediate(flushing);
  };
}

async function announce(ctx: ServerContext, changes: PresenceChange[]): Promise<void> {
  const friends = await friendIdsOfEach(ctx, [...new Set(changes.map((c) => c.userId))]);
  for (const { userId, terminal, online } of changes) {
    const content: OnlineState = { userId, terminal, online };
    for (const friendId of friends.get(userId) ?? []) {
      pushPrivateEvent(ctx, [friendId], {
        type: MESSAGE_TYPE.FRIEND_ONLINE,
        sendId: userId,
        recvId: friendId,
        content,
      });
    }
  }
}
