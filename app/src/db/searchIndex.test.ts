/*
 * Checks that message search follows the stored messages through saves, edits, recalls, deletions
 * and removals. The table-driven cases save messages, may apply one change through
 * `LocalDatabase`, and compare the hits with the expected ones in order. Other tests cover paging,
 * filling the index of an older database, for which a raw handle is opened directly, and the list
 * of recent files. A new database object is opened before each test, under a user number not used
 * before.
 */
import init from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { buildConversationKey } from './conversationKey';
import { createDirectDriver } from './directDriver';
import { LocalDatabase } from './index';
import { MessageDatabase } from './messageDatabase';
import { LOCAL_DB_VERSION } from './migrations';
import { SCHEMA_SQL, UPSERT_MESSAGE_SQL, messageToRow } from './schema';
import { messageFixture } from '@/testing/dbFixtures';

const PEER = buildConversationKey(CONVERSATION_TYPE.PRIVATE, 2);
const GROUP = buildConversationKey(CONVERSATION_TYPE.GROUP, 7);

/**
 * Raised for each test, so no two open the database of the same user.
 */
let nextUser = 500;
let db: LocalDatabase;

beforeEach(async () => {
  db = new LocalDatabase(createDirectDriver());
  await db.open(nextUser++);
});

function text(seqNo: number, content: string, convKey = PEER): MessageRecord {
  return messageFixture({ seqNo, content, convKey });
}

function file(seqNo: number, name: string, convKey = PEER): MessageRecord {
  return messageFixture({
    seqNo,
    convKey,
    type: MESSAGE_TYPE.FILE,
    content: JSON.stringify({ name, size: 10, url: '/files/a' }),
  });
}

/**
 * Gives the hits as localIds in the order the search returned them, so the comparisons check order
 * too. Without `convKey` the search is not limited to one conversation.
 */
async function found(query: string, convKey?: string): Promise<string[]> {
  const hits = await db.searchMessages(query, { convKey, limit: 50 });
  return hits.map((hit) => hit.localId);
}

type Step = (stored: MessageRecord[]) => Promise<unknown>;

describe('full-text search kept in step with the messages', () => {
  const cases: Array<{
    name: string;
    messages: () => MessageRecord[];
    /**
     * Runs after the save and before the search, with the very records that were saved; without it
     * the messages are searched as saved.
     */
    step?: Step;
    query: string;
    convKey?: string;
    /** The `seqNo`s of the hits, newest first. */
    expected: number[];
  }> = [
    {
      name: 'an English word inside a longer one, any letter case',
      // 'stationery' contains 'station', so message 2 is a hit and, being newer, comes first.
      messages: () => [
        text(1, 'Meet at the STATION at nine'),
        text(2, 'stationery shop'),
        text(3, 'bus stop'),
      ],
      query: 'Station',
      expected: [2, 1],
    },
    {
      name: 'a Chinese substring of three characters',
      messages: () => [text(1, '今天天气很好'), text(2, '明天天气不好'), text(3, '天气预报')],
      query: '天气很',
      expected: [1],
    },
    {
      name: 'a Chinese word of two characters, through the scan',
      // Message 2 shares only '天' with the query, so 3 and 1 remain.
      messages: () => [text(1, '今天天气很好'), text(2, '会议改到明天'), text(3, '天气预报')],
      query: '天气',
      expected: [3, 1],
    },
    {
      name: 'a single letter, with LIKE wildcards taken literally',
      // Taken as a wildcard, '%' would match all three texts; as a character it occurs only in
      // '100% sure'.
      messages: () => [text(1, '100% sure'), text(2, '1000 sure'), text(3, 'snake_case')],
      query: '%',
      expected: [1],
    },
    {
      name: 'file names, not other content',
      // The image's address contains 'report' too, yet message 3 is not expected; the file is
      // found by its name despite the capital R.
      messages: () => [
        file(1, 'Quarterly-Report.pdf'),
        text(2, 'the report is late'),
        messageFixture({
          seqNo: 3,
          type: MESSAGE_TYPE.IMAGE,
          content: JSON.stringify({ originUrl: '/report.png' }),
        }),
      ],
      query: 'report',
      expected: [2, 1],
    },
    {
      name: 'an edited row: the old text is gone, the new one found',
      messages: () => [text(1, 'draft alpha')],
      // The localId is unchanged, so the save replaces the row; an index entry left from the old
      // text would show up as a hit for 'alpha'.
      step: ([message]) => db.saveMessage({ ...message, content: 'final omega' }),
      query: 'alpha',
      expected: [],
    },
    {
      name: 'a recalled message (turned into a tip)',
      messages: () => [text(1, 'secret plan'), text(2, 'public plan')],
      step: ([message]) =>
        db.updateMessage(message.localId, {
          type: MESSAGE_TYPE.TIP_TEXT,
          content: '{"key":"tip.recall.self","params":["A"]}',
          status: MESSAGE_STATUS.PENDING,
        }),
      query: 'plan',
      expected: [2],
    },
    {
      name: 'a message whose status became recalled',
      messages: () => [text(1, 'gone soon'), text(2, 'gone later')],
      // The update leaves the content as 'gone soon', so the new status alone must take the
      // message out of the results.
      step: ([message]) => db.updateMessage(message.localId, { status: MESSAGE_STATUS.RECALL }),
      query: 'gone',
      expected: [2],
    },
    {
      name: 'a message deleted on this phone',
      messages: () => [text(1, 'keep me'), text(2, 'keep me too')],
      step: ([message]) => db.markDeleted(message.localId),
      query: 'keep',
      expected: [2],
    },
    {
      name: 'a cleared conversation, the other one untouched',
      messages: () => [text(1, 'hello group', GROUP), text(2, 'hello peer')],
      step: () => db.markConversationDeleted(GROUP),
      query: 'hello',
      expected: [2],
    },
    {
      name: 'a removed conversation',
      messages: () => [text(1, 'hello group', GROUP), text(2, 'hello peer')],
      step: () => db.removeConversation(PEER),
      query: 'hello',
      expected: [1],
    },
    {
      name: 'a read mark, which leaves the text where it was',
      messages: () => [text(1, 'still here')],
      step: ([message]) => db.updateMessage(message.localId, { status: MESSAGE_STATUS.READED }),
      query: 'still',
      expected: [1],
    },
    {
      name: 'one conversation only',
      // Both texts contain 'hello'; without `convKey` the hits would be 2 and 1.
      messages: () => [text(1, 'hello group', GROUP), text(2, 'hello peer')],
      query: 'hello',
      convKey: GROUP,
      expected: [1],
    },
    {
      name: 'quotes in the query',
      messages: () => [text(1, 'he said "yes" twice'), text(2, 'he said yes')],
      query: '"yes"',
      expected: [1],
    },
  ];

  it.each(cases)('$name', async ({ messages, step, query, convKey, expected }) => {
    const stored = messages();
    await db.saveConversationAndMessage([], stored);
    await step?.(stored);
    // Expected hits are given by `seqNo` and translated to localIds here, so a case must not use
    // one `seqNo` twice, even in different conversations: the later message would replace the
    // earlier in the map.
    const bySeqNo = new Map(stored.map((message) => [message.seqNo, message.localId]));
    expect(await found(query, convKey)).toEqual(expected.map((seqNo) => bySeqNo.get(seqNo)));
  });

  it('pages newest first across conversations', async () => {
    const stored = Array.from({ length: 25 }, (_, index) =>
      text(index + 1, `note ${index}`, index % 2 ? GROUP : PEER),
    );
    await db.saveConversationAndMessage([], stored);
    const first = await db.searchMessages('note', { limit: 10 });
    const second = await db.searchMessages('note', { limit: 10, offset: 10 });
    const newest = stored
      .slice()
      .reverse()
      .map((message) => message.localId);
    // Of notes 0 to 24 the two pages must give 24 down to 5, with no gap or repeat at the border
    // between them.
    expect([...first, ...second].map((hit) => hit.localId)).toEqual(newest.slice(0, 20));
    expect(await db.searchMessages('', { limit: 10 })).toEqual([]);
  });

  it('fills the index once for a database made before it', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec(SCHEMA_SQL);
    // At version 1 the step that fills the search index is still pending, so opening must find
    // these rows.
    raw.exec('PRAGMA user_version = 1;');
    const older = [text(1, 'from before the index'), text(2, 'another one'), file(3, 'before.txt')];
    for (const message of older) raw.exec({ sql: UPSERT_MESSAGE_SQL, bind: messageToRow(message) });

    const opened = new MessageDatabase(raw);
    expect(opened.searchMessages('before', { limit: 10 }).map((hit) => hit.localId)).toEqual([
      older[2].localId,
      older[0].localId,
    ]);
    expect(raw.selectValue('PRAGMA user_version')).toBe(LOCAL_DB_VERSION);
    // Opening again does not fill it twice.
    const again = new MessageDatabase(raw);
    expect(again.searchMessages('before', { limit: 10 })).toHaveLength(2);
    again.close();
  });
});

describe('file history read', () => {
  it('reads the shown file messages, newest first', async () => {
    const stored = [file(1, 'a.pdf'), text(2, 'x'), file(3, 'b.pdf'), file(4, 'c.pdf')];
    await db.saveConversationAndMessage([], stored);
    // The newest file is deleted before the read, which must skip it as well as the text: of
    // messages 1 to 4, only 3 and 1 remain.
    await db.markDeleted(stored[3].localId);
    const files = await db.findRecentFiles(PEER, 10);
    expect(files.map((message) => message.localId)).toEqual([stored[2].localId, stored[0].localId]);
  });
});
