/*
 * Drives registration, password reset, phone binding and web sign-in by QR code through the app's
 * screens, against the server that belongs to this test file. The tests share that server's
 * origin, its data folder and one mailbox, which listens from before the first test until after
 * the last. Mailed codes come back through the mailbox, texted ones through the operator's outbox,
 * and the slider captcha is solved with the gap read from the server's database; the tests then
 * type or drag these in as a user would. Where an existing account is the starting point, it is
 * made or signed in through the API first.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { specDataDir, specMailPort, specOrigin } from '../playwright.config';
import { TERMINAL_TYPE, type LoginInfo } from '@tessera/protocol';
import { callApi, signInAccount } from './api';
import {
  aMinuteLater,
  outboxCode,
  registerByEmail,
  solveSliderCaptcha,
  startMailbox,
  type Mailbox,
} from './accountHelpers';
import {
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  newPhoneContext,
  openSignedInApp,
  signInWithForm,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';

const REGISTER_PAGE = '/pages/register/register';
const RESET_PAGE = '/pages/common/reset-pwd';
const BIND_PHONE_PAGE = '/pages/mine/mine-phone';
/**
 * The same folder the configuration hands to this file's server, so the helpers open the very
 * database that server writes to.
 */
const dataDir = specDataDir(import.meta.url);
const origin = specOrigin(import.meta.url);
let mailbox: Mailbox;
let n = 0;
/**
 * The last five digits of the clock followed by a counter: at a clock ending in 12345 the first
 * call gives "123451", the next, if the clock has moved to 12350, "123502". The counter starts
 * again at zero when a retry runs in a fresh worker, while the server keeps its accounts; the
 * clock part is there to tell such runs apart.
 */
const unique = () => `${Date.now() % 100000}${++n}`;

test.beforeAll(async () => {
  // The port is worked out from this file's place among the sorted test files, exactly as for the
  // server's SMTP setting, so both sides meet without passing it on. It has to listen before any
  // test asks for a mailed code.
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
    // A one-character password with no confirmation breaks several rules at once, which shows
    // their order: the missing confirmation is reported first, then the mismatch, and the length
    // only when both fields agree.
    await screen.locator('input[name="password"]').fill('短');
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('请确认密码');
    await screen.locator('input[name="confirmPassword"]').fill('不一样');
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('两次输入的密码不一致');

    // The server's password rule, in the user's language; nothing is created.
    await screen.locator('input[name="confirmPassword"]').fill('短');
    // Ticked only now, as the two refusals above appear without it. It stays ticked, so the final
    // submit below needs no second click.
    await screen.locator('.agree-box .van-checkbox__icon').click();
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('密码至少需要8个字符');
    await expectScreen(page, REGISTER_PAGE);

    await screen.locator('input[name="password"]').fill('good password 1');
    await screen.locator('input[name="confirmPassword"]').fill('good password 1');
    await screen.locator('[data-test="register-submit"]').click();
    await expectScreen(page, CHAT_TAB);
    // The app stores the name as JSON, so the raw storage value carries quotation marks and is
    // compared with the stringified name.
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
    // Has the shape of an address but ends in a one-letter domain, so it gets past the empty check
    // and fails the format check. The captcha must not open for it.
    await screen.locator('input[name="email"]').fill('someone@example.c');
    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.van-toast')).toContainText('Invalid email');
    await expect(page.locator('.captcha-slider')).toBeHidden();

    const email = `reader${unique()}@example.com`;
    await screen.locator('input[name="email"]').fill(email);
    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.captcha-slider .title')).toHaveText('Security verification');
    await page.screenshot({ path: test.info().outputPath('captcha-en.png') });
    // The helper takes the gap of the newest puzzle in the database, so no other puzzle may be
    // requested between opening this dialog and solving it.
    await solveSliderCaptcha(page, dataDir);
    await expect(page.locator('.van-toast')).toContainText('Verification code sent to your email');
    // The countdown may already have ticked once by the time the button is read, so both 60 and 59
    // are accepted.
    await expect(screen.locator('[data-test="get-code"]')).toHaveText(/Resend in (59|60)s/);
    await expect(screen.locator('[data-test="get-code"]')).toBeDisabled();

    const code = await mailbox.codeFor(email);
    const userName = `Reader${unique()}`;
    // Guarantees a wrong code: 000000 is tried unless that happens to be the real one, in which
    // case 111111 is. For a mailed 482913 the form gets 000000.
    await screen.locator('input[name="code"]').fill(code === '000000' ? '111111' : '000000');
    await screen.locator('input[name="userName"]').fill(userName);
    await screen.locator('input[name="password"]').fill('reader password');
    await screen.locator('.agree-box .van-checkbox__icon').click();
    await screen.locator('[data-test="register-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('The verification code is wrong or has expired');
    await expectScreen(page, REGISTER_PAGE);

    // Only the code is replaced; the name, password and tick are still in the form. One wrong
    // attempt does not use up the mailed code, so the same one is accepted here.
    await screen.locator('input[name="code"]').fill(code);
    await screen.locator('[data-test="register-submit"]').click();
    await expectScreen(page, CHAT_TAB);
    await context.close();
  });
});

test.describe('recovery and binding', () => {
  test('a forgotten password is reset by e-mail, and the old session is signed out (zh)', async ({
    browser,
  }) => {
    const userName = `Forgot${unique()}`;
    const email = `forgot${unique()}@example.com`;
    await registerByEmail(origin, dataDir, mailbox, { userName, email, password: 'old password' });
    const info = await callApi<LoginInfo>(origin, '/login', undefined, 'POST', {
      terminal: TERMINAL_TYPE.APP,
      userName,
      password: 'old password',
    });
    // This session must be open before the reset, since the test later watches it being ended from
    // the other phone.
    const old = await openSignedInApp(browser, info, { locale: 'zh-CN' });
    // Registration has just sent a code to this address, and a new one is held back for a minute.
    // Shifting the stored time by 61 seconds lets the reset ask for its code right away.
    aMinuteLater(dataDir, email);

    const context = await newPhoneContext(browser, 'zh-CN');
    const page = await context.newPage();
    await page.goto('/');
    await expectScreen(page, LOGIN_PAGE);
    await visibleScreen(page, LOGIN_PAGE).locator('[data-test="forgot-password"]').click();
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['手机验证', '邮箱验证']);
    await page.locator('.van-action-sheet__item', { hasText: '邮箱验证' }).click();
    await expectScreen(page, RESET_PAGE);
    const screen = visibleScreen(page, RESET_PAGE);
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('重置密码');

    await screen.locator('input[name="email"]').fill(email);
    await screen.locator('[data-test="get-code"]').click();
    await solveSliderCaptcha(page, dataDir);
    await expect(page.locator('.van-toast')).toContainText('验证码已发送至你的邮箱');
    // The mailbox still holds the registration mail for this address and would answer with it at
    // once, so it is read only after the toast reports a new code; the newest match wins.
    const code = await mailbox.codeFor(email);
    await screen.locator('input[name="code"]').fill(code);
    await screen.locator('input[name="password"]').fill('new password');
    // Differs from the password by a zero in place of the letter o. The refusal leaves the mailed
    // code usable, as the corrected form goes through with it.
    await screen.locator('input[name="confirmPassword"]').fill('new passw0rd');
    await screen.locator('[data-test="reset-submit"]').click();
    await expect(page.locator('.van-toast')).toContainText('两次输入的密码不一致');
    await screen.locator('input[name="confirmPassword"]').fill('new password');
    await page.screenshot({ path: test.info().outputPath('reset-zh.png') });
    await screen.locator('[data-test="reset-submit"]').click();
    await expect(screen.locator('[data-test="reset-success"]')).toContainText('密码重置成功');
    await page.screenshot({ path: test.info().outputPath('reset-done-zh.png') });

    // The other phone is told and lands on the login screen; its session is over.
    await expect(old.page.locator('.van-dialog')).toBeVisible();
    await expectScreen(old.page, LOGIN_PAGE);
    expect(await old.page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull();

    await screen.locator('[data-test="to-login"]').click();
    await expectScreen(page, LOGIN_PAGE);
    await page.evaluate(() => localStorage.setItem('isAgree', 'true'));
    // Signs in with the e-mail address in place of the user name, which shows that the new
    // password works.
    await signInWithForm(page, email, 'new password');
    await old.context.close();
    await context.close();
  });

  test('a signed-in user binds a phone number with the code from the outbox (en)', async ({ browser }) => {
    const userName = `Binder${unique()}`;
    const email = `binder${unique()}@example.com`;
    await registerByEmail(origin, dataDir, mailbox, { userName, email, password: 'binder password' });
    const info = await callApi<LoginInfo>(origin, '/login', undefined, 'POST', {
      terminal: TERMINAL_TYPE.APP,
      userName,
      password: 'binder password',
    });
    const { context, page } = await openSignedInApp(browser, info, { locale: 'en-US' });
    await page.goto(BIND_PHONE_PAGE);
    await expectScreen(page, BIND_PHONE_PAGE);
    const screen = visibleScreen(page, BIND_PHONE_PAGE);
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('Bind phone');

    // Always 11 digits: 135 and eight more, padded with zeros on the left or cut to the last
    // eight. A unique value of "123453" becomes 00123453 and the number 13500123453.
    const phone = `135${unique().padStart(8, '0').slice(-8)}`;
    await screen.locator('input[name="phone"]').fill('1350000');
    await expect(screen.locator('.van-field__error-message').first()).toHaveText('Invalid phone number');
    await screen.locator('[data-test="get-code"]').click();
    await expect(page.locator('.captcha-slider')).toBeHidden();
    await screen.locator('input[name="phone"]').fill(phone);
    await screen.locator('[data-test="get-code"]').click();
    await solveSliderCaptcha(page, dataDir);
    await expect(screen.locator('[data-test="get-code"]')).toHaveText(/Resend in \d+s/);
    // The outbox is read once and the helper throws if the code is not there, unlike the mailbox,
    // which waits. The countdown checked above therefore has to come first, as the sign that the
    // code request went through.
    const code = await outboxCode(dataDir, phone);
    await screen.locator('input[name="code"]').fill(code);
    await page.screenshot({ path: test.info().outputPath('bind-phone-en.png') });

    // Cancelling the confirmation sends nothing; confirming binds.
    await screen.locator('[data-test="bind-submit"]').click();
    await expect(page.locator('.van-dialog')).toContainText(
      'Phone number cannot be changed after binding. Continue?',
    );
    await page.locator('.van-dialog__cancel').click();
    await screen.locator('[data-test="bind-submit"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(page.locator('.van-toast')).toContainText('Phone bound successfully');
    // Reads the number from the running app's own user state, not from the screen. Polling allows
    // for the state changing after the toast, and the optional steps give undefined, hence another
    // try, while it is not there yet.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __tessera?: { user: { userInfo: { phone?: string } } } }).__tessera?.user
              .userInfo.phone,
        ),
      )
      .toBe(phone);
    await context.close();
  });
});

const SCANNER = '/pages/common/code-scanner';
const QR_CONFIRM = '/pages/login/qr-login-confirm';

/** A desktop-sized browser on the login screen, showing its web sign-in code; answers the code as a picture. */
async function openWideLogin(browser: Browser, name: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    baseURL: test.info().project.use.baseURL,
  });
  const page = await context.newPage();
  await page.goto('/');
  await expectScreen(page, LOGIN_PAGE);
  const panel = visibleScreen(page, LOGIN_PAGE).locator('[data-test="qr-login"]');
  await expect(panel).toContainText('Scan with the Tessera app to sign in');
  await expect(panel.locator('[data-test="qr-canvas"]')).toBeVisible();
  const picture = test.info().outputPath(`${name}.png`);
  // Only the canvas is captured, so the picture holds just the code. The name must differ between
  // calls within one test, or the second picture would overwrite the first.
  await panel.locator('[data-test="qr-canvas"]').screenshot({ path: picture });
  return { context, page, panel, picture };
}

/** Scans `picture` from the album with the phone's scanner, which opens the confirmation screen. */
async function scanFromAlbum(phone: Page, picture: string) {
  await phone.goto(SCANNER);
  await waitCaughtUp(phone);
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = phone.waitForEvent('filechooser');
  await visibleScreen(phone, SCANNER).locator('[data-test="scan-album"]').click();
  await (await chooser).setFiles(picture);
  await expectScreen(phone, QR_CONFIRM);
  return visibleScreen(phone, QR_CONFIRM);
}

test.describe('web sign-in by QR code', () => {
  test('a phone (zh) confirms the code a wide browser (en) shows, which lands signed in as the web terminal', async ({
    browser,
  }) => {
    const account = await signInAccount(origin, 'TT04', TERMINAL_TYPE.APP);
    const phone = await openSignedInApp(browser, account.info, { locale: 'zh-CN' });
    const web = await openWideLogin(browser, 'web-login-code');
    await web.page.screenshot({ path: test.info().outputPath('web-login-en.png') });

    const confirm = await scanFromAlbum(phone.page, web.picture);
    await expect(confirm.locator('.headline')).toHaveText('登录 Tessera 网页版');
    await phone.page.screenshot({ path: test.info().outputPath('qr-confirm-zh.png') });
    await confirm.locator('[data-test="qr-confirm"]').click();
    await expect(phone.page.locator('.van-toast')).toContainText('登录成功');

    await expectScreen(web.page, CHAT_TAB);
    const info = await web.page.evaluate(
      () => JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as LoginInfo,
    );
    // The access token is a JWT, three parts joined by dots, and the middle one holds the claims
    // as base64url JSON. It is only decoded here to look at the claims; the signature is not
    // checked.
    const claims = JSON.parse(Buffer.from(info.accessToken.split('.')[1]!, 'base64url').toString()) as {
      sub: string;
      terminal: number;
    };
    // The subject claim is text, so the numeric user id is turned into a string, while the
    // terminal is compared as a number. Together they show the same user on a different terminal
    // than the phone's.
    expect(claims).toMatchObject({ sub: String(account.user.id), terminal: TERMINAL_TYPE.WEB });
    // The phone stays signed in beside the web terminal.
    expect(await phone.page.evaluate(() => localStorage.getItem('loginInfo'))).not.toBeNull();
    await web.context.close();

    // A new browser context shares no storage with the closed one, so it starts signed out and
    // shows a code again. The phone keeps its session and scans this one too.
    const second = await openWideLogin(browser, 'web-login-code-2');
    const again = await scanFromAlbum(phone.page, second.picture);
    await again.locator('[data-test="qr-cancel"]').click();
    await expect(phone.page.locator('.van-dialog')).toContainText('取消本次登录');
    // Cancelling asks for confirmation first; the wide browser is expected to hear of it after
    // this click, and it stays on the login screen.
    await phone.page.locator('.van-dialog__confirm').click();
    await expect(second.panel.locator('[data-test="qr-state"]')).toContainText(
      'Sign-in was cancelled on the phone',
    );
    await expectScreen(second.page, LOGIN_PAGE);
    await second.context.close();
    await phone.context.close();
  });
});
