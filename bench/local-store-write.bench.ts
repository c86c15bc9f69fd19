/**
 * Offline catch-up write: 20,000 messages over 200 conversations stored through
 * `saveConversationAndMessage` (and, second, handled by the conversation rules first), against
 * inserting the same rows in one transaction on the same engine with no application code.
 */
import init from '@sqlite.org/sqlite-wasm';
import type { ConversationRecord, MessageRecord } from '@tessera/protocol';
import { conversation, ME, messages } from './fixtures';
import { loadApp, report, title } from './harness';

const CONVERSATIONS = 200;
const PER_CONVERSATION = 100;

const app = await loadApp();
try {
  const { LocalDatabase } = await app.load<typeof import('../app/src/db/index')>('/src/db/index.ts');
  const { createDirectDriver } =
    await app.load<typeof import('../app/src/db/directDriver')>('/src/db/directDriver.ts');
  const schema = await app.load<typeof import('../app/src/db/schema')>('/src/db/schema.ts');
  const rules = await app.load<typeof import('../app/src/store/conversationRules')>(
    '/src/store/conversationRules.ts',
  );
  const sqlite3 = await init();

  function batch(): { conversations: ConversationRecord[]; messages: MessageRecord[] } {
    const conversations = Array.from({ length: CONVERSATIONS }, (_, index) =>
      conversation(10_000 + index, index % 3 === 0 ? 2 : 1),
    );
    return {
      conversations,
      messages: conversations.flatMap((c, index) => messages(c, PER_CONVERSATION, index * PER_CONVERSATION)),
    };
  }

  const driver = createDirectDriver();
  const db = new LocalDatabase(driver);
  let user = 1;

  async function appWrite(handle: boolean): Promise<number> {
    const data = batch();
    await db.open(user++);
    const start = performance.now();
    if (handle) {
      const byKey = new Map(data.conversations.map((c) => [c.key, c]));
      for (const message of data.messages) rules.applyMessage(byKey.get(message.convKey!)!, message, ME);
    }
    await db.saveConversationAndMessage(data.conversations, data.messages);
    return performance.now() - start;
  }

  function engineWrite(): number {
    const data = batch();
    const rows = data.messages.map(schema.messageToRow);
    const conversationRows = data.conversations.map(schema.conversationToRow);
    const raw = new sqlite3.oo1.DB(`/baseline-${user++}.sqlite3`, 'c');
    raw.exec(schema.SCHEMA_SQL);
    const columns = schema.MESSAGE_COLUMNS.map((name) => `"${name}"`);
    const insertMessage = raw.prepare(
      `INSERT INTO message (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const conversationColumns = schema.CONVERSATION_COLUMNS.map((name) => `"${name}"`);
    const insertConversation = raw.prepare(
      `INSERT INTO conversation (${conversationColumns.join(', ')}) VALUES (${conversationColumns.map(() => '?').join(', ')})`,
    );
    const start = performance.now();
    raw.transaction(() => {
      for (const row of conversationRows) insertConversation.bind(row).stepReset();
      for (const row of rows) insertMessage.bind(row).stepReset();
    });
    const elapsed = performance.now() - start;
    insertMessage.finalize();
    insertConversation.finalize();
    raw.close();
    return elapsed;
  }

  const medianOf = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length / 2)];
  // Interleaved runs, so that drift of the machine (other work, heap growth) falls on all three alike.
  const runs = { engine: [] as number[], save: [] as number[], handled: [] as number[] };
  engineWrite();
  await appWrite(false);
  for (let index = 0; index < 7; index++) {
    runs.engine.push(engineWrite());
    runs.save.push(await appWrite(false));
    runs.handled.push(await appWrite(true));
  }

  title(
    `Catch-up write, ${CONVERSATIONS * PER_CONVERSATION} messages over ${CONVERSATIONS} conversations (Node, in-memory engine)`,
  );
  const baseline = { name: 'engine insert', ms: medianOf(runs.engine) };
  report('saveConversationAndMessage', medianOf(runs.save), baseline, { ratio: 1.5 });
  report('update rules + saveConversationAndMessage', medianOf(runs.handled), baseline, { ratio: 2 });
} finally {
  await app.close();
}
