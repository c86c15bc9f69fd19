/**
 * Records that travel on the socket only, never stored and never in offline pulls: friend and group events,
 * and records about other records (read, receipt, played). Their shape is built here alone.
 */
import { MESSAGE_STATUS, WS_CMD, type MessageRecord, type MessageType } from '@tessera/protocol';
import type { ServerContext } from '../context.js';
import { nextSnowflakeId } from '../store/snowflake.js';
import type { Delivery } from './bus.js';

export function socketRecord(
  type: MessageType,
  sendId: number,
  fields: Partial<MessageRecord> = {},
): MessageRecord {
  return {
    localId: nextSnowflakeId(),
    seqNo: 0,
    type,
    content: '',
    sendId,
    sendTime: Date.now(),
    status: MESSAGE_STATUS.PENDING,
    ...fields,
  };
}

/** Event content: JSON text of a record, a number, a boolean, or empty. */
type EventContent = object | number | boolean | null;

function contentText(content: EventContent): string {
  return content === null ? '' : JSON.stringify(content);
}

/** A private event between `sendId` and `recvId` (the receiver finds its peer from the pair). */
export function pushPrivateEvent(
  ctx: ServerContext,
  to: Iterable<number>,
  event: { type: MessageType; sendId: number; recvId: number; content: EventContent },
  delivery?: Delivery,
): void {
  const data = socketRecord(event.type, event.sendId, {
    content: contentText(event.content),
    recvId: event.recvId,
  });
  ctx.bus.publish(to, { cmd: WS_CMD.PRIVATE_MESSAGE, data }, delivery);
}

/** A group event of `groupId`, caused by `sendId`. */
export function pushGroupEvent(
  ctx: ServerContext,
  to: Iterable<number>,
  event: { type: MessageType; groupId: number; sendId: number; content: EventContent },
  delivery?: Delivery,
): void {
  const data = socketRecord(event.type, event.sendId, {
    content: contentText(event.content),
    groupId: event.groupId,
  });
  ctx.bus.publish(to, { cmd: WS_CMD.GROUP_MESSAGE, data }, delivery);
}
