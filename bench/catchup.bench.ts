/**
 * Offline catch-up end to end in headless Chromium: the built app, signed in against the real server,
 * pulls 20,000 private messages over 200 conversations (answered by the browser's network layer),
 * handles them with the conversation rules and stores them on OPFS through its database worker —
 * against writing the same number of rows and conversations in one batch with the same engine, in the
 * same page.
 */
import { execSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildConversationKey,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  type ConversationRecord,
  type Envelope,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { chromium } from 'playwright-core';
import { report, title } from './harness';

const CONVERSATIONS = 200;
const PER_CONVERSATION = 100;
const RUNS = 3;
const PORT = Number(process.env.BENCH_PORT || 18991);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const T0 = 1_700_000_000_000;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    shell: '/bin/sh',
  })
    .toString()
    .trim();
}

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${ORIGIN}/api/system/config`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('server did not start');
}

async function signIn(): Promise<LoginInfo> {
  const response = await fetch(`${ORIGIN}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      terminal: TERMINAL_TYPE.APP,
      userName: 'TT01',
      password: process.env.DEMO_PASSWORD || 'Tessera1',
    }),
  });
  const envelope = (await response.json()) as Envelope<LoginInfo>;
  if (envelope.code !== 200) throw new Error(envelope.message);
  return envelope.data;
}

let nextId = 1_000_000;
const seqNos = new Map<number, number>();

/** Messages from `CONVERSATIONS` peers starting at `firstPeer`, interleaved as traffic arrives. */
function traffic(firstPeer: number, me: number): MessageRecord[] {
  const list: MessageRecord[] = [];
  for (let round = 0; round < PER_CONVERSATION; round++) {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const peer = firstPeer + c;
      const seqNo = (seqNos.get(peer) ?? 0) + 1;
      seqNos.set(peer, seqNo);
      const id = ++nextId;
      const own = round % 10 === 9;
      list.push({
        id,
        localId: `b${id}`,
        seqNo,
        type: MESSAGE_TYPE.TEXT,
        content: `message ${round} in a conversation with ${peer}, long enough to look like a real one`,
        sendId: own ? me : peer,
        recvId: own ? peer : me,
        sendTime: T0 + id,
        status: MESSAGE_STATUS.PENDING,
      });
    }
  }
  return list;
}

function conversationsFor(list: MessageRecord[], me: number): ConversationRecord[] {
  const byKey = new Map<string, ConversationRecord>();
  for (const message of list) {
    const peer = message.sendId === me ? Number(message.recvId) : message.sendId;
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
    message.convKey = key;
    message.selfSend = message.sendId === me;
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
    held.lastContent = message.content;
    held.maxMessageId = Math.max(held.maxMessageId, Number(message.id));
    held.maxSeqNo = Math.max(held.maxSeqNo, message.seqNo);
    byKey.set(key, held);
  }
  return [...byKey.values()];
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
if (spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' }).status !== 0)
  throw new Error('the server did not compile');
const server = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(PORT),
    TESSERA_HOST: '127.0.0.1',
    TESSERA_DATA_DIR: dataDir,
    TESSERA_DEMO: 'true',
    TESSERA_LOG_LEVEL: 'warn',
  },
  stdio: 'ignore',
  detached: true,
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  await waitForServer();
  const loginInfo = await signIn();
  const context = await browser.newContext({ baseURL: ORIGIN, locale: 'en-US' });
  await context.addInitScript((info) => {
    localStorage.setItem('loginInfo', JSON.stringify(info));
    localStorage.setItem('tessera.debugHooks', 'true');
  }, loginInfo);
  const page = await context.newPage();

  let pending: MessageRecord[] = [];
  await page.route(/\/api\/message\/(private|group|system)\/loadOfflineMessage/, (route) => {
    const isPrivate = route.request().url().includes('/private/');
    const body: Envelope<MessageRecord[]> = { code: 200, message: '', data: isPrivate ? pending : [] };
    if (isPrivate) pending = [];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (
      window as unknown as { __tessera?: { config: { appInit: boolean }; chat: { loading: boolean } } }
    ).__tessera;
    return hooks?.config.appInit === true && !hooks.chat.loading;
  });
  const me = await page.evaluate(
    () =>
      (window as unknown as { __tessera: { user: { userInfo: { id: number } } } }).__tessera.user.userInfo.id,
  );

  const pulls: number[] = [];
  const batches: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    pending = traffic(100_000, me);
    pulls.push(
      await page.evaluate(async () => {
        const hooks = (window as unknown as { __tessera: { pullOfflineMessage(): Promise<void> } }).__tessera;
        const start = performance.now();
        await hooks.pullOfflineMessage();
        return performance.now() - start;
      }),
    );
    const rows = traffic(200_000, me);
    const conversations = conversationsFor(rows, me);
    batches.push(
      await page.evaluate(
        async ({ conversations, rows }) => {
          const hooks = (
            window as unknown as {
              __tessera: { db: { saveConversationAndMessage(c: unknown[], m: unknown[]): Promise<void> } };
            }
          ).__tessera;
          const start = performance.now();
          await hooks.db.saveConversationAndMessage(conversations, rows);
          return performance.now() - start;
        },
        { conversations, rows },
      ),
    );
  }
  const stored = await page.evaluate(
    async (key) =>
      (
        await (
          window as unknown as { __tessera: { db: { findMessageByConvKey(k: string): Promise<unknown[]> } } }
        ).__tessera.db.findMessageByConvKey(key)
      ).length,
    buildConversationKey(CONVERSATION_TYPE.PRIVATE, 100_000),
  );
  if (stored !== RUNS * PER_CONVERSATION)
    throw new Error(`expected ${RUNS * PER_CONVERSATION} stored messages, found ${stored}`);

  const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  title(
    `Offline catch-up in Chromium: ${CONVERSATIONS * PER_CONVERSATION} messages over ${CONVERSATIONS} conversations (median of ${RUNS})`,
  );
  report(
    'pulled, handled and stored by the app',
    medianOf(pulls),
    { name: 'one batch write', ms: medianOf(batches) },
    { ratio: 2, ms: 3000 },
  );
  await context.close();
} finally {
  await browser.close();
  const exited = new Promise((resolve) => server.once('exit', resolve));
  if (server.pid) process.kill(-server.pid, 'SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
