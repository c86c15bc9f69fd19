/**
 * A burst of texts from the chat box in headless Chromium against the real server: 100 texts typed
 * and sent at once (each queued behind the ones before it) against the baseline of 100 texts sent one
 * after the other, each once the previous one is confirmed, in the same page. Both go through the
 * composer's Enter key and end when every copy on the screen is confirmed. Uses the built app
 * (`npm run build`), building it first when missing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  TERMINAL_TYPE,
  buildConversationKey,
  type Envelope,
  type LoginInfo,
  type FriendRecord,
} from '@tessera/protocol';
import { report, title } from './harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const REPO = path.resolve(here, '..');
const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';
const COUNT = 100;
const BUDGET = 1.5;

if (!existsSync(path.join(REPO, 'app/dist/index.html'))) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app did not build');
}

const { buildServer } = await import('../server/src/app.js');
const { loadSettings } = await import('../server/src/config.js');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
const settings = loadSettings({
  TESSERA_DATA_DIR: dataDir,
  TESSERA_LOG_LEVEL: 'silent',
  TESSERA_DEMO: 'true',
  // The benchmark measures the app's queue, not the limits that would hold one sender back.
  TESSERA_LIMIT_REQUESTS: 'off',
  TESSERA_LIMIT_SENDS: 'off',
  TESSERA_HOST: '127.0.0.1',
  PORT: '0',
});
const { app } = await buildServer(settings);

async function call<T>(origin: string, url: string, token?: string, data?: unknown): Promise<T> {
  const response = await fetch(`${origin}/api${url}`, {
    method: data === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { accessToken: token } : {}) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (envelope.code !== 200) throw new Error(`${url}: ${envelope.message}`);
  return envelope.data;
}

/** In the page: sends `count` texts through the composer, all at once or each after the last is confirmed. */
async function sendTexts({
  count,
  together,
  tag,
  sending,
}: {
  count: number;
  together: boolean;
  tag: string;
  sending: number;
}) {
  type Held = { content: string; status: number; localId: string };
  type Hooks = {
    chat: { messages: Held[] };
    db: { findMessageByLocalId(localId: string): Promise<Held | undefined> };
  };
  const { chat, db } = (window as unknown as { __tessera: Hooks }).__tessera;
  const editor = [...document.querySelectorAll<HTMLElement>('[data-test="editor"]')].find(
    (element) => element.offsetParent !== null,
  )!;
  const confirmed = (upTo: number) =>
    chat.messages.filter((held) => held.content.startsWith(tag) && held.status !== sending).length >= upTo;
  const until = (upTo: number) =>
    new Promise<void>((resolve) => {
      const check = () => (confirmed(upTo) ? resolve() : setTimeout(check, 1));
      check();
    });
  const typeAndSend = (index: number) => {
    editor.textContent = `${tag} ${index}`;
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  };
  const start = performance.now();
  for (let index = 0; index < count; index++) {
    typeAndSend(index);
    if (!together) await until(index + 1);
    // The editor takes the next text once it has handed this one over.
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await until(count);
  const shown = performance.now() - start;
  // Every write has landed once the last copy is stored as sent (one conversation writes in order).
  const last = chat.messages.filter((held) => held.content.startsWith(tag)).at(-1)!;
  while ((await db.findMessageByLocalId(last.localId))?.status === sending)
    await new Promise((resolve) => setTimeout(resolve, 5));
  return { shown, stored: performance.now() - start };
}

let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const info = await call<LoginInfo>(origin, '/login', undefined, {
    terminal: TERMINAL_TYPE.APP,
    userName: 'TT01',
    password: settings.demoPassword,
  });
  const peer = await call<FriendRecord[]>(origin, '/friend/list', info.accessToken);
  const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer[0].id);

  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  });
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, locale: 'en-US', baseURL: origin });
  // This file's transpiler names inner functions through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript((loginInfo) => {
    localStorage.setItem('loginInfo', loginInfo);
    localStorage.setItem('tessera.debugHooks', 'true');
    localStorage.setItem('isAgree', 'true');
    localStorage.setItem('lastCheckNotifyTime', String(Date.now()));
  }, JSON.stringify(info));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  /** The chat box opened afresh, so that each figure starts from the same page of messages on screen. */
  const reopen = async () => {
    await page.goto(`/pages/chat/chat-box?convKey=${key}`);
    await page.locator('[data-test="editor"]:visible').waitFor({ timeout: 60_000 });
  };
  await reopen();
  // A few of each kind first, so that neither pays for the first compile of the code they run.
  await page.evaluate(sendTexts, {
    count: 5,
    together: false,
    tag: 'warm-a',
    sending: MESSAGE_STATUS.SENDING,
  });
  await page.evaluate(sendTexts, {
    count: 5,
    together: true,
    tag: 'warm-b',
    sending: MESSAGE_STATUS.SENDING,
  });
  await reopen();
  const sequential = await page.evaluate(sendTexts, {
    count: COUNT,
    together: false,
    tag: 'one',
    sending: MESSAGE_STATUS.SENDING,
  });
  await reopen();
  const burst = await page.evaluate(sendTexts, {
    count: COUNT,
    together: true,
    tag: 'many',
    sending: MESSAGE_STATUS.SENDING,
  });

  title(`Sending ${COUNT} texts from the chat box (Chromium, real server)`);
  const baseline = { name: 'one by one', ms: sequential.shown };
  report(`${COUNT} queued at once, all confirmed`, burst.shown, baseline, { ratio: BUDGET });
  report(`${COUNT} queued at once, all stored`, burst.stored, { name: 'one by one', ms: sequential.stored });
  if (burst.shown / sequential.shown > BUDGET) process.exitCode = 1;
} finally {
  await browser?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
