import { expect, test, type Page } from '@playwright/test';
import { specDataDir, specMailPort } from '../playwright.config';
import { startMailbox, solveSliderCaptcha, type Mailbox } from './accountHelpers';
import { CHAT_TAB, LOGIN_PAGE, expectScreen, newPhoneContext, visibleScreen } from './fixtures';

const REGISTER_PAGE = '/pages/register/register';
const dataDir = specDataDir(import.meta.url);
let mailbox: Mailbox;
let n = 0;
const unique = () => `${Date.now() % 100000}${++n}`;

test.beforeAll(async () => {
  mailbox = await startMailbox(specMailPort(import.meta.url));
});
test.afterAll(() => mailbox.close());

/** Opens the app signed out and follows the login screen's sign-up link. */
async function openRegister(page: Page) {
  await page.goto('/');
  await expectScreen(page, LOGIN_PAGE);
  await visibleScreen(page, LOGIN_PAGE).locator('[data-test="register"]').click();
  await expectScreen(page, REGISTER_PAGE);
  return visibleScreen(page, REGISTER_PAGE);
}

test.describe('registration', () => {
  test('a newcomer registers by user name from the login screen and lands on the chat tab (zh)', async ({
    browser,
  }) => {
    const context = await newPhoneContext(browser, 'zh-CN');
    const page = await context.newPage();
    const screen = await openRegister(page);
    // The first offered mode is the user-name way; every mode is offered below.
    await expect(screen.locator('[data-test="register-title"]')).toHaveText('用户名注册');
    await expect(screen.locator('[data-test="other-ways"] .way')).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('register-zh.png') });

    const userName = `新人${unique()}`;
    await screen.locator('input[name="userName"]').fill(userName);
    await screen.locator('input[name="password"]').fill('短');
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('请确认密码');
    await screen.locator('input[name="confirmPassword"]').fill('不一样');
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('两次输入的密码不一致');

    // The server's password rule, in the user's language; nothing is created.
    await screen.locator('input[name="confirmPassword"]').fill('短');
    await screen.locator('.agree-box .van-checkbox__icon').click();
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('密码至少需要8个字符');
    await expectScreen(page, REGISTER_PAGE);

    await screen.locator('input[name="password"]').fill('good password 1');
    await screen.locator('input[name="confirmPassword"]').fill('good password 1');
    await screen.locator('[data-test="register-submit"]').click();
    await expectScreen(page, CHAT_TAB);
    expect(await page.evaluate(() => localStorage.getItem('userName'))).toBe(JSON.stringify(userName));
    await context.close();
  });

  test('registering by e-mail needs the slider captcha and the mailed code (en)', async ({ browser }) => {
    const context = await newPhoneContext(browser, 'en-US');
    const page = await context.newPage();
    const screen = await openRegister(page);
    await screen.locator('[data-mode="email"]').click();
    await expect(screen.locator('[data-test="register-title"]')).toHaveText('Sign up with email');

    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.van-toast')).toContainText('Please enter email');
    await screen.locator('input[name="email"]').fill('someone@example.c');
    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.van-toast')).toContainText('Invalid email');
    await expect(page.locator('.captcha-slider')).toBeHidden();

    const email = `reader${unique()}@example.com`;
    await screen.locator('input[name="email"]').fill(email);
    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.captcha-slider .title')).toHaveText('Security verification');
    await page.screenshot({ path: test.info().outputPath('captcha-en.png') });
    await solveSliderCaptcha(page, dataDir);
    await expect(page.locator('.van-toast')).toContainText('Verification code sent to your email');
    await expect(screen.locator('[data-test="get-code"]')).toHaveText(/Resend in (59|60)s/);
    await expect(screen.locator('[data-test="get-code"]')).toBeDisabled();

    const code = await mailbox.codeFor(email);
    const userName = `Reader${unique()}`;
    await screen.locator('input[name="code"]').fill(code === '000000' ? '111111' : '000000');
    await screen.locator('input[name="userName"]').fill(userName);
    await screen.locator('input[name="password"]').fill('reader password');
    await screen.locator('.agree-box .van-checkbox__icon').click();
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('The verification code is wrong or has expired');
    await expectScreen(page, REGISTER_PAGE);

    await screen.locator('input[name="code"]').fill(code);
    await screen.locator('[data-test="register-submit"]').click();
    await expectScreen(page, CHAT_TAB);
    await context.close();
  });
});
