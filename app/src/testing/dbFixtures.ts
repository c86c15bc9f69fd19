/** Record builders for the database and store tests and the benchmarks. */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type ConversationType,
  type MessageRecord,
} from '@tessera/protocol';
import { buildConversationKey } from '@/db/conversationKey';

/**
 * Never reset, so a fixture's `localId` depends on how many were built before it in the same
 * module instance.
 */
let sequence = 0;

/** A unique, rising `localId` for fixtures. */
export function fixtureLocalId(): string {
  sequence += 1;
  // Padding keeps each id 13 digits long, so ids sort as text in the order they were built: the
  // first is `9000000000001`, the tenth `9000000000010`.
  return `9${String(sequence).padStart(12, '0')}`;
}

export function conversationFixture(
  overrides: Partial<ConversationRecord> & { type?: ConversationType; targetId?: number } = {},
): ConversationRecord {
  const type = overrides.type ?? CONVERSATION_TYPE.PRIVATE;
  const targetId = overrides.targetId ?? 2;
  const base: ConversationRecord = {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName: `peer ${targetId}`,
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    lastSendTime: 1_700_000_000_000,
    optTime: 1_700_000_000_000,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
  // These fields exist on group records only, and are added before `overrides` is spread so that a
  // test can still set them.
  if (type === CONVERSATION_TYPE.GROUP)
    Object.assign(base, { atMe: false, atAll: false, lastAtMessageId: -1 });
  return { ...base, ...overrides };
}

export function messageFixture(overrides: Partial<MessageRecord> = {}): MessageRecord {
  // One number drives several fields: `seqNo` 3 gives id 3, the content `message 3` and a
  // `sendTime` 3,000 ms after the base, so messages with rising numbers also rise in time.
  const seqNo = overrides.seqNo ?? 1;
  return {
    id: seqNo,
    localId: fixtureLocalId(),
    seqNo,
    type: MESSAGE_TYPE.TEXT,
    content: `message ${seqNo}`,
    sendId: 2,
    recvId: 1,
    sendTime: 1_700_000_000_000 + seqNo * 1000,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    convKey: buildConversationKey(CONVERSATION_TYPE.PRIVATE, 2),
    ...overrides,
  };
}
