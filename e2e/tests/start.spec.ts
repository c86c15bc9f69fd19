/**
 * A returning user's start: the first screenful of the list kept on the device is drawn before the
 * database has opened, for that user only and not usable, replaced by the stored conversations, and
 * gone after a refused sign-in or a sign-out. Both languages; screenshots of the kept rows (390×844).
 */
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type ConversationRecord, type LoginInfo } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { sendMessage, signInAccount, type Account } from './api';
import {
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  openTab,
  seedSignedIn,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';
import { LOCALES, shot, type Lang } from './phone';

const origin = specOrigin(import.meta.url);
const SNAPSHOT_KEY = 'chatListSnapshot';
const MINE_TAB = '/pages/mine/mine';

type KeptSnapshot = { userId: number; rows: ConversationRecord[] };

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * A phone-sized app signed in with `info`, caught up; `hold()` holds its database engine (the
 * WebAssembly file) back until the function it returns is called. The service worker is kept out, so
 * that every request passes the test's routes. The page records the name of every row it ever draws.
 */
async function openApp(browser: Browser, info: LoginInfo, lang: Lang) {
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...phone,
    locale: LOCALES[lang],
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  contexts.push(context);
  await seedSignedIn(context, info);
  await context.addInitScript(() => {
    localStorage.setItem('lastCheckNotifyTime', String(Date.now()));
    const drawn: string[] = [];
    (window as unknown as { __drawn: string[] }).__drawn = drawn;
    new MutationObserver(() => {
      for (const name of document.querySelectorAll('[data-test="chat-name"]')) {
        const text = name.textContent ?? '';
        if (!drawn.includes(text)) drawn.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  let gate: Promise<void> | undefined;
  await context.route('**/*.wasm', async (route) => {
    await gate;
    await route.continue();
  });
  const hold = () => {
    let open: () => void = () => undefined;
    gate = new Promise((resolve) => (open = resolve));
    return () => {
      gate = undefined;
      open();
    };
  };
  const page = await context.newPage();
  await page.goto('/');
  await waitCaughtUp(page);
  return { page, hold };
}

const kept = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as KeptSnapshot);
  }, SNAPSHOT_KEY);
/**
 * The next page load of `page` starts with `snapshot` kept (written as the page starts, after the
 * closing page has kept its own rows).
 */
async function keepOnNextStart(page: Page, snapshot: KeptSnapshot): Promise<void> {
  const flag = `kept-${Math.random()}`;
  await page.addInitScript(
    ({ key, value, flag }) => {
      if (sessionStorage.getItem(flag)) return;
      sessionStorage.setItem(flag, '1');
      localStorage.setItem(key, JSON.stringify(value));
    },
    { key: SNAPSHOT_KEY, value: snapshot, flag },
  );
}
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
const row = (page: Page, key: string) =>
  visibleScreen(page, CHAT_TAB).locator(`[data-test="chat-item"][data-key="${key}"]`);

/** A reader with one conversation (from `writer`) on this server. */
async function readerWithRow(
  readerName: string,
  writerName: string,
): Promise<{ reader: Account; writer: Account }> {
  const [reader, writer] = await Promise.all([
    signInAccount(origin, readerName, TERMINAL_TYPE.APP),
    signInAccount(origin, writerName, TERMINAL_TYPE.WEB),
  ]);
  await sendMessage(origin, writer, { recvId: reader.user.id }, { content: `hello ${readerName}` });
  return { reader, writer };
}

const CASES: Array<{ lang: Lang; reader: string; writer: string; other: string }> = [
  { lang: 'zh', reader: 'TT01', writer: 'TT02', other: 'TT03' },
  { lang: 'en', reader: 'TT04', writer: 'TT05', other: 'TT06' },
];

for (const { lang, reader: readerName, writer: writerName, other } of CASES) {
  test(`the kept rows are drawn before the database opens, then replaced by it (${lang})`, async ({
    browser,
  }) => {
    const { reader, writer } = await readerWithRow(readerName, writerName);
    const { page, hold } = await openApp(browser, reader.info, lang);
    await expect(row(page, `p_${writer.user.id}`)).toBeVisible();
    // Kept a moment after the catch-up brought the writer's conversation.
    await expect
      .poll(async () => (await kept(page))?.rows.map((row) => row.showName))
      .toContain(writer.user.nickName);
    const snapshot = await kept(page);
    expect(snapshot?.userId).toBe(reader.user.id);

    // A row the database no longer has (deleted on this phone just before it was closed): drawn from
    // the kept rows alone, then gone for good once the database answers.
    const ghost = {
      ...snapshot!.rows[0],
      key: 'p_987654',
      targetId: 987_654,
      showName: 'Ghost row',
      unreadCount: 3,
    };
    await keepOnNextStart(page, { ...snapshot!, rows: [ghost, ...snapshot!.rows] });
    const release = hold();
    await page.reload();
    await expectScreen(page, CHAT_TAB);
    await expect(row(page, ghost.key)).toBeVisible();
    await expect(row(page, `p_${writer.user.id}`)).toBeVisible();
    await shot(page, `start-kept-rows-${lang}`);
    // Only a picture: a tap opens nothing.
    await row(page, `p_${writer.user.id}`).click({ force: true });
    await expect(visibleScreen(page, CHAT_TAB)).toBeVisible();
    expect(page.url()).not.toContain('chat-box');
    // The database is still held back: nothing has loaded yet.
    expect(await page.evaluate(() => '__tessera' in window)).toBe(false);

    release();
    await waitCaughtUp(page);
    await expect(row(page, ghost.key)).toHaveCount(0);
    await expect(row(page, `p_${writer.user.id}`)).toBeVisible();
    expect((await kept(page))?.rows.map((row) => row.showName)).not.toContain('Ghost row');
    await shot(page, `start-list-${lang}`);
    // Usable now.
    await row(page, `p_${writer.user.id}`).click();
    await expect(page).toHaveURL(/chat-box/);
  });

  test(`a refused sign-in and a sign-out leave nothing to draw, and another user never sees the rows (${lang})`, async ({
    browser,
  }) => {
    const { reader, writer } = await readerWithRow(readerName, writerName);
    const { page } = await openApp(browser, reader.info, lang);
    await expect(row(page, `p_${writer.user.id}`)).toBeVisible();
    await expect
      .poll(async () => (await kept(page))?.rows.map((row) => row.showName))
      .toContain(writer.user.nickName);
    const readerRows = (await kept(page))?.rows ?? [];

    // The server refuses the renewal: the login screen, and the kept rows are gone.
    await page.route('**/api/refreshToken', (route) => route.fulfill({ status: 500, body: 'refused' }));
    await page.reload();
    await expectScreen(page, LOGIN_PAGE);
    await expect(page.locator('[data-test="chat-item"]:visible')).toHaveCount(0);
    await expect.poll(() => kept(page)).toBeNull();
    await page.unroute('**/api/refreshToken');

    // The next start has nothing kept; once the list loads it is kept again, and a sign-out removes it.
    await page.goto('/');
    await expectScreen(page, CHAT_TAB);
    await waitCaughtUp(page);
    await expect.poll(async () => (await kept(page))?.userId).toBe(reader.user.id);
    await openTab(page, MINE_TAB);
    await visibleScreen(page, MINE_TAB).locator('[data-test="logout"]').click();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await expectScreen(page, LOGIN_PAGE);
    expect(await kept(page)).toBeNull();

    // Rows kept for this reader, on a device where another user is now signed in: never drawn.
    const second = await signInAccount(origin, other, TERMINAL_TYPE.APP);
    const { page: otherPage } = await openApp(browser, second.info, lang);
    await keepOnNextStart(otherPage, {
      userId: reader.user.id,
      rows: [{ ...readerRows[0], showName: 'Not yours' }],
    });
    await otherPage.reload();
    await expectScreen(otherPage, CHAT_TAB);
    await waitCaughtUp(otherPage);
    expect(await drawn(otherPage)).not.toContain('Not yours');
    expect((await kept(otherPage))?.userId).toBe(second.user.id);
  });
}
