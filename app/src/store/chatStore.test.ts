/*
 * Drives the chat store together with the `$db` layer and checks two sides of an operation: what
 * the store holds in memory and what the database returns. Each test starts with new Pinia stores
 * and the database of a new user id, then seeds itself through `$db.saveConversationAndMessage`
 * and `loadConversations`, or through `openChat`. Window tests call `setActive` before
 * `resetMessages` or `locateToMessage`, since the window belongs to the active conversation. Many
 * tests start an operation without awaiting it, check memory at once, then await it and compare
 * the stored record; that order is what proves memory changes before the write ends.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toRaw, watch } from 'vue';
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { PAGE_SIZE, TIME_TIP_GAP, useChatStore, type ChatStore } from './chatStore';
import { useUserStore } from './userStore';

/**
 * The signed-in user's id, put into the user store by `beforeEach`. Messages meant as the user's
 * own carry it as `sendId` along with `selfSend: true`.
 */
const ME = 1;
const PEER = 2;
/**
 * A private key is `p_` and the target id, so this equals the `p_2` that some tests write out.
 */
const KEY = buildConversationKey(CONVERSATION_TYPE.PRIVATE, PEER);
const GROUP_KEY = buildConversationKey(CONVERSATION_TYPE.GROUP, 7);
const T0 = 1_700_000_000_000;

const peer = {
  type: CONVERSATION_TYPE.PRIVATE,
  targetId: PEER,
  showName: 'Bob',
  headImage: 'bob.png',
} as const;
const team = { type: CONVERSATION_TYPE.GROUP, targetId: 7, showName: 'Team', headImage: 'team.png' } as const;

let store: ChatStore;
/**
 * Goes up by one per test, so no test finds rows that an earlier one stored. It is only the
 * database's user id; the signed-in user stays `ME`.
 */
let nextUser = 1000;

beforeAll(() => {
  // The driver has to be mounted before the first `$db.open`, and one mount serves the whole run.
  $mountDb(createDirectDriver());
});

beforeEach(async () => {
  // The recall test compares `lastContent` with an English sentence, so the language is fixed
  // here.
  void selectLocale('en');
  // The new Pinia must be active before `useUserStore` and `useChatStore` are called, or they
  // would return the previous test's stores.
  setActivePinia(createPinia());
  useUserStore().setUserInfo({ id: ME, nickName: 'Me' } as UserInfo);
  await $db.open(nextUser++);
  store = useChatStore();
});

/** Messages from the peer, one a minute, seqNo and id `from`…`to`. */
function history(from: number, to: number, overrides: Partial<MessageRecord> = {}): MessageRecord[] {
  // Both ends are included: `history(4, 4)` gives one message. The one-minute spacing stays below
  // `TIME_TIP_GAP`, so a run gets a single time tip, before its first message. `overrides` is
  // spread last, so an overridden `sendTime` is the same for the whole run.
  return Array.from({ length: to - from + 1 }, (_, index) => {
    const seqNo = from + index;
    return messageFixture({ seqNo, id: seqNo, sendTime: T0 + seqNo * 60_000, convKey: KEY, ...overrides });
  });
}

/**
 * Writes straight to the database and then loads, so these messages never pass through
 * `insertMessage` and raise no unread count. The returned objects give tests the `localId` values
 * of the stored rows.
 */
async function storedHistory(from: number, to: number): Promise<MessageRecord[]> {
  const messages = history(from, to);
  const conversation = conversationFixture({ maxMessageId: to, maxSeqNo: to, lastSendTime: T0, optTime: T0 });
  await $db.saveConversationAndMessage([conversation], messages);
  await store.loadConversations();
  return messages;
}

/**
 * Time tips are left out because a tip carries the `seqNo` of the message it stands before, which
 * would otherwise appear twice.
 */
const shown = (s: ChatStore) =>
  s.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.seqNo);
const keys = (s: ChatStore) => s.conversations.map((c) => c.key);

/**
 * Compares the whole record, so a field changed in memory but not written makes it fail. `toRaw`
 * takes the record from behind its reactive proxy. Call it after the operation has been awaited.
 */
async function expectStoredAsHeld(key: string): Promise<void> {
  expect(await $db.findConversationByKey(key)).toEqual(toRaw(store.conversationMap[key]));
}

describe('conversations', () => {
  it('loads every stored conversation in display order, one shared object per conversation', async () => {
    const records = [
      conversationFixture({ targetId: 2, optTime: 10 }),
      conversationFixture({ targetId: 3, optTime: 30 }),
      conversationFixture({ targetId: 4, optTime: 20, isTop: true }),
    ];
    await $db.saveConversationAndMessage(records, []);
    await store.loadConversations();
    // `p_4` leads because it is pinned, although its `optTime` of 20 is below the 30 of `p_3`; the
    // other two follow by falling `optTime`.
    expect(keys(store)).toEqual(['p_4', 'p_3', 'p_2']);
    // `toBe` checks identity here and below: list, map and active conversation must share one
    // object, or a change made through one would not show in the others.
    expect(store.chats).toBe(store.conversations);
    store.setActive('p_3');
    expect(store.conversations[1]).toBe(store.conversationMap.p_3);
    expect(store.activeConversation).toBe(store.conversationMap.p_3);
  });

  it('openChat makes a record at once, stores it, and never makes a second one', async () => {
    // Left unawaited so that the next check sees the record before its write has ended.
    const opening = store.openChat({ ...peer, companyName: 'ACME' });
    expect(store.conversationMap[KEY]).toMatchObject({
      showName: 'Bob',
      companyName: 'ACME',
      isDnd: false,
      isTop: false,
      unreadCount: 0,
    });
    await opening;
    await expectStoredAsHeld(KEY);
    const first = store.conversationMap[KEY];
    // The second call brings another name and a pin, yet the held record must keep its own values
    // and stay the same object.
    await store.openChat({ ...peer, showName: 'Other name', isTop: true });
    expect(store.conversations).toHaveLength(1);
    expect(store.conversationMap[KEY]).toBe(first);
    expect(first).toMatchObject({ showName: 'Bob', isTop: false });
  });

  it('orders pinned first, then by optTime, keeping equals in place', async () => {
    await $db.saveConversationAndMessage(
      [2, 3, 4, 5].map((id) => conversationFixture({ targetId: id, optTime: id === 5 ? 100 : 50 })),
      [],
    );
    await store.loadConversations();

    await store.setTop('p_4', true);
    expect(keys(store)[0]).toBe('p_4');
    // `p_2` passes `p_5` (`optTime` 100) but stays behind the pinned `p_4`: moving to the top does
    // not pin.
    await store.moveTop('p_2');
    expect(keys(store).slice(0, 2)).toEqual(['p_4', 'p_2']);
    // Before this call the list is `p_4, p_2, p_5, p_3`. By the rule of `placeConversation`,
    // `from` is 0 and the rest is `p_2, p_5, p_3`; the equals of `optTime` 50 span places 2 to 3,
    // so `from` is clamped to 2 and `p_4` lands just before `p_3`.
    await store.setTop('p_4', false);
    // A stable sort of the list as it stood: p_4 stays ahead of its equal p_3.
    expect(keys(store)).toEqual(['p_2', 'p_5', 'p_4', 'p_3']);
    await expectStoredAsHeld('p_4');
    // The new `optTime` has to be stored as well, or the move would be lost at the next load.
    expect((await $db.findConversationByKey('p_2'))?.optTime).toBe(store.conversationMap.p_2.optTime);
  });

  it('an incoming message moves its conversation to the head of the unpinned ones', async () => {
    await $db.saveConversationAndMessage(
      [
        conversationFixture({ targetId: 9, isTop: true, optTime: 1 }),
        ...[2, 3, 4].map((id) => conversationFixture({ targetId: id, optTime: 10 * id })),
      ],
      [],
    );
    await store.loadConversations();
    // `p_2` starts last with `optTime` 20, behind 40 and 30. The arrival lifts it past both, while
    // `p_9` stays first through its pin despite an `optTime` of 1.
    await store.insertMessage('p_2', history(1, 1, { sendTime: T0 })[0]);
    expect(keys(store)).toEqual(['p_9', 'p_2', 'p_4', 'p_3']);
  });

  it.each([
    ['setDnd', (s: ChatStore) => s.setDnd(KEY, true), { isDnd: true }],
    ['resetUnreadCount', (s: ChatStore) => s.resetUnreadCount(KEY), { unreadCount: 0 }],
    [
      'updateFromFriend',
      (s: ChatStore) => s.updateFromFriend({ id: PEER, showNickName: 'Bobby', headImage: 'b2' }),
      { showName: 'Bobby', headImage: 'b2' },
    ],
    [
      'updateFromUser',
      (s: ChatStore) => s.updateFromUser({ id: PEER, nickName: 'Robert', headImageThumb: 't' }),
      { showName: 'Robert', headImage: 't' },
    ],
  ] as const)('%s changes the shared record at once and stores it', async (_name, operation, expected) => {
    await store.openChat(peer);
    // Gives `resetUnreadCount` something to reset; with 0 its case would pass without any change.
    store.conversationMap[KEY].unreadCount = 3;
    // Taken before the operation runs, so the match below proves that this very object was changed
    // and not replaced by a new one.
    const held = store.conversationMap[KEY];
    const done = operation(store);
    expect(held).toMatchObject(expected);
    await done;
    await expectStoredAsHeld(KEY);
  });

  it('resetAtMessage and updateFromGroup change the group conversation', async () => {
    await store.openChat(team);
    // Sets the mention marks directly in memory so that `resetAtMessage` has something to clear;
    // it puts `lastAtMessageId` to -1.
    Object.assign(store.conversationMap[GROUP_KEY], { atMe: true, atAll: true, lastAtMessageId: 5 });
    await store.resetAtMessage(GROUP_KEY);
    await store.updateFromGroup({ id: 7, showGroupName: 'Team 2', headImageThumb: 'x' });
    expect(store.conversationMap[GROUP_KEY]).toMatchObject({
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      showName: 'Team 2',
    });
    await expectStoredAsHeld(GROUP_KEY);
  });

  // The calls must resolve without throwing and must not create a conversation, neither in memory
  // nor in the database.
  it('does nothing for a key it does not hold', async () => {
    await store.setDnd('p_404', true);
    await store.insertMessage('p_404', history(1, 1)[0]);
    await store.updateMessage('p_404', { localId: 'x', status: MESSAGE_STATUS.READED });
    expect(store.conversations).toEqual([]);
    expect(await $db.loadConversations()).toEqual([]);
  });

  it('append replaces held values in place and adds the rest, storing nothing', async () => {
    await store.openChat(peer);
    const held = store.conversationMap[KEY];
    // The held conversation drops to `optTime` 1, below the 5 of the new one, so the append must
    // also reorder the list, not just copy values.
    store.append([
      { ...toRaw(held), unreadCount: 9, optTime: 1 },
      conversationFixture({ targetId: 3, optTime: 5 }),
    ]);
    expect(store.conversationMap[KEY]).toBe(held);
    expect(held.unreadCount).toBe(9);
    expect(keys(store)).toEqual(['p_3', KEY]);
    expect(await $db.findConversationByKey('p_3')).toBeUndefined();
  });

  it('append is seen by what watches the held conversations and the keys not held yet', async () => {
    await store.openChat(peer);
    const seen: Array<[number, string | undefined]> = [];
    // With `flush: 'sync'` the callback runs at each change instead of once per batch. The getter
    // builds a new array on each run, so any triggered dependency is recorded, even if the values
    // in it are equal.
    const stop = watch(
      () => [store.conversationMap[KEY].unreadCount, store.conversationMap.p_3?.showName] as const,
      ([unread, name]) => seen.push([unread, name]),
      { flush: 'sync' },
    );
    const held = toRaw(store.conversationMap[KEY]);
    // Appending equal values must trigger nothing, or watchers would run again for data that did
    // not change.
    store.append([{ ...held }]);
    expect(seen).toEqual([]);
    // One append gives two entries: first the unread count of the held conversation while `p_3` is
    // still undefined, then the new key. The append after it repeats the same values and adds no
    // entry.
    store.append([{ ...held, unreadCount: 2 }, conversationFixture({ targetId: 3, showName: 'Cai' })]);
    store.append([{ ...held, unreadCount: 2 }]);
    stop();
    expect(seen).toEqual([
      [2, undefined],
      [2, 'Cai'],
    ]);
  });

  it('finds the largest ids per type and forgets everything on clear', async () => {
    await $db.saveConversationAndMessage(
      [
        conversationFixture({ targetId: 2, maxMessageId: 40, maxSeqNo: 4 }),
        conversationFixture({ targetId: 3, maxMessageId: 70, maxSeqNo: 2 }),
        conversationFixture({ type: CONVERSATION_TYPE.GROUP, targetId: 7, maxMessageId: 90, maxSeqNo: 9 }),
      ],
      [],
    );
    await store.loadConversations();
    store.setActive(KEY);
    // The two maxima come from different conversations: 70 from target 3 and 4 from target 2. The
    // group's 90 and 9 must not leak into the private type.
    expect([
      store.findMaxMessageId(CONVERSATION_TYPE.PRIVATE),
      store.findMaxSeqNo(CONVERSATION_TYPE.PRIVATE),
    ]).toEqual([70, 4]);
    expect(store.findMaxMessageId(CONVERSATION_TYPE.SYSTEM)).toBe(0);
    // Turned on so that the check of `loading` after `clear` proves a reset.
    store.setLoading(true);
    store.clear();
    expect(store.findMaxMessageId(CONVERSATION_TYPE.GROUP)).toBe(0);
    expect(store.$state).toMatchObject({
      conversations: [],
      conversationMap: {},
      activeConversation: null,
      messages: [],
      loading: false,
    });
    expect(store.isActive(KEY)).toBe(false);
  });

  it('remove deletes the conversation with its messages; cleanMessage keeps the conversation', async () => {
    await storedHistory(1, 5);
    await store.openChat({ ...peer, targetId: 3 });
    store.setActive(KEY);
    // Fills the window first, so the empty list after `cleanMessage` shows that it was cleared.
    await store.resetMessages(KEY);
    await store.cleanMessage(KEY);
    expect(store.messages).toEqual([]);
    expect(store.conversationMap[KEY].lastContent).toBe('');
    // Reads the window from the database again: the cleaned messages must not come back.
    await store.resetMessages(KEY);
    expect(store.messages).toEqual([]);
    // Cleaning only marks the rows as deleted, and `findMessageByConvKey` still returns such rows.
    // `remove` below takes the rows themselves away.
    expect((await $db.findMessageByConvKey(KEY)).every((m) => m.deleted)).toBe(true);

    await store.remove(KEY);
    expect(keys(store)).toEqual(['p_3']);
    expect(store.activeConversation).toBeNull();
    expect(await $db.findConversationByKey(KEY)).toBeUndefined();
    expect(await $db.findMessageByConvKey(KEY)).toEqual([]);
  });

  it('rejects when the write fails, with the memory change already made', async () => {
    await store.openChat(peer);
    // With the database closed the write of `setTop` fails. The caller must get the rejection, and
    // the change in memory is not rolled back.
    await $db.close();
    await expect(store.setTop(KEY, true)).rejects.toThrow();
    expect(store.conversationMap[KEY].isTop).toBe(true);
  });
});

describe('inserting messages', () => {
  it('applies the update rules and writes message and conversation through', async () => {
    await store.openChat(peer);
    const [message] = history(1, 1);
    const inserting = store.insertMessage(KEY, message);
    expect(store.conversationMap[KEY]).toMatchObject({
      unreadCount: 1,
      lastContent: message.content,
      maxMessageId: 1,
      maxSeqNo: 1,
    });
    await inserting;
    expect(await $db.findMessageByLocalId(message.localId)).toEqual(message);
    await expectStoredAsHeld(KEY);
  });

  it.each([
    ['in the open chat', true],
    ['in a chat that is not open', false],
  ])('keeps one message and one count for two deliveries of one localId %s', async (_name, open) => {
    await store.openChat(peer);
    if (open) {
      store.setActive(KEY);
      await store.resetMessages(KEY);
    }
    const [message] = history(1, 1);
    await store.insertMessage(KEY, message);
    // The second delivery differs in `status`, so the check below tells apart a row that took the
    // later values from one that ignored them.
    await store.insertMessage(KEY, { ...message, status: MESSAGE_STATUS.READED });
    expect(await $db.findMessageByConvKey(KEY)).toEqual([{ ...message, status: MESSAGE_STATUS.READED }]);
    expect(store.conversationMap[KEY].unreadCount).toBe(1);
    if (open) expect(shown(store)).toEqual([1]);
  });

  it('counts a message that the offline pull stored once only', async () => {
    const [message] = await storedHistory(1, 1);
    // A copy of a row that is stored but not in the window, so the duplicate has to be recognised
    // by its `localId` in the database, not by object identity.
    await store.insertMessage(KEY, { ...message });
    expect(store.conversationMap[KEY].unreadCount).toBe(0);
    expect(await $db.findMessageByConvKey(KEY)).toHaveLength(1);
  });

  it('while old history is read, stores an arrival and counts it, and shows it after resetMessages', async () => {
    await storedHistory(1, 100);
    store.setActive(KEY);
    // Nine rows lie before 10, so by `pageAround` the page takes those 9 and 21 from the target
    // on, which is 1 to 30. The window ends far from the newest message, so the arrival 101 must
    // not be attached to it.
    await store.locateToMessage(KEY, { seqNo: 10 });
    expect(store.hasMoreNextMessage).toBe(true);
    store.setIsInBottom(false);
    const [arrival] = history(101, 101);
    await store.insertMessage(KEY, arrival);
    expect(store.newMessageSize).toBe(1);
    expect(shown(store)).not.toContain(101);
    // Reads the newest page, which now includes the arrival, and sets the count of new messages
    // back to zero.
    await store.resetMessages(KEY);
    expect(shown(store).at(-1)).toBe(101);
    expect(store.newMessageSize).toBe(0);
  });

  it('counts no own message in newMessageSize, and clears the count at the bottom', async () => {
    await storedHistory(1, 3);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    store.setIsInBottom(false);
    // The user's own message joins the window but is not counted, so only the peer's message after
    // it makes `newMessageSize` 1.
    await store.insertMessage(KEY, history(4, 4, { sendId: ME, selfSend: true })[0]);
    await store.insertMessage(KEY, history(5, 5)[0]);
    expect(store.newMessageSize).toBe(1);
    expect(shown(store)).toEqual([1, 2, 3, 4, 5]);
    store.setIsInBottom(true);
    expect(store.newMessageSize).toBe(0);
  });

  it('keeps a message that arrives during a window read', async () => {
    await storedHistory(1, 3);
    store.setActive(KEY);
    // Neither call is awaited, so the insert falls into the running read. The message must show
    // exactly once whether or not the rows read already include it; `withArrivals` skips a
    // `localId` it already has.
    const reading = store.resetMessages(KEY);
    const inserting = store.insertMessage(KEY, history(4, 4)[0]);
    await Promise.all([reading, inserting]);
    expect(shown(store)).toEqual([1, 2, 3, 4]);
  });

  it('keeps a change made to a shown message during a window read (a read receipt)', async () => {
    const [first, receipt] = await storedHistory(1, 2);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    // The window is read again (after a pull) while two readers' receipts come in.
    const reading = store.resetMessages(KEY);
    // Two changes to one message during a single read. `WindowReads.patched` merges them per
    // `localId` with the later value winning, so 2 must survive even if the read returns the row
    // as it was before.
    const counting = [
      store.updateMessage(KEY, { localId: receipt.localId, readedCount: 1 }),
      store.updateMessage(KEY, { localId: receipt.localId, readedCount: 2 }),
    ];
    await Promise.all([reading, ...counting]);
    expect(store.messages.find((held) => held.localId === receipt.localId)?.readedCount).toBe(2);
    expect(store.messages.find((held) => held.localId === first.localId)?.readedCount).toBeUndefined();
  });

  it('writes the server copy over the local copy in call order', async () => {
    await storedHistory(1, 3);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    // The local copy has no id yet and shares `seqNo` 3 with the last stored message.
    // `compareCursors` then goes by `sendTime`, and ten minutes after `T0` against three puts it
    // at the end.
    const local = messageFixture({
      id: undefined,
      seqNo: 3,
      sendTime: T0 + 10 * 60_000,
      sendId: ME,
      selfSend: true,
      status: MESSAGE_STATUS.SENDING,
      convKey: KEY,
    });
    // Both calls start before either write has ended. The insert must reach the database first: an
    // update for a `localId` that is not stored changes nothing, so id 4 would be lost in the
    // other order.
    const writes = [
      store.insertMessage(KEY, local),
      store.updateMessage(KEY, { localId: local.localId, id: 4, seqNo: 4, status: MESSAGE_STATUS.PENDING }),
    ];
    expect(store.messages.at(-1)).toMatchObject({ id: 4, status: MESSAGE_STATUS.PENDING });
    await Promise.all(writes);
    expect(await $db.findMessageByLocalId(local.localId)).toMatchObject({
      id: 4,
      seqNo: 4,
      status: MESSAGE_STATUS.PENDING,
    });
    expect(store.conversationMap[KEY]).toMatchObject({ maxMessageId: 4, maxSeqNo: 4, unreadCount: 0 });
    await expectStoredAsHeld(KEY);
  });

  it('updateMessage changes nothing for a localId that is not stored', async () => {
    await storedHistory(1, 2);
    const before = toRaw(store.conversationMap[KEY]);
    await store.updateMessage(KEY, { localId: 'missing', id: 99, seqNo: 99 });
    expect(store.conversationMap[KEY]).toEqual({ ...before });
    // An update never creates a row for an unknown `localId`.
    expect(await $db.findMessageByLocalId('missing')).toBeUndefined();
    await expectStoredAsHeld(KEY);
  });

  it('updateMessage of a stored message outside the window grows the counters', async () => {
    const [message] = await storedHistory(1, 1);
    // No conversation is active, so the window is empty and the message can only be found in the
    // database. The counters must still grow from 1 to 50 and from 1 to 6.
    await store.updateMessage(KEY, { localId: message.localId, id: 50, seqNo: 6 });
    expect(store.conversationMap[KEY]).toMatchObject({ maxMessageId: 50, maxSeqNo: 6 });
    await expectStoredAsHeld(KEY);
  });
});

describe('read state and withdrawal', () => {
  // Sets up own messages 1 to 4, the first three delivered and the fourth pending, then message 5
  // from the peer, whose status must not change when own messages are marked read.
  async function ownHistory(): Promise<void> {
    const own = history(1, 4, { sendId: ME, recvId: PEER, selfSend: true, status: MESSAGE_STATUS.DELIVERED });
    own[3].status = MESSAGE_STATUS.PENDING;
    await $db.saveConversationAndMessage(
      [conversationFixture({ maxMessageId: 4, maxSeqNo: 4 })],
      [...own, ...history(5, 5)],
    );
    await store.loadConversations();
    store.setActive(KEY);
    await store.resetMessages(KEY);
  }
  const statuses = async () => (await $db.findMessageByConvKey(KEY)).map((m) => m.status);

  it('readedMessage with an id marks own messages up to it, in the window and stored', async () => {
    await ownHistory();
    await store.readedMessage(KEY, 2);
    const R = MESSAGE_STATUS.READED;
    // Ids 1 and 2 are covered by the limit of 2; 3 and 4 lie above it; 5 is the peer's. The same
    // list is expected from the window and from the database, so the two marking paths must agree.
    const expected = [R, R, MESSAGE_STATUS.DELIVERED, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED];
    expect(shownOnlyStatuses(store)).toEqual(expected);
    expect(await statuses()).toEqual(expected);
    expect(store.conversationMap[KEY].maxReadedId).toBe(2);
    await expectStoredAsHeld(KEY);
  });

  it('readedMessage without an id marks every own message', async () => {
    await ownHistory();
    await store.readedMessage(KEY);
    const R = MESSAGE_STATUS.READED;
    // Without a limit the pending message 4 becomes read too, since both open states count; the
    // peer's message 5 stays delivered.
    expect(shownOnlyStatuses(store)).toEqual([R, R, R, R, MESSAGE_STATUS.DELIVERED]);
    expect(await statuses()).toEqual([R, R, R, R, MESSAGE_STATUS.DELIVERED]);
  });

  it('marks a voice clip played', async () => {
    await ownHistory();
    await store.markPlayedById(KEY, 5);
    expect(store.messages.find((m) => m.id === 5)?.played).toBe(true);
    expect((await $db.findMessageById(5, KEY))?.played).toBe(true);
  });

  it('recallMessage shows the tip at once, rewrites quotes, stores the record and never shows it', async () => {
    const messages = history(1, 3);
    // Message 3 quotes message 2, so the recall has two places to rewrite: the message itself and
    // the copy inside the quote.
    messages[2].quoteMessage = {
      id: 2,
      localId: messages[1].localId,
      sendId: PEER,
      type: MESSAGE_TYPE.TEXT,
      content: 'x',
      status: 1,
    };
    await $db.saveConversationAndMessage([conversationFixture({ maxMessageId: 3, maxSeqNo: 3 })], messages);
    await store.loadConversations();
    store.setActive(KEY);
    await store.resetMessages(KEY);

    const tip = JSON.stringify({ key: 'tip.recall.self', params: ['Bob'] });
    // A recall is a message of its own, with id 4; the id of the message it withdraws, 2, stands
    // in its JSON content next to the tip to show.
    const recall = messageFixture({
      id: 4,
      seqNo: 4,
      type: MESSAGE_TYPE.RECALL,
      content: JSON.stringify({ id: 2, tip }),
      convKey: KEY,
    });
    const recalling = store.recallMessage(KEY, recall);
    // Checked before the recall is awaited: window, quote and `lastContent` must change without
    // waiting for the database.
    expect(store.messages.find((m) => m.id === 2)).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: tip,
    });
    expect(store.messages.find((m) => m.id === 3)?.quoteMessage).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
    });
    expect(store.conversationMap[KEY].lastContent).toBe('Bob recalled a message');
    await recalling;

    // The withdrawn message becomes a text tip with status `PENDING`, while the quote of it below
    // gets status `RECALL`.
    expect(await $db.findMessageById(2, KEY)).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: tip,
      status: MESSAGE_STATUS.PENDING,
    });
    expect((await $db.findMessageById(3, KEY))?.quoteMessage).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
    });
    // The recall record itself is stored, but a fresh read of the window must leave `seqNo` 4 out.
    expect(await $db.findMessageByLocalId(recall.localId)).toBeDefined();
    await store.resetMessages(KEY);
    expect(shown(store)).toEqual([1, 2, 3]);
    await expectStoredAsHeld(KEY);
  });

  it('recallMessage right after inserting the message finds it', async () => {
    await store.openChat(team);
    const message = messageFixture({
      id: 10,
      seqNo: 1,
      convKey: GROUP_KEY,
      groupId: 7,
      atUserIds: [ME],
      sendNickName: 'Bob',
    });
    const recall = messageFixture({
      id: 11,
      seqNo: 2,
      convKey: GROUP_KEY,
      type: MESSAGE_TYPE.RECALL,
      content: JSON.stringify({ id: 10, tip: '' }),
    });
    // The chat is not active, so the recall cannot find the message in the window. It depends on
    // the insert's write, started just before, having run first. The recall must also undo the
    // mention that the insert brought through `atUserIds`.
    await Promise.all([store.insertMessage(GROUP_KEY, message), store.recallMessage(GROUP_KEY, recall)]);
    expect(store.conversationMap[GROUP_KEY]).toMatchObject({
      atMe: false,
      lastAtMessageId: -1,
      sendNickName: '',
    });
    expect((await $db.findMessageById(10, GROUP_KEY))?.type).toBe(MESSAGE_TYPE.TIP_TEXT);
    await expectStoredAsHeld(GROUP_KEY);
  });

  // Time tips carry status `PENDING` themselves, so they have to be dropped or they would shift
  // the list of statuses.
  function shownOnlyStatuses(s: ChatStore): number[] {
    return s.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME).map((m) => m.status);
  }
});

describe('the window', () => {
  it('pages 30 messages at a time in both directions', async () => {
    await storedHistory(1, 100);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    expect(shown(store)).toEqual(range(71, 100));
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, false]);
    await store.loadLastPageMessage(KEY, PAGE_SIZE);
    expect(shown(store)).toEqual(range(41, 100));
    // The window starts at 41, so 40 more rows reach message 1. The next call finds nothing older
    // and must leave the window as it is.
    await store.loadLastPageMessage(KEY, 40);
    await store.loadLastPageMessage(KEY, 40);
    expect(shown(store)[0]).toBe(1);
    expect(store.hasMoreLastMessage).toBe(false);

    // With more than a page on both sides the split is 15 before the target and 15 from it: 35 to
    // 49 and 50 to 64.
    await store.locateToMessage(KEY, { seqNo: 50 });
    expect(shown(store)).toEqual(range(35, 64));
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, true]);
    await store.loadNextPageMessage(KEY, PAGE_SIZE);
    expect(shown(store).at(-1)).toBe(94);
    // Only six messages are left after 94, so this page is short and `hasMoreNextMessage` turns
    // false.
    await store.loadNextPageMessage(KEY, PAGE_SIZE);
    expect(shown(store).at(-1)).toBe(100);
    expect(store.hasMoreNextMessage).toBe(false);
    expect(store.loadingMessage).toBe(false);
  });

  it('locates a message near the ends and a bare seqNo with no message of its own', async () => {
    const messages = await storedHistory(1, 40);
    // Deletes message 10, so the pages below skip it and reach one `seqNo` further to hold 30
    // messages.
    await $db.markDeleted(messages[9].localId);
    store.setActive(KEY);
    // Two messages lie before 3, so the page takes those 2 and fills up with 28 from the target
    // on, ending at 31.
    await store.locateToMessage(KEY, messages[2]);
    expect(shown(store)).toEqual(range(1, 31).filter((n) => n !== 10));
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([false, true]);
    // No shown message has this `seqNo`, so it serves as a position only: 9 messages before it and
    // 21 after it give the same page.
    await store.locateToMessage(KEY, { seqNo: 10 });
    expect(shown(store)).toEqual(range(1, 31).filter((n) => n !== 10));
    // Only the target remains on the later side, so 29 messages are taken from before it, which
    // starts the page at 11.
    await store.locateToMessage(KEY, messages[39]);
    expect(shown(store)).toEqual(range(11, 40));
    expect([store.hasMoreLastMessage, store.hasMoreNextMessage]).toEqual([true, false]);
  });

  it('acts only for the active conversation', async () => {
    await storedHistory(1, 5);
    // `p_3` has no record in the store, yet it counts as the active key, and the read for `KEY`
    // must leave the window empty.
    store.setActive('p_3');
    await store.resetMessages(KEY);
    expect(store.messages).toEqual([]);
    expect(store.isActive('p_3')).toBe(true);
  });

  it('places a time tip before the first message and after a gap of more than five minutes', async () => {
    await store.openChat(peer);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    // The third message comes exactly `TIME_TIP_GAP` after the second and gets no tip, because the
    // gap must be exceeded. The fourth comes one millisecond more than that after the third and
    // gets one.
    const times = [0, 60_000, 60_000 + TIME_TIP_GAP, 60_000 + 2 * TIME_TIP_GAP + 1];
    for (const [index, offset] of times.entries())
      await store.insertMessage(
        KEY,
        messageFixture({ seqNo: index + 1, id: index + 1, sendTime: T0 + offset, convKey: KEY }),
      );
    expect(store.messages.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 'tip' : m.seqNo))).toEqual([
      'tip',
      1,
      2,
      3,
      'tip',
      4,
    ]);
    const tips = store.messages.filter((m) => m.type === MESSAGE_TYPE.TIP_TIME);
    expect(tips[1].sendTime).toBe(T0 + times[3]);
    expect(store.conversationMap[KEY].lastTimeTip).toBe(T0 + times[3]);
    // Four messages are unread; the two tips in the window are not counted.
    expect(store.conversationMap[KEY].unreadCount).toBe(4);
    // Tips are for display only.
    expect((await $db.findMessageByConvKey(KEY)).some((m) => m.type === MESSAGE_TYPE.TIP_TIME)).toBe(false);
  });

  it('appendTimeTipMessage returns a new list and leaves the given one alone', () => {
    // Ten minutes between messages exceeds the gap, so each of the three gets its own tip.
    const list = history(1, 3).map((m, index) => ({ ...m, sendTime: T0 + index * 10 * 60_000 }));
    const copy = structuredClone(list);
    const withTips = store.appendTimeTipMessage(KEY, list);
    expect(withTips.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 'tip' : m.seqNo))).toEqual([
      'tip',
      1,
      'tip',
      2,
      'tip',
      3,
    ]);
    // Three messages and three tips need six different `localId` values, since messages are looked
    // up by it.
    expect(new Set(withTips.map((m) => m.localId)).size).toBe(6);
    // The deep copy was taken before the call, so a tip pushed into the given list or a changed
    // message would show here.
    expect(list).toEqual(copy);
  });

  it('deleteMessage takes the message out of the window and marks it stored', async () => {
    const messages = await storedHistory(1, 3);
    store.setActive(KEY);
    await store.resetMessages(KEY);
    await store.deleteMessage(KEY, messages[1]);
    expect(shown(store)).toEqual([1, 3]);
    expect((await $db.findMessageByLocalId(messages[1].localId))?.deleted).toBe(true);
  });

  it('scrollToMessage with the id already set scrolls again', async () => {
    const seen: string[] = [];
    // A watcher does not fire when a ref is set to the value it already has, so a second scroll to
    // `42` is only seen if the id was something else in between. Empty values are left out of
    // `seen`.
    watch(
      () => store.scrollMessageLocalId,
      (id) => void (id && seen.push(id)),
    );
    await store.scrollToMessage('42');
    // Lets the pending watcher run before the next call, so the two scrolls are not merged into
    // one.
    await new Promise((resolve) => setTimeout(resolve));
    await store.scrollToMessage('42');
    await new Promise((resolve) => setTimeout(resolve));
    expect(seen).toEqual(['42', '42']);
  });
});

/**
 * Both ends are included, so `range(71, 100)` has 30 numbers, one page.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}
