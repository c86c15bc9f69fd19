/** The line a finished private call leaves in the conversation of the two users, seen by both. */
import {
  CALL_RECORD_KEY,
  MESSAGE_TYPE,
  formatCallDuration,
  type CallMode,
  type CallRecordContent,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushPrivate } from '../message/push.js';
import { privateRecord } from '../message/records.js';
import { storePrivateMessage } from '../message/store.js';

export type CallOutcome =
  | { kind: 'talked'; seconds: number }
  | { kind: 'cancelled' }
  | { kind: 'rejected' }
  | { kind: 'notConnected' };

export function recordContent(outcome: CallOutcome): CallRecordContent {
  switch (outcome.kind) {
    case 'talked':
      return { key: CALL_RECORD_KEY.DURATION, params: [formatCallDuration(outcome.seconds)] };
    case 'cancelled':
      return { key: CALL_RECORD_KEY.CANCELLED };
    case 'rejected':
      return { key: CALL_RECORD_KEY.REJECTED };
    case 'notConnected':
      return { key: CALL_RECORD_KEY.NOT_CONNECTED };
  }
}

/** Stored as sent by the caller, so both sides read it in their conversation; a failure is only logged. */
export async function writeCallRecord(
  ctx: ServerContext,
  call: { callerId: number; calleeId: number; mode: CallMode },
  outcome: CallOutcome,
): Promise<void> {
  try {
    const { row } = await storePrivateMessage(ctx.db, {
      sendId: call.callerId,
      recvId: call.calleeId,
      type: call.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
      content: JSON.stringify(recordContent(outcome)),
    });
    pushPrivate(ctx, privateRecord(row, call.callerId), { userId: call.callerId }, call.calleeId);
  } catch (err) {
    ctx.log.error({ err }, 'call record could not be written');
  }
}
