/**
 * Full-text search over 100,000 messages in 500 conversations: the first page of hits (30, newest
 * first) from the search index, against the LIKE scan of the stored messages that gives the same
 * page, run on the same engine holding the same rows. Words of three or more characters go through
 * trigrams; a two-character Chinese word through the scan of the index's own texts.
 */
import init from '@sqlite.org/sqlite-wasm';
import type { ConversationRecord, MessageRecord } from '@tessera/protocol';
import { chatter, conversation, ME } from './fixtures';
import { loadApp, median, report, title } from './harness';

const CONVERSATIONS = 500;
const PER_CONVERSATION = 200;
const PAGE = 30;
const WORDS = ['kiwifruit', '猕猴桃', 'passport', '护照', '火锅还是'];

const app = await loadApp();
try {
  const { LocalDatabase } = await app.load<typeof import('../app/src/db/index')>('/src/db/index.ts');
  const { createDirectDriver } =
    await app.load<typeof import('../app/src/db/directDriver')>('/src/db/directDriver.ts');
  const schema = await app.load<typeof import('../app/src/db/schema')>('/src/db/schema.ts');

  const conversations: ConversationRecord[] = Array.from({ length: CONVERSATIONS }, (_, index) =>
    conversation(10_000 + index, index % 4 === 0 ? 2 : 1),
  );
  const all: MessageRecord[] = conversations.flatMap((target, index) =>
    chatter(target, PER_CONVERSATION, index * PER_CONVERSATION),
  );

  const db = new LocalDatabase(createDirectDriver());
  await db.open(ME);
  for (let from = 0; from < all.length; from += 20_000)
    await db.saveConversationAndMessage(from ? [] : conversations, all.slice(from, from + 20_000));
  // The first search applies what the writes queued; the figures are of the searches after it.
  await db.searchMessages('warm up', { limit: 1 });

  const sqlite3 = await init();
  const raw = new sqlite3.oo1.DB('/search-baseline.sqlite3', 'c');
  raw.exec(schema.SCHEMA_SQL);
  raw.transaction(() => {
    const insert = raw.prepare(schema.UPSERT_MESSAGE_SQL);
    for (const message of all) insert.bind(schema.messageToRow(message)).stepReset();
    insert.finalize();
  });
  const scan = raw.prepare(`SELECT "data" FROM message
    WHERE "type" IN (0, 2) AND "deleted" = 0 AND ifnull("status", 0) <> 2
    AND CASE "type" WHEN 0 THEN json_extract("data", '$.content')
      ELSE json_extract(json_extract("data", '$.content'), '$.name') END LIKE ?1
    ORDER BY "sendTime" DESC, "seqNo" DESC, "localId" DESC LIMIT ?2`);
  const likeScan = (word: string): MessageRecord[] => {
    const found: MessageRecord[] = [];
    scan.bind([`%${word}%`, PAGE]);
    while (scan.step()) found.push(JSON.parse(String(scan.get(0))) as MessageRecord);
    scan.reset(true);
    return found;
  };

  title(
    `Full-text search, ${all.length} messages in ${CONVERSATIONS} conversations (Node, in-memory engine); baseline: LIKE scan of the messages`,
  );
  for (const word of WORDS) {
    const hits = await db.searchMessages(word, { limit: PAGE });
    const expected = likeScan(word).map((message) => message.localId);
    if (hits.map((hit) => hit.localId).join() !== expected.join())
      throw new Error(`the search and the scan disagree on "${word}"`);
    report(
      `first page for "${word}" (${hits.length})`,
      await median(() => db.searchMessages(word, { limit: PAGE }), 15),
      { name: 'LIKE scan', ms: await median(() => likeScan(word), 5, 1) },
      { ms: 50, ratio: 0.1 },
    );
  }
  scan.finalize();
  raw.close();
} finally {
  await app.close();
}
