/**
 * The conversation list's cold start: a signed-in user reopens the app (built, served by the real
 * server, cached by the browser) with 200, 1,000 and 5,000 conversations in the phone's database,
 * in headless Chromium at a phone's size. Measured from the navigation's start to the first frame
 * that shows conversation rows with the launch screen gone or going, and to the list holding every
 * stored conversation; the baseline is the same app's signed-out start to the first such frame of the
 * login screen, measured in the same run. Uses the built app (`npm run build`), building it first when
 * missing. `COLD_LIST_TRACE=<file>` writes a Chromium performance trace of one more cold open of the
 * list at 1,000 conversations.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type Envelope, type LoginInfo } from '@tessera/protocol';
import { report, title } from './harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const REPO = path.resolve(here, '..');
const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';
const SIZES = [200, 1_000, 5_000];
const RUNS = Number(process.env.COLD_LIST_RUNS || 5);
const GOAL_MS = 300;
const GOAL_SIZE = 1_000;
const TRACE = process.env.COLD_LIST_TRACE;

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
  TESSERA_LIMIT_REQUESTS: 'off',
  TESSERA_HOST: '127.0.0.1',
  PORT: '0',
});
const { app } = await buildServer(settings);

async function signIn(origin: string): Promise<LoginInfo> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal: TERMINAL_TYPE.APP, userName: 'TT01', password: settings.demoPassword }),
  });
  const envelope = (await response.json()) as Envelope<LoginInfo>;
  if (envelope.code !== 200) throw new Error(envelope.message);
  return envelope.data;
}

/** In the page: private conversations numbered `from` up to `to`, written to the user's database. */
async function seed({ from, to }: { from: number; to: number }) {
  type Hooks = { db: { saveConversation(record: unknown): Promise<void> } };
  const hooks = () => (window as unknown as { __tessera?: Hooks }).__tessera;
  // The handle comes once the app has connected.
  while (!hooks()) await new Promise((resolve) => setTimeout(resolve, 20));
  const { db } = hooks()!;
  const now = Date.now();
  const writes: Promise<void>[] = [];
  for (let index = from; index < to; index++) {
    const targetId = 1_000_000 + index;
    const time = now - index * 60_000;
    writes.push(
      db.saveConversation({
        key: `1_${targetId}`,
        type: 1,
        targetId,
        showName: `Conversation ${index}`,
        headImage: '',
        isDnd: false,
        isTop: false,
        lastContent: `Message ${index}`,
        lastSendTime: time,
        optTime: time,
        unreadCount: index % 7,
        lastTimeTip: 0,
        maxMessageId: 0,
        minSeqNo: 0,
        maxSeqNo: 0,
        maxReadedId: 0,
      }),
    );
  }
  await Promise.all(writes);
}

/**
 * Installed before the app's own scripts: marks the first frame that has `selector` in it and the
 * launch screen, which covers everything, closing or gone.
 */
function markFirstFrame(selector: string) {
  const marks: Record<string, number> = {};
  (window as unknown as { __firstFrame: Record<string, number> }).__firstFrame = marks;
  const check = () => {
    const launch = document.getElementById('launch-screen');
    const uncovered = !launch || launch.classList.contains('closing');
    if (uncovered && document.querySelector(selector)) marks[selector] = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * One cold open of `address`, in ms from the navigation's start: the first frame showing `selector`,
 * and, with `count`, the moment the list holds that many conversations.
 */
async function coldOpen(page: Page, address: string, selector: string, count = 0) {
  await page.goto('about:blank');
  await page.goto(address);
  return page.evaluate(
    ({ selector, count }) =>
      new Promise<{ paint: number; full: number }>((resolve) => {
        type Hooks = { chat?: { conversations: unknown[] } };
        const check = () => {
          const paint = (window as unknown as { __firstFrame: Record<string, number> }).__firstFrame[
            selector
          ];
          const held =
            (window as unknown as { __tessera?: Hooks }).__tessera?.chat?.conversations.length ?? 0;
          if (paint && held >= count) resolve({ paint, full: performance.now() });
          else requestAnimationFrame(check);
        };
        check();
      }),
    { selector, count },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ROW = '.chat-item';
const LOGIN = '.login-screen';

let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const info = await signIn(origin);

  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  });
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const newPage = async (signedIn: boolean, selector: string) => {
    const context = await browser!.newContext({ ...phone, locale: 'en-US', baseURL: origin });
    // This file's transpiler names inner functions through a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(
      ({ loginInfo, signedIn }) => {
        if (location.protocol !== 'http:') return;
        localStorage.setItem('tessera.debugHooks', 'true');
        localStorage.setItem('lastCheckNotifyTime', String(Date.now()));
        // Once: every start renews the sign-in and keeps the new one.
        if (signedIn && !localStorage.getItem('loginInfo')) localStorage.setItem('loginInfo', loginInfo);
      },
      { loginInfo: JSON.stringify(info), signedIn },
    );
    await context.addInitScript(markFirstFrame, selector);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    return page;
  };

  const signedOut = await newPage(false, LOGIN);
  const list = await newPage(true, ROW);
  // Both visited once: the build in the browser's cache, the service worker installed.
  await coldOpen(signedOut, '/', LOGIN);
  await coldOpen(list, '/', ROW);

  title(`Cold start of the conversation list (Chromium, phone size, median of ${RUNS})`);
  let seeded = 0;
  for (const size of SIZES) {
    await list.evaluate(seed, { from: seeded, to: size });
    seeded = size;
    const login: number[] = [];
    const paint: number[] = [];
    const full: number[] = [];
    // Alternating, so that neither side has the machine to itself.
    for (let run = 0; run < RUNS; run++) {
      login.push((await coldOpen(signedOut, '/', LOGIN)).paint);
      const opened = await coldOpen(list, '/', ROW, size);
      paint.push(opened.paint);
      full.push(opened.full);
    }
    const baseline = { name: 'the login screen', ms: median(login) };
    report(
      `${size} conversations: rows on screen`,
      median(paint),
      baseline,
      size === GOAL_SIZE ? { ms: GOAL_MS } : undefined,
    );
    report(`${size} conversations: the whole list held`, median(full), baseline);
    if (TRACE && size === GOAL_SIZE) {
      await browser.startTracing(list, {
        path: TRACE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.wasm',
          'loading',
        ],
      });
      await coldOpen(list, '/', ROW, size);
      await browser.stopTracing();
      console.log(`  trace of one cold open at ${size}: ${TRACE}`);
    }
  }
} finally {
  await browser?.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
