/**
 * The local store benchmarks in the browser, on the origin-private file system through the app's own
 * database worker. `window.runLocalStoreBench()` answers the figures; the Node side prints them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import type { ConversationRecord, MessageRecord, UserInfo } from '@tessera/protocol';
import { LocalDatabase, $mountDb, type DatabaseDriver } from '@/db';
import { createWorkerDriver } from '@/db/workerDriver';
import { conversationToRow, messageToRow } from '@/db/schema';
import { applyMessage } from '@/store/conversationRules';
import { compareConversations, useChatStore } from '@/store/chatStore';
import { useUserStore } from '@/store/userStore';
import { MESSAGE_TYPE } from '@tessera/protocol';
import { chatter, conversation, ME, messages } from '../fixtures';
import type { EngineJob } from './engine.worker';
import type { ScanJob } from './scan.worker';
import { leanBatch, schemaCosts } from './schemaCosts';

/**
 * One measured value with what it is held against. A budget may give a ratio, a limit in
 * milliseconds or both; this module only reports them and does not judge the result.
 */
export interface Figure {
  name: string;
  ms: number;
  baseline: { name: string; ms: number };
  budget: { ratio?: number; ms?: number };
}

/**
 * Sorts a copy, so the caller's times keep their order. For an even count it takes the upper of
 * the two middle values: of 1, 2, 3 and 4 it answers 3. An empty list gives undefined.
 */
const medianOf = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Builds 200 conversations with 100 messages each, 20,000 in all. The last argument to `messages`
 * advances by 100 per conversation, so each one gets a starting offset of its own: 0, 100, 200 and
 * so on.
 */
function batch(): { conversations: ConversationRecord[]; messages: MessageRecord[] } {
  const conversations = Array.from({ length: 200 }, (_, index) =>
    conversation(10_000 + index, index % 3 === 0 ? 2 : 1),
  );
  return { conversations, messages: conversations.flatMap((c, index) => messages(c, 100, index * 100)) };
}

const engine = new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module' });
/**
 * Each call replaces the single `onmessage` handler, and answers carry no job id, so calls must
 * not overlap: wait for one result before posting the next job.
 */
function engineWrite(job: EngineJob): Promise<number> {
  return new Promise((resolve) => {
    engine.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    engine.postMessage(job);
  });
}

/** Mean time of `repeat` calls, for reads shorter than the browser's timer resolution. */
async function timed(task: () => Promise<unknown>, repeat = 10, runs = 9): Promise<number> {
  // An untimed call first, so that one-off costs such as loading and caching stay out of the
  // figures.
  await task();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    for (let index = 0; index < repeat; index++) await task();
    // Each run yields the mean of its calls and the result is the median of the runs. With the
    // defaults that is 90 timed calls, and one slow run does not shift the answer much.
    times.push((performance.now() - start) / repeat);
  }
  return medianOf(times);
}

async function writes(driver: DatabaseDriver): Promise<Figure[]> {
  const db = new LocalDatabase(driver);
  const runs = { engine: [] as number[], save: [] as number[], handled: [] as number[] };
  let user = 5_000;
  // The engine and the two app variants take turns within each run, so a drift in the machine's
  // speed affects all three alike.
  for (let run = 0; run < 6; run++) {
    const plain = batch();
    runs.engine.push(
      await engineWrite({
        file: `/engine-${run}.sqlite3`,
        conversationRows: plain.conversations.map(conversationToRow),
        messageRows: plain.messages.map(messageToRow),
      }),
    );
    for (const handle of [false, true]) {
      const data = batch();
      // Every pass opens a different user id, 5,000 to 5,011 over the twelve passes, so no pass
      // saves into the database of another. Building the batch and opening the database happen
      // before the clock starts.
      await db.open(user++);
      const start = performance.now();
      if (handle) {
        // The map holds the same objects as `data.conversations`, so what `applyMessage` changes
        // on them is what the save below writes. Building the map counts towards the measured
        // time.
        const byKey = new Map(data.conversations.map((c) => [c.key, c]));
        for (const message of data.messages) applyMessage(byKey.get(message.convKey!)!, message, ME);
      }
      await db.saveConversationAndMessage(data.conversations, data.messages);
      (handle ? runs.handled : runs.save).push(performance.now() - start);
    }
  }
  // The first run of each warms the engines up.
  const [engineMs, saveMs, handledMs] = [runs.engine, runs.save, runs.handled].map((times) =>
    medianOf(times.slice(1)),
  );
  const baseline = { name: 'engine insert', ms: engineMs };
  return [
    { name: 'saveConversationAndMessage (20,000)', ms: saveMs, baseline, budget: { ratio: 1.5 } },
    { name: 'update rules + save (20,000)', ms: handledMs, baseline, budget: { ratio: 2, ms: 3000 } },
  ];
}

function withFiles(list: MessageRecord[]): MessageRecord[] {
  // Changes the given messages in place and returns the same array, so the list kept for later
  // lookups matches the rows that are saved.
  for (const message of list)
    if (message.seqNo % 2 === 0)
      Object.assign(message, {
        type: MESSAGE_TYPE.FILE,
        content: JSON.stringify({
          name: `report ${message.seqNo}.pdf`,
          size: 20_480,
          url: `/files/${message.seqNo}`,
        }),
      });
  return list;
}

async function reads(driver: DatabaseDriver): Promise<Figure[]> {
  // This hands the driver to `$mountDb`; `search` and `ordering` later call it without one.
  const db = $mountDb(driver);
  await db.open(ME);
  const large = conversation(2);
  const small = conversation(3);
  // Every other message a file, so the file history reads as many files as the other reads messages.
  const largeMessages = withFiles(messages(large, 100_000));
  // The offset of 100,000 starts this conversation's messages after those of the large one.
  const smallMessages = withFiles(messages(small, 2_000, 100_000));
  await db.saveConversationAndMessage([large, small], smallMessages);
  // Saved in five slices of 20,000, so no single call has to carry all 100,000 messages.
  for (let from = 0; from < largeMessages.length; from += 20_000)
    await db.saveConversationAndMessage([], largeMessages.slice(from, from + 20_000));

  setActivePinia(createPinia());
  useUserStore().setUserInfo({ id: ME } as UserInfo);
  const chat = useChatStore();
  await chat.loadConversations();
  const middle = (list: MessageRecord[]) => list[Math.floor(list.length / 2)];
  // Both steps are timed together, since the conversation is made active before the store looks
  // for the message.
  const locate = async (target: ConversationRecord, list: MessageRecord[]) => {
    chat.setActive(target.key);
    await chat.locateToMessage(target.key, middle(list));
  };
  const small1k = (ms: number) => ({ name: '1,000-message', ms });
  // The entries are awaited one after another, so no two reads compete. The two reads of 50,000
  // rows are compared with 50 times a read of 1,000 rows, which is what they would cost if time
  // grew in step with size: 2 ms for the small read gives a baseline of 100 ms.
  return [
    {
      name: 'newest page (31)',
      ms: await timed(() => db.newestPage(large.key, 31)),
      baseline: small1k(await timed(() => db.newestPage(small.key, 31))),
      budget: { ms: 10 },
    },
    {
      name: 'page before a seqNo (31)',
      ms: await timed(() => db.pageBefore(large.key, middle(largeMessages), 31)),
      baseline: small1k(await timed(() => db.pageBefore(small.key, middle(smallMessages), 31))),
      budget: { ms: 10 },
    },
    {
      name: 'locateToMessage (store, 30 around)',
      ms: await timed(() => locate(large, largeMessages)),
      baseline: small1k(await timed(() => locate(small, smallMessages))),
      budget: { ms: 20 },
    },
    {
      name: 'file history read (50,000)',
      ms: await timed(() => db.findRecentFiles(large.key, 50_000), 1, 5),
      baseline: {
        name: '1,000 ×50',
        ms: 50 * (await timed(() => db.findRecentFiles(small.key, 1_000), 1, 5)),
      },
      budget: { ms: 150 },
    },
    {
      name: 'history search, first 30 (50,000)',
      ms: await timed(() => db.searchMessages('Message 4999 ', { convKey: large.key, limit: 30 }), 1, 5),
      baseline: small1k(
        await timed(() => db.searchMessages('Message 999 ', { convKey: small.key, limit: 30 }), 1, 5),
      ),
      budget: { ms: 150 },
    },
    {
      name: 'findRecentMessagesByConvKey (50,000)',
      ms: await timed(() => db.findRecentMessagesByConvKey(large.key, 50_000), 1, 5),
      baseline: {
        name: '1,000 ×50',
        ms: 50 * (await timed(() => db.findRecentMessagesByConvKey(small.key, 1_000), 1, 5)),
      },
      budget: { ms: 150 },
    },
  ];
}

const SEARCH_WORDS = ['kiwifruit', '猕猴桃', 'passport', '护照', '火锅还是'];

/** Full-text search over 100,000 messages in 500 conversations, against the LIKE scan it replaces. */
async function search(): Promise<Figure[]> {
  const db = $mountDb();
  await db.open(7_000);
  const conversations = Array.from({ length: 500 }, (_, index) =>
    conversation(20_000 + index, index % 4 === 0 ? 2 : 1),
  );
  const all = conversations.flatMap((target, index) => chatter(target, 200, index * 200));
  // The conversations go in with the first slice only, when `from` is 0; the other four slices
  // carry just messages.
  for (let from = 0; from < all.length; from += 20_000)
    await db.saveConversationAndMessage(from ? [] : conversations, all.slice(from, from + 20_000));
  // An untimed search, so the first word measured does not pay for starting up.
  await db.searchMessages('warm up', { limit: 1 });
  const scanner = new Worker(new URL('./scan.worker.ts', import.meta.url), { type: 'module' });
  const scanned = await new Promise<number[]>((resolve) => {
    // The handler is set before the job is posted. The worker answers with one list of times in
    // the order of `SEARCH_WORDS`, which is why the figures below can pick the baseline by index.
    scanner.onmessage = (event: MessageEvent<number[]>) => resolve(event.data);
    const job: ScanJob = { messageRows: all.map(messageToRow), words: SEARCH_WORDS, page: 30 };
    scanner.postMessage(job);
  });
  // Stopped before the searches are timed, so the scanner and its copy of the rows do not weigh on
  // them.
  scanner.terminate();
  const figures: Figure[] = [];
  for (const [index, word] of SEARCH_WORDS.entries())
    figures.push({
      name: `search "${word}", first 30 of 100,000`,
      ms: await timed(() => db.searchMessages(word, { limit: 30 }), 1, 9),
      baseline: { name: 'LIKE scan', ms: scanned[index] },
      budget: { ms: 50, ratio: 0.1 },
    });
  return figures;
}

async function ordering(): Promise<Figure[]> {
  const db = $mountDb();
  // The first list collects the passes that sort everything again, the second those that use
  // `insertMessage`.
  const result: number[][] = [[], []];
  for (let run = 0; run < 3; run++) {
    for (const resort of [true, false]) {
      // Gives each pass a user id of its own: run 0 uses 9,001 and 9,000, run 2 uses 9,005 and
      // 9,004. The new Pinia below likewise keeps one pass's store state out of the next.
      await db.open(9_000 + run * 2 + (resort ? 1 : 0));
      setActivePinia(createPinia());
      useUserStore().setUserInfo({ id: ME } as UserInfo);
      const chat = useChatStore();
      const records = Array.from({ length: 5_000 }, (_, index) => conversation(10_000 + index));
      await db.saveConversationAndMessage(records, []);
      await chat.loadConversations();
      const writes: Array<Promise<void>> = [];
      let elapsed = 0;
      for (let index = 0; index < 1_000; index++) {
        // 7919 shares no factor with 5,000, so the 1,000 steps hit 1,000 different conversations
        // scattered over the list: positions 0, 2919, 838 and so on.
        const target = records[(index * 7919) % records.length];
        const message = { ...messages(target, 1, 1_000_000 + index)[0], sendTime: Date.now() + index };
        const start = performance.now();
        if (resort) {
          applyMessage(chat.conversationMap[target.key], message, ME);
          // Sorting the raw array avoids the cost of going through Vue's proxies on every
          // comparison. The copy leaves the current array alone, and assigning it is what notifies
          // the store's readers.
          chat.conversations = toRaw(chat.conversations).slice().sort(compareConversations);
          writes.push(db.saveConversationAndMessage([chat.conversationMap[target.key]], [message]));
        } else {
          writes.push(chat.insertMessage(target.key, message));
        }
        // Only the synchronous part is counted, the time the page is blocked; the writes are
        // gathered and awaited outside the clock.
        elapsed += performance.now() - start;
      }
      // All writes must finish before the next pass opens another database.
      await Promise.all(writes);
      result[resort ? 0 : 1].push(elapsed / 1_000);
    }
  }
  return [
    {
      name: 'insertMessage, 5,000 conversations (each)',
      ms: medianOf(result[1]),
      baseline: { name: 'full re-sort', ms: medianOf(result[0]) },
      budget: { ms: 1 },
    },
  ];
}

async function runLocalStoreBench(): Promise<{ persistent: boolean; figures: Figure[] }> {
  const driver = createWorkerDriver();
  let persistent = true;
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    // The result stays `persistent` unless a warning containing this text is logged while the
    // benchmarks run. The check depends on the wording, so changing the message means changing it
    // here too. The warning is still passed on to the console.
    if (String(args[0]).includes('本地数据库')) persistent = false;
    warn(...args);
  };
  // The groups run strictly in turn, so that none is timed while another is working.
  const figures = [
    ...(await writes(driver)),
    ...(await reads(driver)),
    ...(await search()),
    ...(await ordering()),
  ];
  return { persistent, figures };
}

/**
 * Runs the read figures alone, with a worker driver of its own, without waiting for the other
 * groups.
 */
async function runReadBench(): Promise<Figure[]> {
  return reads(createWorkerDriver());
}

// Put on `window` because module functions cannot be reached by name from outside the page's
// modules.
Object.assign(window, {
  runLocalStoreBench,
  runReadBench,
  runSchemaBench: schemaCosts,
  runLeanBatch: leanBatch,
});
