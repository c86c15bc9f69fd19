/** Helpers the end-to-end tests share: signing in, a second user's browser, the app's screens. */
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { TERMINAL_TYPE, type Envelope, type LoginInfo } from '@tessera/protocol';

/** The password of the demo accounts TT01…TT09 (the server's and the app's default). */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD || 'Tessera1';
export const DEMO_ACCOUNTS = Array.from({ length: 9 }, (_, i) => 'TT' + String(i + 1).padStart(2, '0'));

export const CHAT_TAB = '/pages/chat/chat';
export const LOGIN_PAGE = '/pages/login/login';
export const CHAT_BOX = '/pages/chat/chat-box';

/** The screen on top of the page stack (the visible one). */
export function visibleScreen(page: Page, path: string) {
  return page.locator(`.page[data-page="${path}"]:visible`);
}

/** Waits until the launch screen has gone and `path` is the visible screen. */
export async function expectScreen(page: Page, path: string): Promise<void> {
  await expect(page.locator('.launch-screen')).toHaveCount(0);
  await expect(visibleScreen(page, path)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(path.replace(/\//g, '\\/') + '(\\?|$)'));
}

/** A fresh browser profile on a phone-sized screen, in `locale` (for a second user at the same time). */
export async function newPhoneContext(browser: Browser, locale = 'en-US'): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  return browser.newContext({ ...phone, locale, baseURL: test.info().project.use.baseURL });
}

/**
 * Keeps the daily notification reminder away from every page of `context`: it opens 3 s after the
 * conversation list loads, and on a busy machine that is in the middle of a test's own dialogs.
 */
export async function skipNotifyReminder(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('lastCheckNotifyTime', String(Date.now())));
}

/**
 * Has every page of `context` start signed in with `info`, with the debugging handle on and the agreement
 * ticked. Stored once per tab: a later sign-out in the test must not be undone by the next navigation.
 */
export async function seedSignedIn(context: BrowserContext, info: LoginInfo): Promise<void> {
  await context.addInitScript((loginInfo) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('loginInfo', JSON.stringify(loginInfo));
    localStorage.setItem('tessera.debugHooks', 'true');
    localStorage.setItem('isAgree', 'true');
  }, info);
}

/** Waits until the app is signed in, its configuration loaded and the offline pull done. */
export async function waitCaughtUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Hooks = { config: { appInit: boolean }; chat: { loading: boolean } };
      const hooks = (window as unknown as { __tessera?: Hooks }).__tessera;
      return hooks?.config.appInit === true && !hooks.chat.loading;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The app in a phone-sized browser, signed in with `info`, in `locale`, with `permissions` granted; caught up. */
export async function openSignedInApp(
  browser: Browser,
  info: LoginInfo,
  { locale = 'en-US', permissions = [] as string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, locale);
  if (permissions.length) await context.grantPermissions(permissions);
  await seedSignedIn(context, info);
  const page = await context.newPage();
  await page.goto('/');
  await waitCaughtUp(page);
  return { context, page };
}

/** Waits until the conversation `key` is held, then opens its chat box (at the message `locateId`, if given). */
export async function openChatBox(page: Page, key: string, locateId?: string): Promise<Locator> {
  await page.waitForFunction(
    (k) => {
      type Hooks = { chat: { conversationMap: Record<string, unknown> } };
      return !!(window as unknown as { __tessera?: Hooks }).__tessera?.chat.conversationMap[k];
    },
    key,
    { timeout: 30_000 },
  );
  await page.goto(`${CHAT_BOX}?convKey=${key}${locateId ? `&locateId=${locateId}` : ''}`);
  await waitCaughtUp(page);
  const screen = visibleScreen(page, CHAT_BOX);
  await expect(screen.locator('[data-test="chat-title"]')).toBeVisible({ timeout: 30_000 });
  return screen;
}

/** Fills the login screen's form and signs in; ticks the agreement through its dialog when needed. */
export async function signInWithForm(page: Page, userName: string, password = DEMO_PASSWORD): Promise<void> {
  const screen = visibleScreen(page, LOGIN_PAGE);
  await screen.locator('input[name="userName"]').fill(userName);
  await screen.locator('input[name="password"]').fill(password);
  await screen.locator('[data-test="sign-in"]').click();
  const dialog = page.locator('.agree-dialog');
  if (await dialog.isVisible().catch(() => false)) await dialog.locator('.van-dialog__confirm').click();
  await expectScreen(page, CHAT_TAB);
}

/** Opens the app and signs in as a demo user with one tap on the demo login screen. */
export async function signInAsDemo(page: Page, account = 'TT01'): Promise<void> {
  await page.goto('/');
  await expectScreen(page, LOGIN_PAGE);
  // The agreement is part of every sign-in; ticking it once is remembered.
  await page.evaluate(() => localStorage.setItem('isAgree', 'true'));
  await visibleScreen(page, LOGIN_PAGE).locator('[data-test="demo-login"]').click();
  await expectScreen(page, '/pages/login/login-in-demo');
  await visibleScreen(page, '/pages/login/login-in-demo').locator(`[data-account="${account}"]`).click();
  const dialog = page.locator('.agree-dialog');
  if (await dialog.isVisible().catch(() => false)) await dialog.locator('.van-dialog__confirm').click();
  await expectScreen(page, CHAT_TAB);
}

/**
 * Signs in through the API and opens the app already signed in (no screens on the way). A sign-in on
 * the app terminal ends an earlier app session of the same account, as on a phone.
 */
export async function signInWithApi(page: Page, account = 'TT01'): Promise<LoginInfo> {
  const response = await page.request.post('/api/login', {
    data: { terminal: TERMINAL_TYPE.APP, userName: account, password: DEMO_PASSWORD },
  });
  const body = (await response.json()) as Envelope<LoginInfo>;
  if (body.code !== 200) throw new Error(`sign-in of ${account} refused: ${body.message}`);
  // Stored once: a later sign-out in the test must not be undone by the next navigation.
  await page.addInitScript((info) => {
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('loginInfo', info);
  }, JSON.stringify(body.data));
  await page.goto('/');
  await expectScreen(page, CHAT_TAB);
  return body.data;
}

/** The labels of the bottom tab bar, in order. */
export function tabLabels(page: Page) {
  return page.locator('.van-tabbar-item .van-tabbar-item__text');
}

/** Taps the tab with `path`. */
export async function openTab(page: Page, path: string): Promise<void> {
  await page.locator(`.van-tabbar-item[data-tab="${path}"]`).click();
  await expectScreen(page, path);
}
