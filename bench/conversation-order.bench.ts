/**
 * An incoming message in a store of 5,000 conversations: `insertMessage` moves one conversation to
 * its place (binary search), against applying the same rule and re-sorting the whole list. Both
 * figures are the in-memory work up to the point where the database write has been handed over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import type { MessageRecord, UserInfo } from '@tessera/protocol';
import { conversation, ME, messages } from './fixtures';
import { loadApp, report, title } from './harness';

const CONVERSATIONS = 5_000;
const INSERTS = 2_000;

const app = await loadApp();
try {
  const db = await app.load<typeof import('../app/src/db/index')>('/src/db/index.ts');
  const { createDirectDriver } =
    await app.load<typeof import('../app/src/db/directDriver')>('/src/db/directDriver.ts');
  const store = await app.load<typeof import('../app/src/store/chatStore')>('/src/store/chatStore.ts');
  const { useUserStore } =
    await app.load<typeof import('../app/src/store/userStore')>('/src/store/userStore.ts');
  const rules = await app.load<typeof import('../app/src/store/conversationRules')>(
    '/src/store/conversationRules.ts',
  );

  db.$mountDb(createDirectDriver());
  let user = 1;

  /** A store holding the conversations (stored too), and one incoming message per insert for random ones. */
  async function freshStore() {
    await db.$db.open(user++);
    setActivePinia(createPinia());
    useUserStore().setUserInfo({ id: ME } as UserInfo);
    const chat = store.useChatStore();
    const records = Array.from({ length: CONVERSATIONS }, (_, index) => conversation(10_000 + index));
    await db.$db.saveConversationAndMessage(records, []);
    await chat.loadConversations();
    const incoming: Array<[string, MessageRecord]> = [];
    for (let index = 0; index < INSERTS; index++) {
      const target = records[(index * 7919) % CONVERSATIONS];
      const [message] = messages(target, 1, 1_000_000 + index);
      incoming.push([target.key, { ...message, sendTime: Date.now() + index }]);
    }
    return { chat, incoming };
  }

  async function timeInserts(resort: boolean): Promise<number> {
    const { chat, incoming } = await freshStore();
    const writes: Array<Promise<void>> = [];
    let elapsed = 0;
    for (const [key, message] of incoming) {
      const start = performance.now();
      if (resort) {
        rules.applyMessage(chat.conversationMap[key], message, ME);
        chat.conversations = toRaw(chat.conversations).slice().sort(store.compareConversations);
        writes.push(db.$db.saveConversationAndMessage([chat.conversationMap[key]], [message]));
      } else {
        writes.push(chat.insertMessage(key, message));
      }
      elapsed += performance.now() - start;
    }
    await Promise.all(writes);
    return elapsed / incoming.length;
  }

  const medianOf = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length / 2)];
  const runs = { moved: [] as number[], resorted: [] as number[] };
  await timeInserts(false);
  for (let index = 0; index < 5; index++) {
    runs.resorted.push(await timeInserts(true));
    runs.moved.push(await timeInserts(false));
  }

  title(`An incoming message in a store of ${CONVERSATIONS} conversations (Node), per message`);
  report(
    'insertMessage (moves one conversation)',
    medianOf(runs.moved),
    { name: 'full re-sort', ms: medianOf(runs.resorted) },
    { ms: 1 },
  );
} finally {
  await app.close();
}
