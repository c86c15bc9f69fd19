/**
 * Offline catch-up end to end in headless Chromium on a disk-backed profile: the built app, signed in
 * against the real server, pulls what was written to the server meanwhile (20,000 private messages
 * over 200 conversations), handles it with the conversation rules and stores it on OPFS through its
 * database worker; against a lean raw batch of as many rows, written on the same engine and disk in
 * the same run. Then first sign-ins: 10,000 messages over 5,000 conversations against the same over
 * 100. Each run signs a fresh account in, so every pull lands in an empty local database.
 * `CATCHUP_TRACE=<prefix>` writes Chromium performance traces of one more first sign-in of each size
 * (`<prefix>-100.json`, `<prefix>-5000.json`).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildConversationKey,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { openOfflineSeed } from '../e2e/tests/offlineSeed';
import { startAppServer, type AppServer } from './appServer';
import { CHROMIUM, openBenchPage } from './browserPage';
import { report, title } from './harness';

const CONVERSATIONS = 200;
const PER_CONVERSATION = 100;
const CATCH_UP = CONVERSATIONS * PER_CONVERSATION;
/**
 * Must divide evenly by both `FEW` and `MANY`, since the quotient is the number of messages seeded
 * per conversation: 10,000 / 100 = 100 and 10,000 / 5,000 = 2.
 */
const SIGN_IN_MESSAGES = 10_000;
const FEW = 100;
const MANY = 5_000;
/**
 * An unset or empty variable falls back to 3. Each run uses up one account from each of the three
 * seeded groups, so this is also the size of those groups.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const PORT = Number(process.env.BENCH_PORT || 18991);
/**
 * Base of the generated times: a message's `sendTime` is `T0 + id`, so send order follows id
 * order.
 */
const T0 = 1_700_000_000_000;
const TRACE = process.env.CATCHUP_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * The part of the page's `__tessera` global used here. The casts to it are not checked at run
 * time, so a change to the app's hooks shows up only as a failure inside the page.
 */
interface Hooks {
  config: { appInit: boolean };
  chat: { loading: boolean; conversations: ConversationRecord[] };
  pullOfflineMessage(): Promise<void>;
  db: {
    saveConversationAndMessage(c: ConversationRecord[], m: MessageRecord[]): Promise<void>;
    findMessageByConvKey(key: string): Promise<MessageRecord[]>;
  };
}

/** The app signed in as `userName`, its first pull done. */
async function signedIn(server: AppServer, context: BrowserContext, userName: string): Promise<Page> {
  const info = await server.signIn(userName);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (process.env.BENCH_DEBUG) console.log('page:', message.text());
  });
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, so the
  // app finds the login in `localStorage` when it starts. The pages of this context share that
  // storage, and each new sign-in overwrites the previous login.
  await page.addInitScript((login) => {
    localStorage.setItem('loginInfo', JSON.stringify(login));
    localStorage.setItem('tessera.debugHooks', 'true');
  }, info);
  await page.goto('/');
  // The global may not exist yet, hence the optional chaining. Waiting for loading to end keeps
  // the app's own first pull apart from the timed one, as callers seed the messages only after
  // this returns.
  await page.waitForFunction(() => {
    const hooks = (window as unknown as { __tessera?: Hooks }).__tessera;
    return hooks?.config.appInit === true && !hooks.chat.loading;
  });
  return page;
}

/** `run` with the page's renderer (its worker too) traced into `file`. */
async function traced<T>(page: Page, file: string, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  // The trace arrives in chunks, so the listener is in place before tracing starts and gathers
  // them all into one array.
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES } });
  const result = await run();
  // Subscribed before `Tracing.end` is sent, so the completion event cannot slip by unheard. The
  // file is written only after it, when the last chunk has been delivered.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  await cdp.detach();
  return result;
}

/** One pull from the real server, timed in the page; checks every conversation arrived. */
async function timedPull(page: Page, conversations: number): Promise<number> {
  // Both clock readings are taken inside the page, so the round trip between Node and the browser
  // is not counted.
  const { ms, count } = await page.evaluate(async () => {
    const hooks = (window as unknown as { __tessera: Hooks }).__tessera;
    const start = performance.now();
    await hooks.pullOfflineMessage();
    return { ms: performance.now() - start, count: hooks.chat.conversations.length };
  });
  // An incomplete pull would otherwise pass for a fast one. The exact match relies on an account
  // that had no conversations before.
  if (count !== conversations) throw new Error(`expected ${conversations} conversations, found ${count}`);
  return ms;
}

/**
 * Shared by all batches and never reset, so ids and the `localId`s made from them do not repeat
 * from one run to the next.
 */
let nextId = 1_000_000;

/** A handled batch as the app stores it: messages interleaved over `CONVERSATIONS` peers. */
function handledBatch(me: number): { conversations: ConversationRecord[]; rows: MessageRecord[] } {
  const byKey = new Map<string, ConversationRecord>();
  const rows: MessageRecord[] = [];
  // Rounds are the outer loop, so neighbouring rows belong to different peers: in the first batch
  // peer 200000 gets id 1000001 in round 0 and its next one, 1000201, in round 1.
  for (let round = 0; round < PER_CONVERSATION; round++) {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const peer = 200_000 + c;
      const id = ++nextId;
      // True in rounds 9, 19, … 99, so 10 of a conversation's 100 messages are the account's own,
      // with sender and receiver swapped.
      const own = round % 10 === 9;
      const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
      const message: MessageRecord = {
        id,
        localId: `b${id}`,
        seqNo: round + 1,
        type: MESSAGE_TYPE.TEXT,
        content: `message ${round} in a conversation with ${peer}, long enough to look like a real one`,
        sendId: own ? me : peer,
        recvId: own ? peer : me,
        sendTime: T0 + id,
        status: MESSAGE_STATUS.PENDING,
        convKey: key,
        selfSend: own,
      };
      rows.push(message);
      const held = byKey.get(key) ?? {
        key,
        type: CONVERSATION_TYPE.PRIVATE,
        targetId: peer,
        showName: `User ${peer}`,
        headImage: '',
        isDnd: false,
        isTop: false,
        lastContent: '',
        lastSendTime: T0,
        optTime: T0,
        unreadCount: 0,
        lastTimeTip: 0,
        maxMessageId: 0,
        minSeqNo: 0,
        maxSeqNo: 0,
        maxReadedId: 0,
      };
      // Runs for each message, so the last round wins: in the first batch peer 200000 ends with
      // `maxSeqNo` 100 and `maxMessageId` 1019801. `lastSendTime` stays at `T0`.
      Object.assign(held, { lastContent: message.content, maxMessageId: id, maxSeqNo: round + 1 });
      byKey.set(key, held);
    }
  }
  return { conversations: [...byKey.values()], rows };
}

/**
 * Sorts a copy, leaving the caller's list in run order. For an even count it takes the upper of
 * the two middle values: index 2 of 4.
 */
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const server = await startAppServer(PORT, { TESSERA_LIMIT_REQUESTS: 'off' });
const profile = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-profile-'));
// A profile on disk: the origin-private file system of an off-the-record context lives in memory.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  baseURL: server.origin,
  locale: 'en-US',
});
try {
  const seed = openOfflineSeed(server.dataDir);
  // One pool of peers serves every account; smaller scenarios take a slice from its start.
  const peers = seed.accounts('peer', MANY).map((account) => account.id);
  const catchUp = seed.accounts('catchup', RUNS);
  const few = seed.accounts('few', RUNS);
  const many = seed.accounts('many', RUNS);
  // Opened in the same context so that it writes to the same profile on disk. Closing it later
  // closes its page and its own server but leaves the context open.
  const lean = await openBenchPage('runLeanBatch', context);

  const pulls: number[] = [];
  const batches: number[] = [];
  const leans: number[] = [];
  const signIns = { few: [] as number[], many: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const page = await signedIn(server, context, catchUp[run]!.userName);
    // Seeded only after sign-in has settled, so that these messages are left for the timed pull.
    seed.messages(catchUp[run]!.id, peers.slice(0, CONVERSATIONS), PER_CONVERSATION);
    pulls.push(await timedPull(page, CONVERSATIONS));
    // Reads one conversation back from the local database, because the count checked in
    // `timedPull` comes from the chat state and does not show that the messages were stored.
    const stored = await page.evaluate(
      (key) => (window as unknown as { __tessera: Hooks }).__tessera.db.findMessageByConvKey(key),
      buildConversationKey(CONVERSATION_TYPE.PRIVATE, peers[0]!),
    );
    if (stored.length !== PER_CONVERSATION)
      throw new Error(`expected ${PER_CONVERSATION} stored messages, found ${stored.length}`);
    // Built before the page's clock starts, so generating the batch is not part of the write time.
    const batch = handledBatch(catchUp[run]!.id);
    batches.push(
      await page.evaluate(async ({ conversations, rows }) => {
        const hooks = (window as unknown as { __tessera: Hooks }).__tessera;
        const start = performance.now();
        await hooks.db.saveConversationAndMessage(conversations, rows);
        return performance.now() - start;
      }, batch),
    );
    // Closed first, so the app's page is not running while the lean batch is timed.
    await page.close();
    leans.push(
      await lean.page.evaluate(() =>
        (window as unknown as { runLeanBatch(): Promise<number> }).runLeanBatch(),
      ),
    );
    // `times` refers to the arrays in `signIns`, so pushing to it fills them. Both sizes are
    // measured within every run, which spreads slow moments of the machine over the two.
    for (const [accounts, count, times] of [
      [few, FEW, signIns.few],
      [many, MANY, signIns.many],
    ] as const) {
      const signInPage = await signedIn(server, context, accounts[run]!.userName);
      seed.messages(accounts[run]!.id, peers.slice(0, count), SIGN_IN_MESSAGES / count);
      times.push(await timedPull(signInPage, count));
      await signInPage.close();
    }
  }
  // Traced sign-ins come after all measured runs and their times are only printed, so the cost of
  // tracing does not enter the medians.
  if (TRACE) {
    for (const count of [FEW, MANY]) {
      const [account] = seed.accounts(`traced${count}`, 1);
      const tracedPage = await signedIn(server, context, account!.userName);
      seed.messages(account!.id, peers.slice(0, count), SIGN_IN_MESSAGES / count);
      const file = `${TRACE}-${count}.json`;
      const ms = await traced(tracedPage, file, () => timedPull(tracedPage, count));
      console.log(`  trace of one first sign-in over ${count} (${Math.round(ms)} ms): ${file}`);
      await tracedPage.close();
    }
  }
  seed.close();
  await lean.close();

  const leanBatch = { name: 'lean raw batch', ms: medianOf(leans) };
  const pull = medianOf(pulls);
  title(
    `Offline catch-up in Chromium ${context.browser()?.version() ?? ''} on OPFS, from the real server: ${CATCH_UP} messages over ${CONVERSATIONS} conversations (median of ${RUNS})`,
  );
  report('pulled, handled and stored by the app', pull, leanBatch, { ratio: 1.2, ms: 1000 });
  report("the app's one-batch write of as many", medianOf(batches), leanBatch, { ratio: 1.2 });
  // `pull` is in milliseconds: a median of 2,000 ms gives 20,000 / 2 = 10,000 messages per second.
  console.log(
    `  ${'messages handled and stored per second'.padEnd(44)} ${Math.round(CATCH_UP / (pull / 1000))}/s`,
  );
  title(`First sign-in: ${SIGN_IN_MESSAGES} messages (median of ${RUNS})`);
  // Here the baseline is the app itself with the same number of messages over fewer conversations,
  // so the ratio shows what the number of conversations costs.
  report(
    `over ${MANY} conversations`,
    medianOf(signIns.many),
    {
      name: `over ${FEW}`,
      ms: medianOf(signIns.few),
    },
    { ratio: 1.5 },
  );
} finally {
  // The browser is closed before its profile directory is deleted, as it keeps files open there
  // while running.
  await context.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
