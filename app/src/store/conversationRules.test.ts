import { beforeEach, describe, expect, it } from 'vitest';
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { LocalDatabase } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { previewLine } from '@/components/chat-item/preview';
import {
  RECALL_QUOTE_TIP,
  applyMessage,
  applyWithdrawal,
  newConversation,
  type WithdrawalLookup,
} from './conversationRules';

const ME = 1;
const PEER = 2;
const GROUP_KEY = 'g_7';
const tip = (key: string, params?: string[]) => JSON.stringify({ key, params });
const recallTip = tip('tip.recall.self', ['Bob']);

beforeEach(() => selectLocale('en'));

function group(overrides: Partial<ConversationRecord> = {}): ConversationRecord {
  return conversationFixture({
    type: CONVERSATION_TYPE.GROUP,
    targetId: 7,
    lastContent: 'before',
    sendNickName: 'Zed',
    unreadCount: 4,
    ...overrides,
  });
}
function groupMessage(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return messageFixture({
    groupId: 7,
    recvId: undefined,
    sendNickName: 'Bob',
    convKey: GROUP_KEY,
    seqNo: 10,
    id: 100,
    content: 'hello',
    ...overrides,
  });
}
function recallOf(id: number, overrides: Partial<MessageRecord> = {}): MessageRecord {
  return groupMessage({
    type: MESSAGE_TYPE.RECALL,
    content: JSON.stringify({ id, tip: recallTip }),
    seqNo: 11,
    id: 101,
    ...overrides,
  });
}

describe('conversation update rules', () => {
  it.each<[string, Partial<ConversationRecord>, Partial<MessageRecord>, Partial<ConversationRecord>]>([
    [
      'a message from another counts and previews',
      {},
      {},
      { unreadCount: 5, lastContent: 'hello', sendNickName: 'Bob', maxMessageId: 100, maxSeqNo: 10 },
    ],
    [
      'the user’s own message resets the unread count',
      {},
      { sendId: ME, selfSend: true },
      { unreadCount: 0, lastContent: 'hello', sendNickName: '' },
    ],
    [
      'a message already read elsewhere resets the unread count',
      {},
      { status: MESSAGE_STATUS.READED },
      { unreadCount: 0, lastContent: 'hello' },
    ],
    [
      'a tip never counts',
      {},
      { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.group.invite', ['Ann', 'Bob']) },
      { unreadCount: 4, lastContent: 'Ann invited Bob to the group' },
    ],
    [
      'an already withdrawn message neither counts nor previews',
      {},
      { status: MESSAGE_STATUS.RECALL },
      { unreadCount: 4, lastContent: 'before', sendNickName: 'Zed', maxMessageId: 100 },
    ],
    ['a mention of the user', {}, { atUserIds: [ME] }, { atMe: true, atAll: false, lastAtMessageId: 100 }],
    [
      'a mention of the user and of all',
      {},
      { atUserIds: [ME, -1] },
      { atMe: true, atAll: true, lastAtMessageId: 100 },
    ],
    ['a mention of someone else', {}, { atUserIds: [9] }, { atMe: false, atAll: false, lastAtMessageId: -1 }],
    [
      'a mention in the user’s own message',
      {},
      { atUserIds: [-1], sendId: ME, selfSend: true },
      { atAll: false, lastAtMessageId: -1 },
    ],
    ['a mention already read', {}, { atUserIds: [ME], status: MESSAGE_STATUS.READED }, { atMe: false }],
    [
      'an older id keeps the largest id and seqNo',
      { maxMessageId: 500, maxSeqNo: 50 },
      {},
      { maxMessageId: 500, maxSeqNo: 50, lastSendTime: groupMessage().sendTime },
    ],
    [
      'a local copy without id keeps maxMessageId',
      { maxMessageId: 90 },
      { id: undefined, sendId: ME, selfSend: true },
      { maxMessageId: 90, maxSeqNo: 10 },
    ],
    [
      'a withdrawal record previews its tip',
      {},
      { type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 3, tip: recallTip }) },
      { lastContent: 'Bob recalled a message', sendNickName: '' },
    ],
  ])('%s', (_name, start, message, expected) => {
    const conversation = group(start);
    const incoming = groupMessage(message);
    applyMessage(conversation, incoming, ME);
    expect(conversation).toMatchObject({
      optTime: incoming.sendTime,
      lastSendTime: incoming.sendTime,
      ...expected,
    });
  });

  it('keeps private conversations free of mention and sender fields', () => {
    const conversation = conversationFixture({ unreadCount: 1 });
    applyMessage(conversation, messageFixture({ atUserIds: [ME], sendNickName: 'Bob' }), ME);
    expect(conversation).toMatchObject({ unreadCount: 2, lastContent: 'message 1' });
    expect(conversation).not.toHaveProperty('atMe');
    expect(conversation).not.toHaveProperty('sendNickName');
  });

  it.each([
    ['counts a notice and tracks its seqNo', MESSAGE_STATUS.PENDING, 3],
    ['does not count a notice read elsewhere', MESSAGE_STATUS.READED, 2],
  ])('system conversation %s', (_name, status, unread) => {
    const system = conversationFixture({
      type: CONVERSATION_TYPE.SYSTEM,
      targetId: 0,
      unreadCount: 2,
      maxMessageId: 4,
      maxSeqNo: 4,
    });
    applyMessage(
      system,
      messageFixture({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: 'Maintenance', id: 900, seqNo: 6, status }),
      ME,
    );
    expect(system).toMatchObject({
      unreadCount: unread,
      lastContent: 'Maintenance',
      maxMessageId: 6,
      maxSeqNo: 6,
    });
  });

  it('starts new records with the start values', () => {
    expect(
      newConversation({ type: CONVERSATION_TYPE.GROUP, targetId: 7, showName: 'Team', headImage: 'h' }, 5),
    ).toEqual({
      key: GROUP_KEY,
      type: CONVERSATION_TYPE.GROUP,
      targetId: 7,
      showName: 'Team',
      headImage: 'h',
      isDnd: false,
      isTop: false,
      lastContent: '',
      lastSendTime: 5,
      optTime: 5,
      unreadCount: 0,
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      lastTimeTip: 0,
      maxMessageId: 0,
      minSeqNo: 0,
      maxSeqNo: 0,
      maxReadedId: 0,
    });
  });
});

describe('previews in the language of the moment', () => {
  const shown = (conversation: ConversationRecord) => previewLine(conversation).html;
  it.each([
    [
      'a tip',
      { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.group.quit', ['Bob']) },
      'Bob: Bob left the group',
    ],
    ['a picture', { type: MESSAGE_TYPE.IMAGE, content: '{}' }, 'Bob: [Image]'],
    [
      'a merged forward',
      { type: MESSAGE_TYPE.MERGE_FORWARD, content: '{"messages":[{},{}]}' },
      'Bob: [Forward] 2 messages',
    ],
    [
      'a withdrawal',
      { type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: 3, tip: recallTip }) },
      'Bob recalled a message',
    ],
  ] as Array<[string, Partial<MessageRecord>, string]>)(
    '%s arrived in Chinese reads in English after a switch',
    (_name, message, english) => {
      void selectLocale('zh');
      const conversation = group();
      applyMessage(conversation, groupMessage(message), ME);
      expect(shown(conversation)).not.toBe(english);
      void selectLocale('en');
      expect(shown(conversation)).toBe(english);
      // The stored record carries what draws it: it reads the same after a reload.
      expect(shown(JSON.parse(JSON.stringify(conversation)) as ConversationRecord)).toBe(english);
    },
  );

  it('shows text as written, and a text after a label drops the label', () => {
    const conversation = group();
    applyMessage(conversation, groupMessage({ type: MESSAGE_TYPE.IMAGE, content: '{}' }), ME);
    applyMessage(conversation, groupMessage({ content: 'tip.group.quit' }), ME);
    expect(conversation.lastPreview).toBeUndefined();
    void selectLocale('zh');
    expect(shown(conversation)).toBe('Bob: tip.group.quit');
  });
});

describe('withdrawal rule', () => {
  let db: LocalDatabase;
  let userId = 500;
  const databaseLookup = (): WithdrawalLookup => ({
    findStored: (id, key) => db.findMessageById(id, key),
    findQuoting: (message) => db.findQuoteMessages(message),
  });
  const failingLookup: WithdrawalLookup = {
    findStored: () => Promise.reject(new Error('must not search the database')),
    findQuoting: () => Promise.reject(new Error('must not search for quotes')),
  };

  beforeEach(async () => {
    db = new LocalDatabase(createDirectDriver());
    await db.open(userId++);
  });

  it('turns a message of the same batch into its tip, clears its mention, searches nothing stored', async () => {
    const conversation = group({ atMe: true, atAll: true, lastAtMessageId: 100 });
    const withdrawn = groupMessage({ atUserIds: [ME, -1] });
    const result = await applyWithdrawal(conversation, recallOf(100), {
      ...failingLookup,
      inBatch: (id) => (id === 100 ? withdrawn : undefined),
    });
    expect(result).toMatchObject({ foundIn: 'batch', toStore: [] });
    expect(withdrawn).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: recallTip,
      status: MESSAGE_STATUS.PENDING,
    });
    expect(conversation).toMatchObject({
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      lastContent: 'Bob recalled a message',
      sendNickName: '',
    });
  });

  it('rewrites a stored message and every stored quote of it', async () => {
    const withdrawn = groupMessage();
    const quote = {
      id: 100,
      localId: withdrawn.localId,
      sendId: PEER,
      type: MESSAGE_TYPE.TEXT,
      content: 'hello',
      status: MESSAGE_STATUS.DELIVERED,
    } as const;
    const quoting = groupMessage({ id: 102, seqNo: 12, quoteMessage: quote });
    const unrelated = groupMessage({ id: 103, seqNo: 13, quoteMessage: { ...quote, id: 50 } });
    await db.saveConversationAndMessage([], [withdrawn, quoting, unrelated]);

    const conversation = group({ atMe: true, lastAtMessageId: 99 });
    const result = await applyWithdrawal(conversation, recallOf(100), databaseLookup());
    expect(result?.foundIn).toBe('stored');
    expect(result?.toStore.map((m) => m.localId)).toEqual([withdrawn.localId, quoting.localId]);
    expect(result?.toStore[0]).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: recallTip,
      status: MESSAGE_STATUS.PENDING,
    });
    expect(result?.toStore[1].quoteMessage).toMatchObject({
      id: 100,
      content: RECALL_QUOTE_TIP,
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
    });
    // A mention of another message stays.
    expect(conversation).toMatchObject({
      atMe: true,
      lastAtMessageId: 99,
      lastContent: 'Bob recalled a message',
    });
  });

  it('changes only the preview when the message is nowhere', async () => {
    const conversation = group({ unreadCount: 2 });
    const result = await applyWithdrawal(conversation, recallOf(100), databaseLookup());
    expect(result).toMatchObject({ foundIn: 'nowhere', toStore: [] });
    expect(conversation).toEqual({
      ...group({ unreadCount: 2 }),
      lastContent: 'Bob recalled a message',
      lastPreview: { key: 'tip.recall.self', params: ['Bob'] },
      sendNickName: '',
    });
  });

  it('finds the withdrawn message only in its own conversation', async () => {
    await db.saveConversationAndMessage([], [groupMessage({ convKey: 'g_8', groupId: 8 })]);
    expect((await applyWithdrawal(group(), recallOf(100), databaseLookup()))?.foundIn).toBe('nowhere');
  });

  it.each([
    ['not JSON', 'oops'],
    ['no id', '{"tip":"x"}'],
    ['an id that is no number', '{"id":"abc"}'],
  ])('ignores a withdrawal record with %s', async (_name, content) => {
    const conversation = group();
    expect(await applyWithdrawal(conversation, recallOf(100, { content }), failingLookup)).toBeUndefined();
    expect(conversation).toEqual(group());
  });

  it('reads the withdrawn id from text and takes a missing tip as empty', async () => {
    const conversation = group();
    const withdrawn = groupMessage();
    await applyWithdrawal(conversation, recallOf(100, { content: '{"id":"100"}' }), {
      ...failingLookup,
      inBatch: () => withdrawn,
    });
    expect(withdrawn.content).toBe('');
    expect(conversation.lastContent).toBe('');
  });

  describe('the unread count', () => {
    // The withdrawn message is seqNo 10, its withdrawal record 11 unless said otherwise.
    it.each([
      ['an unread message is taken off', {}, {}, 3],
      ['the only unread one leaves none', { unreadCount: 1 }, {}, 0],
      ['one read before the unread ones stays counted', { unreadCount: 1, maxSeqNo: 12 }, {}, 1],
      ['the first of two unread ones is taken off', { unreadCount: 2, maxSeqNo: 12 }, {}, 1],
      ['nothing unread stays at zero', { unreadCount: 0 }, {}, 0],
      ['the user’s own message never counted', {}, { selfSend: true, sendId: ME }, 4],
      ['one read on another terminal never counted', {}, { status: MESSAGE_STATUS.READED }, 4],
      ['one withdrawn before is not taken off twice', {}, { type: MESSAGE_TYPE.TIP_TEXT }, 4],
    ] as const)('%s', async (_case, conversationFields, messageFields, unread) => {
      const conversation = group({ maxSeqNo: 11, ...conversationFields });
      await db.saveConversationAndMessage([], [groupMessage(messageFields)]);
      await applyWithdrawal(conversation, recallOf(100), databaseLookup());
      expect(conversation.unreadCount).toBe(unread);
    });

    it('is the same for a message withdrawn in the batch it arrived in, and in a private chat', async () => {
      const conversation = conversationFixture({ targetId: PEER, unreadCount: 1, maxSeqNo: 11 });
      const withdrawn = messageFixture({ id: 100, seqNo: 10, sendId: PEER, selfSend: undefined });
      await applyWithdrawal(conversation, recallOf(100, { convKey: conversation.key }), {
        ...failingLookup,
        inBatch: () => withdrawn,
      });
      expect(conversation.unreadCount).toBe(0);
      // The user's own message in a private chat, told by its sender alone.
      const own = conversationFixture({ targetId: PEER, unreadCount: 1, maxSeqNo: 11 });
      await applyWithdrawal(own, recallOf(100, { convKey: own.key }), {
        ...failingLookup,
        inBatch: () => messageFixture({ id: 100, seqNo: 10, sendId: ME, selfSend: undefined }),
      });
      expect(own.unreadCount).toBe(1);
    });
  });
});
