/**
 * Friend and group events: records that travel on the socket only (never stored, never in offline pulls).
 * Their shape is built here alone.
 */
import { randomUUID } from 'node:crypto';
import { MESSAGE_STATUS, WS_CMD, type MessageRecord, type MessageType } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Delivery } from '../../realtime/bus.js';

/** Event content: JSON text of a record, a number, a boolean, or empty. */
type EventContent = object | number | boolean | null;

function contentText(content: EventContent): string {
  return content === null ? '' : JSON.stringify(content);
}

function eventRecord(type: MessageType, sendId: number, content: EventContent): MessageRecord {
  return {
    localId: randomUUID(),
    seqNo: 0,
    type,
    content: contentText(content),
    sendId,
    sendTime: Date.now(),
    status: MESSAGE_STATUS.PENDING,
  };
}

/** A private event between `sendId` and `recvId` (the receiver finds its peer from the pair). */
export function pushPrivateEvent(
  ctx: ServerContext,
  to: Iterable<number>,
  event: { type: MessageType; sendId: number; recvId: number; content: EventContent },
  delivery?: Delivery,
): void {
  const data = { ...eventRecord(event.type, event.sendId, event.content), recvId: event.recvId };
  ctx.bus.publish(to, { cmd: WS_CMD.PRIVATE_MESSAGE, data }, delivery);
}

/** A group event of `groupId`, caused by `sendId`. */
export function pushGroupEvent(
  ctx: ServerContext,
  to: Iterable<number>,
  event: { type: MessageType; groupId: number; sendId: number; content: EventContent },
  delivery?: Delivery,
): void {
  const data = { ...eventRecord(event.type, event.sendId, event.content), groupId: event.groupId };
  ctx.bus.publish(to, { cmd: WS_CMD.GROUP_MESSAGE, data }, delivery);
}
