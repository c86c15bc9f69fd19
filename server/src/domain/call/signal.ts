/**
 * Call signalling travels on the socket only: a record made for the moment, pushed to the terminals that
 * take part, never stored.
 */
import { WS_CMD, type MessageType, type TerminalType } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Delivery } from '../../realtime/bus.js';
import { socketRecord } from '../../realtime/socketRecords.js';

/** One user's terminals a signal goes to: all of them, one, or all but one. */
export interface Reach {
  userId: number;
  only?: TerminalType;
  except?: TerminalType;
}

const deliveryOf = (reach: Reach): Delivery =>
  reach.only !== undefined
    ? { onlyTerminal: reach.only }
    : reach.except !== undefined
      ? { exceptTerminal: reach.except }
      : {};

export function pushPrivateSignal(
  ctx: ServerContext,
  signal: { type: MessageType; sendId: number; recvId: number; content?: string },
  reaches: Reach[],
): void {
  const record = socketRecord(signal.type, signal.sendId, {
    recvId: signal.recvId,
    content: signal.content ?? '',
  });
  for (const reach of reaches) {
    ctx.bus.publish([reach.userId], { cmd: WS_CMD.PRIVATE_MESSAGE, data: record }, deliveryOf(reach));
  }
}

export function pushGroupSignal(
  ctx: ServerContext,
  signal: { type: MessageType; sendId: number; groupId: number; content?: string },
  reaches: Reach[],
): void {
  const record = socketRecord(signal.type, signal.sendId, {
    groupId: signal.groupId,
    content: signal.content ?? '',
  });
  const everywhere = reaches
    .filter((r) => r.only === undefined && r.except === undefined)
    .map((r) => r.userId);
  const frame = { cmd: WS_CMD.GROUP_MESSAGE, data: record } as const;
  ctx.bus.publish(everywhere, frame);
  for (const reach of reaches) {
    if (reach.only !== undefined || reach.except !== undefined)
      ctx.bus.publish([reach.userId], frame, deliveryOf(reach));
  }
}
