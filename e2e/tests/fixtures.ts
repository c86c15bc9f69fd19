/** Helpers the end-to-end tests share: signing in, a second user's browser, the app's screens. */
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type Envelope, type LoginInfo } from '@tessera/protocol';

/** The password of the demo accounts TT01…TT09 (the server's and the app's default). */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD || 'Tessera1';
export const DEMO_ACCOUNTS = Array.from({ length: 9 }, (_, i) => 'TT' + String(i + 1).padStart(2, '0'));

export const CHAT_TAB = '/pages/chat/chat';
export const LOGIN_PAGE = '/pages/login/login';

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
