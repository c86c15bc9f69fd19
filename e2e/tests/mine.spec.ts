/**
 * The Me area end to end, in Chinese and in English, against the real server: the settings and account
 * screens, a password change seen from a second browser, teenager mode on and off with its code, and a
 * deactivation as the account's friend sees it. Screenshots of every screen are kept with the report
 * (390×844).
 */
import { expect, test, type Page } from '@playwright/test';
import {
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  type FriendRequestRecord,
  type GroupRecord,
  type LoginInfo,
  type TerminalType,
} from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, registerAccount, signInAccount, type Account } from './api';
import {
  expectScreen,
  LOGIN_PAGE,
  CHAT_TAB,
  openChatBox,
  openTab,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';
import { phoneApps, shot, text, visibleToast, type Lang } from './phone';

const origin = specOrigin(import.meta.url);

const MINE_TAB = '/pages/mine/mine';
const SETTING = '/pages/mine/mine-setting';
const ACCOUNT = '/pages/mine/mine-account';
const PASSWORD = '/pages/mine/mine-password';
const TEENAGER = '/pages/mine/mine-teenager';
const CHAT_BG = '/pages/mine/mine-chat-bg';
const ABOUT = '/pages/mine/mine-about-us';
const FRIEND_TAB = '/pages/friend/friend';
const USER_INFO = '/pages/common/user-info';
const GROUP_INFO = '/pages/group/group-info';
const GROUP_MEMBER = '/pages/group/group-member';

/**
 * One opener serves all the tests here. Given login info it starts the app signed in; given
 * undefined, as in the password test, it starts at the login page.
 */
const openApp = phoneApps();

/** A new account with its own password, signed in through the API on `terminal`. */
const newAccount = (password: string, terminal: TerminalType = TERMINAL_TYPE.WEB) =>
  registerAccount(origin, 'me', password, terminal);

/**
 * Finds the settings cell by its visible title, so it must know the page's language. The caller
 * has to register the page in `langOf` first; otherwise the English title would be looked for on a
 * Chinese screen.
 */
async function openSetting(page: Page): Promise<ReturnType<typeof visibleScreen>> {
  await openTab(page, MINE_TAB);
  await visibleScreen(page, MINE_TAB)
    .locator('.van-cell', { hasText: text('setting.title', lang(page)) })
    .click();
  await expectScreen(page, SETTING);
  return visibleScreen(page, SETTING);
}

/**
 * Remembers the language a page was opened in, so helpers need no extra parameter. Being weak, the
 * map does not keep closed pages alive. It may stand below openSetting because that function runs
 * when a test does, after the module has loaded.
 */
const langOf = new WeakMap<Page, Lang>();
/**
 * A page that was not registered counts as English.
 */
const lang = (page: Page): Lang => langOf.get(page) ?? 'en';

for (const language of ['zh', 'en'] as const) {
  // One long walk from the settings screen: each part opens a screen, changes something and goes
  // back to see the settings cell reflect it. The `setting` and `teen` locators are reused
  // throughout, since they are resolved anew at each use.
  test(`settings, chat background, about and teenager mode (${language})`, async ({ browser }) => {
    const account = await newAccount('first password');
    const page = await openApp(browser, account.info, language);
    // Must come before openSetting, which reads the language of the page from this map.
    langOf.set(page, language);
    await shot(page, `${language}-mine`);
    const setting = await openSetting(page);
    // A new account has picked no language of its own, so the cell names the system setting.
    await expect(setting.locator('[data-test="setting-language"]')).toContainText(
      text('setting.system', language),
    );
    await shot(page, `${language}-mine-setting`);

    // Friend verification goes to the server and comes back in the user record.
    const verify = setting.locator('[data-test="setting-friend-verify"] .van-switch');
    // The switch has to start off, or the click below would turn it off instead of on.
    await expect(verify).not.toHaveClass(/van-switch--on/);
    await verify.click();
    await expect(verify).toHaveClass(/van-switch--on/);
    // Asks the server directly, past the page, so a switch that merely moved on screen would not
    // be enough.
    const self = await callApi<{ isManualApprove: boolean }>(origin, '/user/self', account.info.accessToken);
    expect(self.isManualApprove).toBe(true);

    // The chat background: a tile chosen is marked and named on the settings screen.
    await setting.locator('[data-test="setting-chat-bg"]').click();
    await expectScreen(page, CHAT_BG);
    const tiles = visibleScreen(page, CHAT_BG);
    await tiles.locator('[data-test="chat-bg-dots"]').click();
    await expect(tiles.locator('[data-test="chat-bg-dots"]')).toHaveAttribute('aria-checked', 'true');
    await shot(page, `${language}-mine-chat-bg`);
    await page.goBack();
    // The tile was chosen on another screen; the settings cell must name it after going back,
    // without a reload.
    await expect(setting.locator('[data-test="setting-chat-bg"]')).toContainText(
      text('setting.chatBgDots', language),
    );

    // Teenager mode: a different code at confirmation keeps the second step; the first turns it on.
    await setting.locator('[data-test="setting-teenager"]').click();
    await expectScreen(page, TEENAGER);
    const teen = visibleScreen(page, TEENAGER);
    await shot(page, `${language}-mine-teenager`);
    await teen.locator('[data-test="teenager-on"]').click();
    // Filling in four digits is enough: no button is pressed, and the heading moves on to the
    // confirmation step by itself.
    await teen.locator('[data-test="code-input"]').fill('1234');
    await expect(teen.locator('h2')).toHaveText(text('teenager.confirmPwdTitle', language));
    // Compared with the 1234 of the first step, 4321 does not match. The heading stays at
    // confirmation, and the first code is still remembered, so typing 1234 next turns the mode on
    // without starting over.
    await teen.locator('[data-test="code-input"]').fill('4321');
    await expect(visibleToast(page)).toContainText(text('teenager.pwdMismatch', language));
    await expect(teen.locator('h2')).toHaveText(text('teenager.confirmPwdTitle', language));
    await teen.locator('[data-test="code-input"]').fill('1234');
    await expect(teen.locator('[data-test="teenager-state"]')).toHaveText(text('teenager.opened', language));
    await shot(page, `${language}-mine-teenager-on`);
    // The function runs inside the browser and cannot see the test's variables, so the account id
    // is handed over as an argument. The storage key holds that id, which keeps the setting
    // separate for each account.
    const stored = await page.evaluate(
      (id) => localStorage.getItem(`chats-app-${id}-teenagerMode`),
      account.user.id,
    );
    // The code must not be readable in the browser's storage. The check also fails when the key is
    // missing, as toContain does not accept null.
    expect(stored).not.toContain('1234');
    await page.goBack();
    await expect(setting.locator('[data-test="setting-teenager"]')).toContainText(
      text('setting.teenagerModeOn', language),
    );

    // Turning it off needs the code: a wrong one leaves it on.
    await setting.locator('[data-test="setting-teenager"]').click();
    await teen.locator('[data-test="teenager-off"]').click();
    // Turning the mode off asks twice: first this dialog, then the code.
    await page.locator('[data-test="confirm-dialog"] .van-dialog__confirm').click();
    // After the wrong code the field takes another try at once: 9999 brings the error, and 1234
    // typed into the same field closes the mode.
    await teen.locator('[data-test="code-input"]').fill('9999');
    await expect(visibleToast(page)).toContainText(text('teenager.pwdError', language));
    await teen.locator('[data-test="code-input"]').fill('1234');
    await expect(visibleToast(page)).toContainText(text('teenager.closed', language));
    // With the mode off, the state line goes back to the plain title it shows when nothing is
    // turned on.
    await expect(teen.locator('[data-test="teenager-state"]')).toHaveText(text('teenager.title', language));
    await page.goBack();
    await expect(setting.locator('[data-test="setting-teenager"]')).not.toContainText(
      text('setting.teenagerModeOn', language),
    );

    // About: the version and the update check.
    await page.goBack();
    await visibleScreen(page, MINE_TAB)
      .locator('.van-cell', { hasText: text('mine.aboutUs', language) })
      .click();
    await expectScreen(page, ABOUT);
    await shot(page, `${language}-mine-about-us`);
    // The check must report that there is nothing newer, so it has to end in a message and not in
    // silence.
    await visibleScreen(page, ABOUT).locator('[data-test="about-check-update"]').click();
    await expect(visibleToast(page)).toContainText(text('register.latestVersion', language));
  });
}

for (const language of ['zh', 'en'] as const) {
  test(`signing out ends this browser's session on the server and no other (${language})`, async ({
    browser,
  }) => {
    // The browser's session is on the APP terminal and the second one on WEB. With both on one
    // terminal, the later sign-in would replace the earlier, and the sign-out would have nothing
    // left to spare.
    const account = await newAccount('first password', TERMINAL_TYPE.APP);
    // A direct sign-in with the password. The undefined stands where a token would go, as there is
    // none yet.
    const other = await callApi<LoginInfo>(origin, '/login', undefined, 'POST', {
      terminal: TERMINAL_TYPE.WEB,
      userName: account.user.userName,
      password: 'first password',
    });
    const page = await openApp(browser, account.info, language);
    await openTab(page, MINE_TAB);
    // Takes the tokens from the page's own storage, because these are the ones the sign-out must
    // end, and takes them before the sign-out, while they are still there.
    const held = await page.evaluate(
      () => JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as LoginInfo,
    );
    // Set up before the clicks so the request cannot slip by. It matches on address and method
    // together, so another call to the same path would not count.
    const goodbye = page.waitForRequest((r) => r.url().endsWith('/api/logout') && r.method() === 'DELETE');
    await visibleScreen(page, MINE_TAB).locator('[data-test="logout"]').click();
    await expect(page.locator('.van-dialog:visible')).toContainText(text('mine.confirmLogout', language));
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    // Resolves once the request has been issued, not answered; the login page expected next shows
    // that the app has gone on from there.
    await goodbye;
    await expectScreen(page, LOGIN_PAGE);

    // The tokens this browser held are refused at once; the other terminal goes on.
    await expect(callApi(origin, '/user/self', held.accessToken)).rejects.toThrow(/400/);
    // The refresh token is refused too, with 403 where the access token gets 400. Were it still
    // accepted, the ended session could be brought back with new tokens.
    await expect(
      callApi(origin, '/refreshToken', undefined, 'PUT', undefined, { refreshToken: held.refreshToken }),
    ).rejects.toThrow(/403/);
    // Needs no expect: callApi rejects when the server refuses, as the two checks above rely on,
    // so simply getting through proves the other session is alive.
    await callApi(origin, '/user/self', other.accessToken);
  });
}

for (const language of ['zh', 'en'] as const) {
  test(`a password change signs in on a second browser while the first stays signed in (${language})`, async ({
    browser,
  }) => {
    // The first browser holds a web session, so the phone's sign-in below does not replace it.
    const account = await newAccount('first password', TERMINAL_TYPE.WEB);
    const first = await openApp(browser, account.info, language);
    await openTab(first, MINE_TAB);
    await visibleScreen(first, MINE_TAB)
      .locator('.van-cell', { hasText: text('mine.accountSecurity', language) })
      .click();
    await expectScreen(first, ACCOUNT);
    await shot(first, `${language}-mine-account`);
    await visibleScreen(first, ACCOUNT).locator('[data-test="account-password"]').click();
    await expectScreen(first, PASSWORD);
    const form = visibleScreen(first, PASSWORD);

    // Rules at their fields, before anything is sent.
    await form.locator('#pwd-oldPassword').fill('first password');
    // The new password equals the current one, and the two new entries agree, so the rule broken
    // is the one about reusing the old password.
    await form.locator('#pwd-newPassword').fill('first password');
    await form.locator('#pwd-confirmPassword').fill('first password');
    await form.locator('[data-test="password-submit"]').click();
    // Given an array, toContainText looks for the text among the matched messages, so a further
    // message at another field would not make this fail.
    await expect(form.locator('.van-field__error-message')).toContainText([
      text('password.sameAsOld', language),
    ]);
    await shot(first, `${language}-mine-password`);

    // A wrong current password: the server's refusal, nothing changed.
    await form.locator('#pwd-oldPassword').fill('not my password');
    await form.locator('#pwd-newPassword').fill('second password');
    await form.locator('#pwd-confirmPassword').fill('second password');
    await form.locator('[data-test="password-submit"]').click();
    // The wording comes from the server and not from the app's texts, so it is written out for
    // each language instead of looked up with text().
    await expect(visibleToast(first)).toContainText(language === 'en' ? 'not correct' : '当前密码不正确');
    // A refusal must not leave the screen; success does, as the next step shows.
    await expect(visibleScreen(first, PASSWORD)).toBeVisible();

    // The new password and its repetition are still in their fields from the refused try, so
    // correcting the current password is enough.
    await form.locator('#pwd-oldPassword').fill('first password');
    await form.locator('[data-test="password-submit"]').click();
    await expect(visibleToast(first)).toContainText(text('password.modifySuccess', language));
    await expectScreen(first, ACCOUNT);

    // A second browser signs in with the new password only.
    const second = await openApp(browser, undefined, language);
    // Opened without login info, this browser has no session and must begin at the login page.
    await expectScreen(second, LOGIN_PAGE);
    const login = visibleScreen(second, LOGIN_PAGE);
    await login.locator('input[name="userName"]').fill(account.user.userName);
    // The old password is tried first and must leave the browser on the login page. The user name
    // stays filled in, so the second try replaces the password alone.
    await login.locator('input[name="password"]').fill('first password');
    await login.locator('[data-test="sign-in"]').click();
    await expect(visibleToast(second)).toBeVisible();
    await expectScreen(second, LOGIN_PAGE);
    await login.locator('input[name="password"]').fill('second password');
    await login.locator('[data-test="sign-in"]').click();
    await expectScreen(second, CHAT_TAB);

    // The first browser still works, with the fresh tokens it was given.
    await first.goto(MINE_TAB);
    // The page was loaded anew, so the app has to start from the tokens in its storage; had the
    // password change left it with ended ones, it would not get back to the Mine tab.
    await waitCaughtUp(first);
    await expectScreen(first, MINE_TAB);
    await expect(visibleScreen(first, MINE_TAB).locator('.user-name')).toHaveText(account.user.userName);
    // Reads the tokens now in storage, not those from registration, since the change gave the
    // browser new ones. The call below rejects if the server does not accept them.
    const kept = await first.evaluate(
      () => JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as LoginInfo,
    );
    await callApi(origin, '/user/self', kept.accessToken);
  });
}

/**
 * Each language has its own friend account, so a run's friend list, chat and group screens are not
 * mixed with those of the other.
 */
const DEACTIVATION: [Lang, string][] = [
  ['en', 'TT05'],
  ['zh', 'TT06'],
];
for (const [language, friendName] of DEACTIVATION) {
  test(`a deactivated account reads as deactivated on its friend’s screens (${language})`, async ({
    browser,
  }) => {
    // The account is given up for good at the end, so it is a newly registered one; the demo
    // accounts serve as the friend who stays.
    const leaving = await newAccount('first password', TERMINAL_TYPE.APP);
    const friend: Account = await signInAccount(origin, friendName, TERMINAL_TYPE.APP);
    const request = await callApi<FriendRequestRecord>(
      origin,
      '/friend/request/apply',
      leaving.info.accessToken,
      'POST',
      { friendId: friend.user.id, remark: 'hi' },
    );
    // The friend does not answer the request here, so the message and the group below depend on
    // the state the apply call returns.
    expect(request.status).toBe(2);
    // Makes the private chat and leaves a line in it, which must still be readable after its
    // sender is gone.
    await callApi(origin, '/message/private/send', leaving.info.accessToken, 'POST', {
      type: MESSAGE_TYPE.TEXT,
      content: 'see you',
      recvId: friend.user.id,
    });
    // Has to be made while the leaving account can still call the server. The group's member grid
    // and list are looked at once he is deactivated.
    const group = await callApi<GroupRecord>(origin, '/group/new', leaving.info.accessToken, 'POST', {
      userIds: [friend.user.id],
    });
    // Opened before the deactivation and kept open, so the mark must appear on the friend list
    // without a reload.
    const friendPage = await openApp(browser, friend.info, language);
    await openTab(friendPage, FRIEND_TAB);
    const row = visibleScreen(friendPage, FRIEND_TAB).locator(
      `[data-test="friend-item"][data-friend-id="${leaving.user.id}"]`,
    );
    await expect(row).toBeVisible();
    // Not marked yet: the later check is then of a change and not of something that was there from
    // the start.
    await expect(row.locator('[data-test="friend-deactivated"]')).toHaveCount(0);

    const page = await openApp(browser, leaving.info, language);
    await openTab(page, MINE_TAB);
    await visibleScreen(page, MINE_TAB)
      .locator('.van-cell', { hasText: text('mine.accountSecurity', language) })
      .click();
    await expectScreen(page, ACCOUNT);
    const screen = visibleScreen(page, ACCOUNT);
    // Used for both attempts. It is resolved at each use and limited to the visible dialog, so it
    // finds whichever one is open.
    const dialog = page.locator('[data-test="confirm-dialog"]:visible');

    // The wrong password changes nothing.
    await screen.locator('[data-test="account-unregister"]').click();
    await expect(dialog).toContainText(text('mineAccount.unregisterConfirm', language));
    await dialog.locator('[data-test="unregister-password"] input').fill('wrong password');
    await shot(page, `${language}-mine-account-unregister`);
    await dialog.locator('.van-dialog__confirm').click();
    // The same server wording as for a refused password change, again written out for each
    // language.
    await expect(visibleToast(page)).toContainText(language === 'en' ? 'not correct' : '当前密码不正确');

    // The refusal leaves him on the account screen, so the same button opens the dialog for a
    // second try with the right password.
    await screen.locator('[data-test="account-unregister"]').click();
    await dialog.locator('[data-test="unregister-password"] input').fill('first password');
    await dialog.locator('.van-dialog__confirm').click();
    // A different dialog from the one just confirmed, so it is found by its text. It has to be
    // acknowledged before the app goes to the login page.
    const told = page.locator('.van-dialog', { hasText: text('app.userUnreg', language) });
    await expect(told).toBeVisible();
    await told.locator('.van-dialog__confirm').click();
    await expectScreen(page, LOGIN_PAGE);
    // Any refusal will do here; the point is that a token issued before the deactivation no longer
    // opens the account.
    await expect(callApi(origin, '/user/self', leaving.info.accessToken)).rejects.toThrow();

    // The friend's list marks him at once; his card says so.
    const deactivated = text('userInfoCard.deactivated', language);
    // Uses the row located before the deactivation. No reload lies between, so the mark has come
    // to the open page by itself.
    await expect(row.locator('[data-test="friend-deactivated"]')).toHaveText(deactivated);
    await shot(friendPage, `${language}-friend-deactivated`);
    await row.click();
    await expect(visibleScreen(friendPage, USER_INFO)).toContainText(deactivated);

    // The private chat's title says so, and his message stays.
    const box = await openChatBox(friendPage, `p_${leaving.user.id}`);
    await expect(box.locator('[data-test="chat-title-deactivated"]')).toHaveText(deactivated);
    // Deactivating the sender must not remove what he wrote: the friend still sees the message
    // sent at the start.
    await expect(box.getByText('see you')).toBeVisible();
    await shot(friendPage, `${language}-chat-deactivated`);

    // So do the group's member grid and its member list.
    await friendPage.goto(`${GROUP_INFO}?id=${group.id}`);
    await waitCaughtUp(friendPage);
    const info = visibleScreen(friendPage, GROUP_INFO);
    // In the grid the tile is picked by nickname, so he must still be shown under it after
    // leaving; the full member list further down is searched by user id.
    const tile = info.locator('[data-test="member-tile"]', { hasText: leaving.user.nickName });
    await expect(tile.locator('[data-test="member-deactivated"]')).toHaveText(deactivated);
    await shot(friendPage, `${language}-group-info-deactivated`);
    // The grid leads to the full member list, a separate screen with its own tag, so the mark is
    // checked there again.
    await info.locator('[data-test="all-members"]').click();
    await expectScreen(friendPage, GROUP_MEMBER);
    const member = visibleScreen(friendPage, GROUP_MEMBER).locator(
      `[data-test="member-item"][data-user-id="${leaving.user.id}"]`,
    );
    await expect(member.locator('[data-test="member-tag-deactivated"]')).toHaveText(deactivated);
    await shot(friendPage, `${language}-group-member-deactivated`);
  });
}
