/**
 * Opening a conversation of 100,000 messages: the newest page, the page before a given `seqNo`,
 * locating a message (through the conversation store), and the 50,000 newest messages for the
 * history screens. The page reads against the same read of a conversation of 1,000 messages in the
 * same database (the ratio shows that reads do not grow with the conversation); the 50,000-message
 * read against the engine producing the same answer text, with no application code after it.
 */
import init from '@sqlite.org/sqlite-wasm';
import { createPinia, setActivePinia } from 'pinia';
import type { ConversationRecord, UserInfo } from '@tessera/protocol';
import { conversation, ME, messages } from './fixtures';
import { loadApp, median, report, title } from './harness';

const LARGE = 100_000;
const SMALL = 1_000;
const RECENT = 50_000;
const PAGE = 31;

const app = await loadApp();
try {
  const db = await app.load<typeof import('../app/src/db/index')>('/src/db/index.ts');
  const { createDirectDriver } =
    await app.load<typeof import('../app/src/db/directDriver')>('/src/db/directDriver.ts');
  const schema = await app.load<typeof import('../app/src/db/schema')>('/src/db/schema.ts');
  const { SQL } = await app.load<typeof import('../app/src/db/messageDatabase')>(
    '/src/db/messageDatabase.ts',
  );
  const { useChatStore } =
    await app.load<typeof import('../app/src/store/chatStore')>('/src/store/chatStore.ts');
  const { useUserStore } =
    await app.load<typeof import('../app/src/store/userStore')>('/src/store/userStore.ts');

  const large = conversation(2);
  const small = conversation(3);
  const noise = Array.from({ length: 50 }, (_, index) => conversation(100 + index));
  const largeMessages = messages(large, LARGE);
  const smallMessages = messages(small, SMALL, LARGE);

  db.$mountDb(createDirectDriver());
  await db.$db.open(ME);
  const all: ConversationRecord[] = [large, small, ...noise];
  await db.$db.saveConversationAndMessage(all, smallMessages);
  for (const c of noise)
    await db.$db.saveConversationAndMessage([], messages(c, 500, 200_000 + c.targetId * 1000));
  for (let from = 0; from < LARGE; from += 20_000)
    await db.$db.saveConversationAndMessage([], largeMessages.slice(from, from + 20_000));

  // The engine alone, holding the same rows of the large conversation.
  const sqlite3 = await init();
  const raw = new sqlite3.oo1.DB('/engine-baseline.sqlite3', 'c');
  raw.exec(schema.SCHEMA_SQL);
  const columns = schema.MESSAGE_COLUMNS.map((name) => `"${name}"`);
  const insert = raw.prepare(
    `INSERT INTO message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  raw.transaction(() => {
    for (const message of largeMessages) insert.bind(schema.messageToRow(message)).stepReset();
  });
  insert.finalize();
  const recentStatement = raw.prepare(SQL.recentMessages);

  setActivePinia(createPinia());
  useUserStore().setUserInfo({ id: ME } as UserInfo);
  const chat = useChatStore();
  await chat.loadConversations();

  const middle = (list: typeof largeMessages) => list[Math.floor(list.length / 2)];
  const cursor = (list: typeof largeMessages) => {
    const { seqNo, sendTime, localId } = middle(list);
    return { seqNo, sendTime, localId };
  };
  async function locate(target: ConversationRecord, list: typeof largeMessages): Promise<void> {
    chat.setActive(target.key);
    await chat.locateToMessage(target.key, middle(list));
  }

  title(`A conversation of ${LARGE} messages (Node, in-memory engine); baseline: ${SMALL} messages`);
  const runs = 21;
  report(
    'newest page (31)',
    await median(() => db.$db.newestPage(large.key, PAGE), runs),
    { name: `${SMALL}-message`, ms: await median(() => db.$db.newestPage(small.key, PAGE), runs) },
    { ms: 10 },
  );
  report(
    'page before a seqNo (31)',
    await median(() => db.$db.pageBefore(large.key, cursor(largeMessages), PAGE), runs),
    {
      name: `${SMALL}-message`,
      ms: await median(() => db.$db.pageBefore(small.key, cursor(smallMessages), PAGE), runs),
    },
    { ms: 10 },
  );
  report(
    'locateToMessage (store, 30 around)',
    await median(() => locate(large, largeMessages), runs),
    { name: `${SMALL}-message`, ms: await median(() => locate(small, smallMessages), runs) },
    { ms: 20 },
  );
  const recent = await median(() => db.$db.findRecentMessagesByConvKey(large.key, RECENT), 5, 1);
  const engineRecent = await median(
    () => {
      recentStatement.bind([large.key, RECENT]);
      recentStatement.step();
      const text = recentStatement.get(0);
      recentStatement.reset(true);
      return text;
    },
    5,
    1,
  );
  report(
    'findRecentMessagesByConvKey (50,000)',
    recent,
    { name: 'engine text only', ms: engineRecent },
    { ms: 150 },
  );
  recentStatement.finalize();
  raw.close();
} finally {
  await app.close();
}
