/*
 * Checks the local message store at two levels. Most tests go through LocalDatabase on an
 * in-process driver, with a fresh user opened before each test, and compare what comes back with
 * what was saved. Tests that need raw columns, query plans or the write-ahead log build a
 * MessageDatabase on a SQLite connection they hold themselves, so they can question the engine
 * behind the store's back. Expected lists depend on the display order seqNo, then sendTime, then
 * localId, and on the seeded seqNos.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import init from '@sqlite.org/sqlite-wasm';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { buildConversationKey } from './conversationKey';
import { createDirectDriver } from './directDriver';
import { LocalDatabase } from './index';
import { MessageDatabase, SQL } from './messageDatabase';
import { MESSAGE_COLUMNS, messageToRow } from './schema';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';

const PEER_KEY = buildConversationKey(CONVERSATION_TYPE.PRIVATE, 2);
const OTHER_KEY = buildConversationKey(CONVERSATION_TYPE.PRIVATE, 3);

/**
 * Counts up for each test so that none opens a user id an earlier one filled. Starting at 100
 * keeps clear of ids 1 and 2, which the test of separate users opens itself. The log test also
 * takes its file name from here.
 */
let nextUser = 100;
let db: LocalDatabase;

beforeEach(async () => {
  db = new LocalDatabase(createDirectDriver());
  await db.open(nextUser++);
});

/**
 * Both ends are included, so range(1, 10) makes ten messages. The overrides are spread last and
 * apply to every message alike; a seqNo among them would replace the running one.
 */
function range(from: number, to: number, overrides: Partial<MessageRecord> = {}): MessageRecord[] {
  return Array.from({ length: to - from + 1 }, (_, index) =>
    messageFixture({ seqNo: from + index, ...overrides }),
  );
}

describe('conversation keys', () => {
  it('gives one key per pair, distinct across pairs, safe in a query string', () => {
    // PRIVATE 2 and GROUP 2 differ in type alone, so a key that left the type out would fail the
    // uniqueness check. The negative id and 0 must give keys of their own as well.
    const pairs = [
      [CONVERSATION_TYPE.PRIVATE, 2],
      [CONVERSATION_TYPE.PRIVATE, -1],
      [CONVERSATION_TYPE.PRIVATE, 21],
      [CONVERSATION_TYPE.GROUP, 2],
      [CONVERSATION_TYPE.GROUP, 12],
      [CONVERSATION_TYPE.SYSTEM, 0],
    ] as const;
    const keys = pairs.map(([type, id]) => buildConversationKey(type, id));
    expect(new Set(keys).size).toBe(pairs.length);
    // A key that encoding leaves unchanged holds no character with a meaning in a query string.
    for (const key of keys) expect(encodeURIComponent(key)).toBe(key);
    expect(buildConversationKey(CONVERSATION_TYPE.GROUP, 12)).toBe(keys[4]);
    expect(() => buildConversationKey(CONVERSATION_TYPE.GROUP, 1.5)).toThrow();
  });
});

describe('stored records', () => {
  it('returns every field as saved, JSON-valued fields as records, absent fields absent', async () => {
    const quoted = messageFixture({ seqNo: 1 });
    // The false and 0 values matter here: a store that treated them as missing would return the
    // record without them.
    const message = messageFixture({
      seqNo: 2,
      atUserIds: [1, -1],
      receipt: true,
      readedCount: 0,
      receiptOk: false,
      quoteMessage: {
        id: quoted.id,
        localId: quoted.localId,
        sendId: 2,
        type: MESSAGE_TYPE.TEXT,
        content: 'q',
        status: 1,
      },
      played: false,
    });
    const conversation = conversationFixture({ companyName: 'ACME', unreadCount: 3, isTop: true });
    await db.saveConversationAndMessage([conversation], [quoted, message]);

    expect(await db.findMessageByLocalId(message.localId)).toEqual(message);
    expect(await db.findConversationByKey(conversation.key)).toEqual(conversation);
    const stored = await db.findMessageByLocalId(quoted.localId);
    expect(stored).toEqual(quoted);
    // toEqual treats a field set to undefined like an absent one, so absence needs this check of
    // its own.
    expect(stored).not.toHaveProperty('quoteMessage');
  });

  it('stores a message saved twice under one localId once, with the second save', async () => {
    const first = messageFixture({ seqNo: 1, content: 'first' });
    await db.saveConversationAndMessage([], [first]);
    await db.saveConversationAndMessage([], [{ ...first, content: 'second', status: MESSAGE_STATUS.READED }]);
    // The spread keeps the localId, so the second save has to replace the row; an added row would
    // make this list two long.
    expect(await db.findMessageByConvKey(PEER_KEY)).toEqual([
      { ...first, content: 'second', status: MESSAGE_STATUS.READED },
    ]);
  });

  it('writes a batch in order: a localId repeated in it keeps its last copy', async () => {
    const list = range(1, 67);
    const early = { ...list[1], content: 'again, in the same statement' };
    const late = { ...list[3], content: 'again, statements later', status: MESSAGE_STATUS.READED };
    // The batch holds 69 entries for 67 messages. The second copy of seqNo 2 comes at index 5,
    // soon after the first, and that of seqNo 4 at the very end, so replacement is tried both near
    // and far.
    await db.saveConversationAndMessage([], [...list.slice(0, 5), early, ...list.slice(5), late]);
    const stored = await db.findMessageByConvKey(PEER_KEY);
    expect(stored).toEqual(
      list.map((message, index) => (index === 1 ? early : index === 3 ? late : message)),
    );
  });

  it('fills every column of a saved list as a row of its own would be filled', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:');
    // The store and the test share one connection, which lets the test read columns the store
    // itself does not return.
    const store = new MessageDatabase(raw);
    const quoted = {
      id: 5,
      localId: 'q',
      sendId: 2,
      type: MESSAGE_TYPE.TEXT,
      content: 'q',
      status: MESSAGE_STATUS.DELIVERED,
    };
    // A saved list reaches the engine as one JSON text, so its columns are filled from that text,
    // while messageToRow fills them from the object. These records try the values where the two
    // could part: missing id and status, a null status, ids that are strings, a fractional time,
    // and text with quotes, a backslash and characters beyond ASCII.
    const messages = [
      messageFixture({ seqNo: 1, id: 10, status: MESSAGE_STATUS.READED, selfSend: true }),
      messageFixture({ seqNo: 2, id: undefined, status: undefined, selfSend: false, deleted: true }),
      messageFixture({ seqNo: 3, sendTime: 1.5, quoteMessage: quoted, content: 'a "quote" \\ \u2028 😀' }),
      { ...messageFixture({ seqNo: 4 }), id: '7', status: null, quoteMessage: { ...quoted, id: 'x' } },
    ] as MessageRecord[];
    store.saveConversationAndMessage([], messages);
    const columns = MESSAGE_COLUMNS.map((name) => `"${name}"`).join(', ');
    const rows = raw.selectArrays(`SELECT ${columns} FROM message ORDER BY "seqNo"`);
    // The last column holds the record as JSON text. It is left out here and compared after
    // parsing, since equal records may be written as different text.
    expect(rows.map((row) => row.slice(0, -1))).toEqual(messages.map((m) => messageToRow(m).slice(0, -1)));
    // The expected side makes the same trip through JSON as the saved list, which drops undefined
    // fields such as the id of the second message.
    expect(rows.map((row) => JSON.parse(String(row.at(-1))))).toEqual(
      messages.map((m) => JSON.parse(JSON.stringify(m))),
    );
    store.close();
  });

  it('finds a message by id only within its conversation', async () => {
    const message = messageFixture({ seqNo: 7, id: 70 });
    await db.saveConversationAndMessage([], [message]);
    expect(await db.findMessageById(70, PEER_KEY)).toEqual(message);
    // Lookup by id matches the conversation key and the id together, so a message id alone does
    // not identify a row.
    expect(await db.findMessageById(70, OTHER_KEY)).toBeUndefined();
    expect(await db.findMessageByLocalId('nope')).toBeUndefined();
    expect(await db.findConversationByKey('p_404')).toBeUndefined();
  });

  it('writes a batch whole or not at all, and carries the error back', async () => {
    const good = messageFixture({ seqNo: 1 });
    const bad = { ...messageFixture({ seqNo: 2 }), convKey: undefined };
    // The valid message stands before the bad one, so finding neither it nor the conversation
    // afterwards shows that nothing was kept. The pattern checks that the reason for the failure
    // reaches the caller.
    await expect(db.saveConversationAndMessage([conversationFixture()], [good, bad])).rejects.toThrow(
      /convKey/,
    );
    expect(await db.findMessageByLocalId(good.localId)).toBeUndefined();
    expect(await db.loadConversations()).toEqual([]);
  });

  it('applies writes in call order without waiting between them', async () => {
    const message = messageFixture({ seqNo: 1, status: MESSAGE_STATUS.SENDING });
    // Both updates need the save to have happened, because updating a message that is not stored
    // changes nothing. Id 99 comes from the second write and survives the third, whose patch has
    // no id; the status is that of the last write.
    const writes = [
      db.saveMessage(message),
      db.updateMessage(message.localId, { id: 99, status: MESSAGE_STATUS.PENDING }),
      db.updateMessage(message.localId, { status: MESSAGE_STATUS.READED }),
    ];
    await Promise.all(writes);
    expect(await db.findMessageByLocalId(message.localId)).toMatchObject({
      id: 99,
      status: MESSAGE_STATUS.READED,
    });
  });

  it('updates chosen fields only, and nothing when the message is not stored', async () => {
    const message = messageFixture({ seqNo: 1, content: 'keep' });
    await db.saveMessage(message);
    expect(await db.updateMessage(message.localId, { played: true })).toEqual({ ...message, played: true });
    // The played flag set by the previous update is still there, so each patch is merged into the
    // stored row and not into the record first saved.
    expect(await db.updateMessageById(PEER_KEY, message.id!, { readedCount: 4 })).toMatchObject({
      content: 'keep',
      readedCount: 4,
      played: true,
    });
    expect(await db.updateMessage('missing', { played: true })).toBeUndefined();
    // An update of an unknown localId must not insert a partial record.
    expect(await db.findMessageByLocalId('missing')).toBeUndefined();
  });

  it('rejects a record that cannot cross to the database thread', async () => {
    // postMessage refuses a function with an error, whereas JSON.stringify would drop the field
    // silently. The save has to reject with the in-process driver too.
    const unclonable = { ...messageFixture(), extra: () => 1 } as unknown as MessageRecord;
    await expect(db.saveMessage(unclonable)).rejects.toThrow();
  });
});

describe('reading ranges', () => {
  beforeEach(async () => {
    // The other conversation reuses seqNos 1 to 3, so a query that ignored the conversation key
    // would show duplicates.
    await db.saveConversationAndMessage([], [...range(1, 10), ...range(1, 3, { convKey: OTHER_KEY })]);
  });

  // Both bounds are included, and a low bound above the high one matches nothing instead of
  // failing.
  it.each([
    ['a range inside', 3, 5, [3, 4, 5]],
    ['a range reaching below 1', -5, 2, [1, 2]],
    ['a range beyond the messages', 20, 30, []],
    ['an empty range', 5, 4, []],
  ])('findPageMessage with %s', async (_name, low, high, seqNos) => {
    expect((await db.findPageMessage(PEER_KEY, low, high)).map((m) => m.seqNo)).toEqual(seqNos);
  });

  it('returns the newest messages oldest first, all of them when there are fewer', async () => {
    // The query takes the newest four by descending order and limit, 10 to 7, and the result is
    // then sorted to 7, 8, 9, 10. Ascending order with a limit would have picked 1 to 4.
    expect((await db.findRecentMessagesByConvKey(PEER_KEY, 4)).map((m) => m.seqNo)).toEqual([7, 8, 9, 10]);
    expect((await db.findRecentMessagesByConvKey(OTHER_KEY, 50000)).map((m) => m.seqNo)).toEqual([1, 2, 3]);
    expect((await db.findMessageByConvKey(OTHER_KEY)).map((m) => m.seqNo)).toEqual([1, 2, 3]);
  });

  it('pages skip withdrawal records and deleted messages; a local copy sorts after its seqNo', async () => {
    const recall = messageFixture({ seqNo: 11, type: MESSAGE_TYPE.RECALL, content: '{"id":3,"tip":""}' });
    // The copy shares seqNo 11 with the withdrawal record, so its later sendTime decides the
    // order.
    const localCopy = messageFixture({
      seqNo: 11,
      id: undefined,
      sendTime: recall.sendTime + 5,
      status: MESSAGE_STATUS.SENDING,
    });
    await db.saveConversationAndMessage([], [recall, localCopy]);
    const [fourth] = await db.findPageMessage(PEER_KEY, 4, 4);
    // Marking sets a flag and keeps the row, so pages skip seqNo 4 while the find operations still
    // return it.
    await db.markDeleted(fourth.localId);

    const newest = await db.newestPage(PEER_KEY, 3);
    expect(newest.map((m) => m.localId)).toEqual([
      (await db.findPageMessage(PEER_KEY, 9, 9))[0].localId,
      (await db.findPageMessage(PEER_KEY, 10, 10))[0].localId,
      localCopy.localId,
    ]);
    // The filter applies before the limit: going back from seqNo 9, the page passes over the
    // deleted 4 and still fills five places with 8, 7, 6, 5 and 3.
    const before = await db.pageBefore(PEER_KEY, newest[0], 5);
    expect(before.map((m) => m.seqNo)).toEqual([3, 5, 6, 7, 8]);
    const after = await db.pageAfter(PEER_KEY, before[0], 2);
    expect(after.map((m) => m.seqNo)).toEqual([5, 6]);
    // A cursor is a position and need not belong to a stored message. With the lowest sendTime it
    // stands ahead of anything at seqNo 4, which would thus fall in the second half; as that
    // message is deleted, the half starts at 5.
    const around = await db.pageAround(
      PEER_KEY,
      { seqNo: 4, sendTime: Number.MIN_SAFE_INTEGER, localId: '' },
      2,
      2,
    );
    expect(around.before.map((m) => m.seqNo)).toEqual([2, 3]);
    expect(around.after.map((m) => m.seqNo)).toEqual([5, 6]);
    // The find operations return everything: deleted messages and withdrawal records too.
    expect((await db.findPageMessage(PEER_KEY, 4, 11)).length).toBe(9);
  });

  it('finds the quotes of a message within its conversation only', async () => {
    const [target] = await db.findPageMessage(PEER_KEY, 2, 2);
    const quote = {
      id: target.id,
      localId: target.localId,
      sendId: 2,
      type: MESSAGE_TYPE.TEXT,
      content: 'x',
      status: 1,
    } as const;
    const quoting = messageFixture({ seqNo: 20, quoteMessage: quote });
    // Carries the same quote in another conversation, so only the conversation key keeps it out of
    // the result.
    const elsewhere = messageFixture({ seqNo: 20, convKey: OTHER_KEY, quoteMessage: quote });
    await db.saveConversationAndMessage([], [quoting, elsewhere]);
    expect(await db.findQuoteMessages(target)).toEqual([quoting]);
  });

  it('marks own messages read up to an id, or all of them', async () => {
    const own = range(30, 33, { selfSend: true, sendId: 1, recvId: 2, status: MESSAGE_STATUS.DELIVERED });
    // Only pending and delivered messages can become read, so the failed one must stay failed even
    // when no id limit is given.
    own[3].status = MESSAGE_STATUS.FAILED;
    await db.saveConversationAndMessage([], own);
    // The limit is a message id, not a seqNo; the test relies on fixture ids running along with
    // seqNos. The result counts changed rows, here 30 and 31.
    expect(await db.markOwnReaded(PEER_KEY, 31)).toBe(2);
    const statuses = async () => (await db.findPageMessage(PEER_KEY, 30, 33)).map((m) => m.status);
    expect(await statuses()).toEqual([
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.DELIVERED,
      MESSAGE_STATUS.FAILED,
    ]);
    // Null lifts the limit, which leaves seqNo 32 as the one message still to change.
    await db.markOwnReaded(PEER_KEY, null);
    expect(await statuses()).toEqual([
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.READED,
      MESSAGE_STATUS.FAILED,
    ]);
    // Received messages keep their status.
    expect((await db.findPageMessage(PEER_KEY, 1, 1))[0].status).toBe(MESSAGE_STATUS.DELIVERED);
  });

  it('removes a conversation with its messages, leaving the others', async () => {
    await db.saveConversationAndMessage([conversationFixture(), conversationFixture({ targetId: 3 })], []);
    await db.removeConversation(PEER_KEY);
    expect(await db.findMessageByConvKey(PEER_KEY)).toEqual([]);
    expect((await db.loadConversations()).map((c) => c.key)).toEqual([OTHER_KEY]);
    expect(await db.findMessageByConvKey(OTHER_KEY)).toHaveLength(3);
  });
});

describe('users on one device', () => {
  it('keeps each user in a database of their own', async () => {
    const driver = createDirectDriver();
    const device = new LocalDatabase(driver);
    await device.open(1);
    await device.saveConversationAndMessage([conversationFixture()], [messageFixture()]);
    await device.close();
    // After closing, requests must fail until a user is opened again.
    await expect(device.loadConversations()).rejects.toThrow();

    await device.open(2);
    expect(await device.loadConversations()).toEqual([]);
    expect(await device.findMessageByConvKey(PEER_KEY)).toEqual([]);
    await device.saveConversationAndMessage([conversationFixture({ targetId: 9 })], []);

    // User 2 is still open here, so opening another user has to switch databases without a close
    // in between.
    await device.open(1);
    expect((await device.loadConversations()).map((c) => c.key)).toEqual([PEER_KEY]);
    expect(await device.findMessageByConvKey(PEER_KEY)).toHaveLength(1);
  });

  it('rejects a user id that is not an integer', async () => {
    // NaN is a number to the type checker and the cast below hides a string from it, so the check
    // has to happen at run time.
    await expect(db.open(Number.NaN)).rejects.toThrow(/user id/);
    await expect(new LocalDatabase(createDirectDriver()).open('1/../2' as unknown as number)).rejects.toThrow(
      /user id/,
    );
  });
});

describe('indexes', () => {
  // Each binding follows the numbered parameters of its statement: the cursor's three values come
  // between the key and the limit.
  it.each([
    ['newestPage', [PEER_KEY, 30]],
    ['pageBefore', [PEER_KEY, 5, 0, '', 30]],
    ['pageAfter', [PEER_KEY, 5, 0, '', 30]],
    ['messagesInSeqRange', [PEER_KEY, 1, 1000]],
    ['recentMessages', [PEER_KEY, 50000]],
  ] as const)('serves %s from the (convKey, seqNo) index without sorting', async (name, binding) => {
    // An empty database is enough, since the store's constructor creates the schema and a query
    // plan is made without running the query.
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:');
    const store = new MessageDatabase(raw);
    const plan = raw
      .selectObjects(`EXPLAIN QUERY PLAN ${SQL[name]}`, [...binding])
      .map((row) => String(row.detail))
      .join(' | ');
    expect(plan).toMatch(/USING INDEX message_conv_seq/);
    // This step appears in a plan when SQLite has to sort rows itself; a page of 30 could then
    // cost far more than 30 rows of reading.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    store.close();
  });

  it('finds by id and quotes through their indexes', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:');
    const store = new MessageDatabase(raw);
    // Both statements take a conversation key and one id, so a single binding fits them.
    const plan = (name: keyof typeof SQL) =>
      raw
        .selectObjects(`EXPLAIN QUERY PLAN ${SQL[name]}`, [PEER_KEY, 1])
        .map((row) => String(row.detail))
        .join(' | ');
    expect(plan('messageById')).toMatch(/USING INDEX message_conv_id/);
    expect(plan('quotingMessages')).toMatch(/USING INDEX message_conv_quote/);
    store.close();
  });
});

describe('the write-ahead log', () => {
  it('is emptied by a checkpoint after writes, and left alone when nothing was written since', async () => {
    const sqlite3 = await init();
    // A named file is needed because an in-memory SQLite database cannot use a write-ahead log.
    const raw = new sqlite3.oo1.DB(`/wal-${nextUser++}.sqlite3`, 'c');
    const store = new MessageDatabase(raw);
    // Frames in the log (a passive checkpoint copies them but leaves the log as long).
    const frames = () => Number(raw.selectArray('PRAGMA wal_checkpoint(PASSIVE)')?.[1]);
    for (const targetId of [1, 2, 3]) store.saveConversation(conversationFixture({ targetId }));
    expect(frames()).toBeGreaterThan(0);

    // The first call does its work because the remembered change count starts at -1, which no real
    // count equals.
    store.checkpoint();
    expect(frames()).toBe(0);
    // The spy is set after the first checkpoint, so it sees only the second, which finds the
    // change count unmoved and returns before reaching exec.
    const exec = vi.spyOn(raw, 'exec');
    store.checkpoint();
    expect(exec).not.toHaveBeenCalled();
    store.saveConversation(conversationFixture({ targetId: 4 }));
    store.checkpoint();
    expect(frames()).toBe(0);
    // All four conversations are still readable, so emptying the log moved its pages into the
    // database and lost none.
    expect(store.loadConversations()).toHaveLength(4);
    store.close();
  });
});
