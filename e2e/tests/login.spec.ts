/*
 * Drives the sign-in life cycle in a real browser: the signed-out start, redirects to and from the
 * login address, the form, reloads, signing out, the demo login and being forced offline. Each
 * test opens its own phone contexts and closes them at the end, so storage does not leak between
 * tests, and the context's locale decides which texts are expected at first. The session sits in
 * local storage under loginInfo, which the tests plant, remove or read to move between signed-in
 * and signed-out states. Requests that a step triggers are awaited from before that step.
 */
import { expect, test } from '@playwright/test';
import {
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  newPhoneContext,
  openTab,
  signInAsDemo,
  signInWithApi,
  signInWithForm,
  skipNotifyReminder,
  tabLabels,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';

test.describe('sign-in', () => {
  for (const locale of ['zh-CN', 'en-US']) {
    test(`a signed-out start (${locale}) shows the login screen without an uncaught error`, async ({
      browser,
    }) => {
      const context = await newPhoneContext(browser, locale);
      const page = await context.newPage();
      const errors: string[] = [];
      // Collects uncaught exceptions, not console output. The listener belongs to the page and
      // outlives the navigations below.
      page.on('pageerror', (error) => errors.push(error.message));
      // With an expired session as well as with none: both end on the login screen.
      for (const loginInfo of [null, '{"accessToken":"x","refreshToken":"y","accessTokenExpiresIn":1}']) {
        // Local storage belongs to an origin, so the page has to be on the app before the entry
        // can be written.
        await page.goto('/');
        await page.evaluate((info) => {
          if (info) localStorage.setItem('loginInfo', info);
          else localStorage.removeItem('loginInfo');
        }, loginInfo);
        // The first load has already read the old storage; the reload makes the app start with the
        // entry just set.
        await page.reload();
        await expectScreen(page, LOGIN_PAGE);
        await expect(visibleScreen(page, LOGIN_PAGE).locator('[data-test="sign-in"]')).toBeVisible();
      }
      // Errors thrown by a late promise still have a moment to arrive.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      // Comparing with an empty list makes a failure print the messages themselves.
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  for (const [locale, chatTab] of [
    ['zh-CN', '聊天'],
    ['en-US', 'Chat'],
  ]) {
    test(`opening the login address (${locale}) leads a signed-in user to the chats, a signed-out one stays`, async ({
      browser,
    }) => {
      const context = await newPhoneContext(browser, locale);
      await skipNotifyReminder(context);
      const page = await context.newPage();
      await signInWithApi(page, 'TT04');
      await expectScreen(page, CHAT_TAB);
      // This is a full page load, so the redirect is tested from a fresh start with a stored
      // session and not from a running app.
      await page.goto(LOGIN_PAGE);
      await expectScreen(page, CHAT_TAB);
      await expect(tabLabels(page).first()).toHaveText(chatTab);

      // Signed out, a signed-in address still leads to the login screen.
      await page.evaluate(() => localStorage.removeItem('loginInfo'));
      await page.goto('/pages/mine/mine-setting');
      await expectScreen(page, LOGIN_PAGE);
      await context.close();
    });
  }

  test('a new user sees the login screen in the browser language, signs in and stays signed in', async ({
    browser,
  }) => {
    const context = await newPhoneContext(browser, 'zh-CN');
    const page = await context.newPage();
    await page.goto('/');
    await expectScreen(page, LOGIN_PAGE);
    const login = visibleScreen(page, LOGIN_PAGE);
    await expect(login.locator('.title')).toHaveText('欢迎');
    await expect(login.locator('input[name="userName"]')).toHaveAttribute('placeholder', '用户名');

    // Without the agreement ticked, the confirmation dialog asks first.
    await signInWithForm(page, 'TT03');
    await expect(tabLabels(page)).toHaveText(['聊天', '通讯录', '群聊', '我的']);
    // Confirming the dialog is remembered as the string true, just as local storage holds it.
    expect(await page.evaluate(() => localStorage.getItem('isAgree'))).toBe('true');

    // A reload renews the sign-in and keeps the user on the chat tab.
    const renewal = page.waitForRequest((request) => request.url().endsWith('/api/refreshToken'));
    // The wait above is registered first and awaited afterwards. Awaiting it before the reload
    // would hang, and registering it later could miss the request.
    await page.reload();
    expect((await renewal).method()).toBe('PUT');
    await expectScreen(page, CHAT_TAB);

    // The login screen pre-fills the last account after signing out.
    await openTab(page, '/pages/mine/mine');
    await visibleScreen(page, '/pages/mine/mine').locator('[data-test="logout"]').click();
    await page.locator('.van-dialog__confirm').click();
    await expectScreen(page, LOGIN_PAGE);
    // The name is still filled in although loginInfo is gone, so it must not depend on the session
    // entry.
    await expect(visibleScreen(page, LOGIN_PAGE).locator('input[name="userName"]')).toHaveValue('TT03');
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull();
    await context.close();
  });

  test('the form refuses empty fields and a wrong password without leaving the screen', async ({
    browser,
  }) => {
    const context = await newPhoneContext(browser, 'en-US');
    const page = await context.newPage();
    await page.goto('/');
    await expectScreen(page, LOGIN_PAGE);
    const login = visibleScreen(page, LOGIN_PAGE);
    await expect(login.locator('.title')).toHaveText('Welcome');

    // Both fields are empty here and the account is asked for first; the password message comes
    // once the name is filled in.
    await login.locator('[data-test="sign-in"]').click();
    await expect(page.locator('.van-toast')).toContainText('Please enter your account');
    // The message stays clear of the button the user just pressed.
    const toast = (await page.locator('.van-toast').boundingBox())!;
    const button = (await login.locator('[data-test="sign-in"]').boundingBox())!;
    // True when the two boxes do not overlap vertically. For a button from 500 to 544, the toast
    // has to end at 500 or above, or start at 544 or below.
    expect(toast.y + toast.height <= button.y || toast.y >= button.y + button.height).toBe(true);
    await login.locator('input[name="userName"]').fill('TT04');
    await login.locator('[data-test="sign-in"]').click();
    await expect(page.locator('.van-toast')).toContainText('Please enter your password');

    await login.locator('input[name="password"]').fill('wrong-password');
    // With the agreement ticked, no confirmation dialog comes between the button and the password
    // check.
    await login.locator('.agree-box').click();
    await login.locator('[data-test="sign-in"]').click();
    await expect(page.locator('.van-toast')).toBeVisible();
    await expectScreen(page, LOGIN_PAGE);
    // The name typed earlier is still there, so the refusal did not clear the form.
    await expect(login.locator('input[name="userName"]')).toHaveValue('TT04');
    await context.close();
  });

  test('the demo login signs in with one tap, and the language switch relabels the tabs at once', async ({
    browser,
  }) => {
    const context = await newPhoneContext(browser, 'en-US');
    await skipNotifyReminder(context);
    const page = await context.newPage();
    await signInAsDemo(page, 'TT02');
    await expect(tabLabels(page)).toHaveText(['Chat', 'Contacts', 'Groups', 'Me']);

    await openTab(page, '/pages/mine/mine');
    // Registered before the language is chosen, since the request may leave as soon as the item is
    // tapped.
    const localeReport = page.waitForRequest((request) =>
      request.url().includes('/api/user/setLocale?locale=zh'),
    );
    await visibleScreen(page, '/pages/mine/mine').locator('[data-test="language"]').click();
    await page.locator('.van-action-sheet__item', { hasText: '中文' }).click();
    // No reload lies between the tap and this check, so the running app has to relabel its tabs
    // itself.
    await expect(tabLabels(page)).toHaveText(['聊天', '通讯录', '群聊', '我的']);
    expect((await localeReport).method()).toBe('PUT');

    // The choice outlives a reload.
    await page.reload();
    await expectScreen(page, '/pages/mine/mine');
    // The context still reports en-US, so Chinese labels after a reload cannot come from the
    // browser language.
    await expect(tabLabels(page)).toHaveText(['聊天', '通讯录', '群聊', '我的']);
    await context.close();
  });

  test('two users at once in two browser profiles; signing in elsewhere on the app ends the first session', async ({
    browser,
  }) => {
    const first = await newPhoneContext(browser, 'en-US');
    const second = await newPhoneContext(browser, 'en-US');
    await skipNotifyReminder(first);
    const ann = await first.newPage();
    const bob = await second.newPage();
    // Init scripts take effect from the next navigation on, so this has to precede the sign-in.
    await ann.addInitScript(() => localStorage.setItem('tessera.debugHooks', 'true'));
    await signInWithApi(ann, 'TT06');
    await signInWithApi(bob, 'TT07');
    // The first session is connected before the second sign-in can end it.
    await waitCaughtUp(ann);
    await expect(tabLabels(bob)).toHaveText(['Chat', 'Contacts', 'Groups', 'Me']);

    // A separate context has its own storage, so this sign-in as TT06 reaches the first session
    // through the server and not through shared local storage.
    const third = await newPhoneContext(browser, 'en-US');
    await signInWithApi(await third.newPage(), 'TT06');
    await expect(ann.locator('.van-dialog')).toContainText(
      'You have been logged in elsewhere and will be forced offline',
    );
    // The login screen follows without the test pressing anything in the dialog.
    await expectScreen(ann, LOGIN_PAGE);
    // TT07 is another account and must keep its session.
    await expectScreen(bob, CHAT_TAB);
    await Promise.all([first.close(), second.close(), third.close()]);
  });
});
