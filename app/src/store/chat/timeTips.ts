/**
 * Time tips: display-only rows that stand before a message sent long after the one before it. They
 * are never stored; the window places them whenever it is built or changed.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { nextSnowflakeId } from '@/common/snowflake';

/** A time tip stands before a message sent more than this long after the message before it. */
export const TIME_TIP_GAP = 5 * 60_000;

export function isTimeTip(message: MessageRecord): boolean {
  return message.type === MESSAGE_TYPE.TIP_TIME;
}

/** A time tip for display; it carries the `seqNo` of the message it stands before, keeping the window sorted. */
export function timeTip(before: MessageRecord, localId: string = nextSnowflakeId()): MessageRecord {
  return {
    localId,
    type: MESSAGE_TYPE.TIP_TIME,
    content: '',
    seqNo: before.seqNo,
    sendId: 0,
    sendTime: before.sendTime,
    status: MESSAGE_STATUS.PENDING,
    convKey: before.convKey,
  };
}

export function needsTimeTip(previous: MessageRecord | undefined, message: MessageRecord): boolean {
  return !previous || message.sendTime - previous.sendTime > TIME_TIP_GAP;
}

/**
 * `messages` (no tips among them) with time tips placed by the rule. Tips that stood before the same
 * message in `reuse` keep their `localId`, so a redrawn window keeps its elements.
 */
export function withTimeTips(messages: MessageRecord[], reuse: MessageRecord[] = []): MessageRecord[] {
  const previousTips = new Map<string, string>();
  reuse.forEach((message, index) => {
    const next = reuse[index + 1];
    if (isTimeTip(message) && next && !isTimeTip(next)) previousTips.set(next.localId, message.localId);
  });
  const result: MessageRecord[] = [];
  let previous: MessageRecord | undefined;
  for (const message of messages) {
    if (needsTimeTip(previous, message)) result.push(timeTip(message, previousTips.get(message.localId)));
    result.push(message);
    previous = message;
  }
  return result;
}

/** The messages without their time tips. */
export function shownOnly(messages: MessageRecord[]): MessageRecord[] {
  return messages.filter((message) => !isTimeTip(message));
}
