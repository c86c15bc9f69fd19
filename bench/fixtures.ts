/** Message and conversation records at benchmark scale, shaped like real traffic. */
import {
  buildConversationKey,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';

export const ME = 1;
const T0 = 1_700_000_000_000;
/**
 * Counts calls of `messages` and leads each `localId`, so two batches for the same conversation
 * still get different ids.
 */
let run = 0;

/**
 * A higher `targetId` gives an older `optTime`, so a set of conversations has a fixed order by
 * activity. Targets divisible by 97, such as 97 and 194, are pinned.
 */
export function conversation(targetId: number, type: 1 | 2 = CONVERSATION_TYPE.PRIVATE): ConversationRecord {
  const record: ConversationRecord = {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName: `Conversation ${targetId}`,
    headImage: `/files/avatar/${targetId}.png`,
    isDnd: false,
    isTop: targetId % 97 === 0,
    lastContent: '',
    lastSendTime: T0,
    optTime: T0 - targetId,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
  if (type === CONVERSATION_TYPE.GROUP)
    Object.assign(record, { atMe: false, atAll: false, lastAtMessageId: -1 });
  return record;
}

/** `count` messages of one conversation, `seqNo` 1…count; every tenth quotes the one before. */
export function messages(target: ConversationRecord, count: number, firstId = 1): MessageRecord[] {
  run += 1;
  const group = target.type === CONVERSATION_TYPE.GROUP;
  const list: MessageRecord[] = [];
  for (let seqNo = 1; seqNo <= count; seqNo++) {
    // Ids run from `firstId + 1` to `firstId + count`: 100 messages from `firstId` 200 take 201 to
    // 300, and a next batch can pass 300 without overlap.
    const id = firstId + seqNo;
    const own = seqNo % 4 === 0;
    const message: MessageRecord = {
      id,
      localId: `${run}${String(target.targetId).padStart(6, '0')}${String(seqNo).padStart(7, '0')}`,
      seqNo,
      type: MESSAGE_TYPE.TEXT,
      content: `Message ${seqNo} in ${target.showName}: see you at the station at nine [smile]`,
      sendId: own ? ME : target.targetId,
      sendTime: T0 + seqNo * 30_000,
      status: own ? MESSAGE_STATUS.READED : MESSAGE_STATUS.DELIVERED,
      selfSend: own,
      convKey: target.key,
    };
    if (group)
      Object.assign(message, {
        groupId: target.targetId,
        sendNickName: `Member ${seqNo % 17}`,
        atUserIds: seqNo % 50 === 0 ? [ME] : undefined,
      });
    else message.recvId = own ? target.targetId : ME;
    // The quoted message has an odd `seqNo` (9, 19, 29), so it is never one of the own messages,
    // which fall on multiples of 4. That is why the sender and status can be fixed here.
    if (seqNo % 10 === 0 && list.length)
      message.quoteMessage = {
        id: id - 1,
        localId: list[list.length - 1].localId,
        sendId: target.targetId,
        type: MESSAGE_TYPE.TEXT,
        content: 'quoted',
        status: MESSAGE_STATUS.DELIVERED,
      };
    list.push(message);
  }
  return list;
}

/**
 * The step of 7 in `chatter` shares no factor with the ten entries, so ten consecutive messages
 * use each phrase once. With seven entries, a conversation would repeat a single phrase.
 */
const PHRASES = [
  'see you at the station at nine',
  'the report is on the shared drive',
  'lunch at the noodle place?',
  '明天上午十点开会',
  '今天天气很好，出去走走',
  '周末一起去爬山吧',
  'can you send me the slides',
  '晚上吃火锅还是烧烤',
  'the build is green again',
  '收到，马上处理',
];
const RARE = ['kiwifruit', '猕猴桃', 'passport renewal', '护照续签'];

/**
 * `count` texts of one conversation, like `messages`, with everyday phrases in Chinese and English;
 * one message in 200 also carries one of the rare words the search benchmark looks for.
 */
export function chatter(target: ConversationRecord, count: number, firstId = 1): MessageRecord[] {
  return messages(target, count, firstId).map((message, index) => {
    // One less than the message's `id`, as `messages` starts at `firstId + 1`.
    const n = firstId + index;
    const phrase = PHRASES[(n * 7 + target.targetId) % PHRASES.length];
    // `n` 200 picks index 1, 600 index 3 and 800 index 0, so each rare word returns every 800
    // messages.
    const rare = n % 200 === 0 ? ` ${RARE[(n / 200) % RARE.length]}` : '';
    return { ...message, sendTime: message.sendTime + n, content: `${phrase}${rare} #${n}` };
  });
}
