/** Fan-out of stored records: to the other side of the conversation and the actor's other terminals. */
import { FILE_HELPER_ID, WS_CMD, type MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { TokenSubject } from '../auth/tokens.js';

/**
 * A private record to `peerId`'s terminals and to the actor's terminals but the one that acted. Without an
 * actor terminal (lines the server writes) every terminal of `actorId` gets it.
 */
export function pushPrivate(
  ctx: ServerContext,
  record: MessageRecord,
  actor: { userId: number; terminal?: TokenSubject['terminal'] },
  peerId: number,
): void {
  const frame = { cmd: WS_CMD.PRIVATE_MESSAGE, data: record } as const;
  if (peerId !== FILE_HELPER_ID && peerId !== actor.userId) ctx.bus.publish([peerId], frame);
  ctx.bus.publish(
    [actor.userId],
    frame,
    actor.terminal === undefined ? {} : { exceptTerminal: actor.terminal },
  );
}

/** A group record to every listed user, the actor's requesting terminal left out. */
export function pushGroup(
  ctx: ServerContext,
  record: MessageRecord,
  audience: readonly number[],
  actor?: { userId: number; terminal: TokenSubject['terminal'] },
): void {
  const frame = { cmd: WS_CMD.GROUP_MESSAGE, data: record } as const;
  if (!actor) {
    ctx.bus.publish(audience, frame);
    return;
  }
  ctx.bus.publish(
    audience.filter((id) => id !== actor.userId),
    frame,
  );
  ctx.bus.publish([actor.userId], frame, { exceptTerminal: actor.terminal });
}
