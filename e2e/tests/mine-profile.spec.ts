/**
 * The profile, real-name verification and complaints end to end, in Chinese and in English, against the
 * real server and its operator commands: a new nickname and picture reach a friend's conversation list
 * at once; group creation asks an unverified account to verify first (this server wants every account
 * verified); a verification goes from the form to "under review", refused by the operator to its reason
 * and sent again, and, approved, to "verified", after which groups can be created; a complaint about a
 * user with two pictures shows in the history and then its resolution.
 * Each screen passes the axe check; screenshots of every screen are kept with the report (390×844).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { MESSAGE_TYPE, TERMINAL_TYPE, type FriendRequestRecord } from '@tessera/protocol';
import { specDataDir, specOrigin } from '../playwright.config';
import { callApi, registerAccount, signInAccount } from './api';
import { expectAccessible } from './axe';
import { runOperator } from './operator';
import { CHAT_TAB, expectScreen, openTab, visibleScreen, waitCaughtUp } from './fixtures';
import { phoneApps, shot, text, visibleToast, type Lang } from './phone';

const origin = specOrigin(import.meta.url);
/**
 * Taken from the same module URL as `origin`, so that operator commands change the data of the
 * very server the browsers talk to.
 */
const dataDir = specDataDir(import.meta.url);
/**
 * This spec sits in e2e/tests, two folders below the root. The path is built from the module URL
 * because an ES module has no __dirname.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The order counts: the first picture is the avatar and the front of the ID card, the second is
 * the back. The complaint attaches both in one go.
 */
const PICTURES = ['chat_system.png', 'upgrade.png'].map((name) =>
  path.join(repoRoot, 'app/public/static/image', name),
);

const MINE_TAB = '/pages/mine/mine';
const EDIT = '/pages/mine/mine-edit';
const REALNAME = '/pages/mine/mine-realname';
const GROUP_TAB = '/pages/group/group';
const GROUP_INVITE = '/pages/group/group-invite';
const USER_INFO = '/pages/common/user-info';
const INITIATE = '/pages/complaint/complaint-initiate';
const HISTORY = '/pages/complaint/complaint-list';
const DETAIL = '/pages/complaint/complaint-detail';

const openApp = phoneApps();

/** Runs an operator command on this file's server data; answers what it printed. */
const cli = (...args: string[]) => runOperator(dataDir, ...args);

/**
 * The tests here change the account they run on, by renaming, verifying or complaining, so each
 * starts from a new one instead of a shared demo account.
 */
const newAccount = () => registerAccount(origin, 'pf', 'first password', TERMINAL_TYPE.WEB);

/**
 * Goes through the Mine tab as a user would. The locator returned is resolved on each use, so it
 * keeps working after the test leaves the edit screen and comes back to it, even across a reload.
 */
async function openEdit(page: Page) {
  await openTab(page, MINE_TAB);
  await visibleScreen(page, MINE_TAB).locator('[data-test="profile"]').click();
  await expectScreen(page, EDIT);
  return visibleScreen(page, EDIT);
}

/**
 * Each language has its own friend account, so the conversation list looked at in one run does not
 * carry the other run's renamed account.
 */
const RENAMES: [Lang, string, string][] = [
  ['en', 'TT06', 'Renamed Rita'],
  ['zh', 'TT08', '改名的丽塔'],
];
for (const [language, friendName, newName] of RENAMES) {
  test(`a new nickname and picture reach a friend’s conversation list at once (${language})`, async ({
    browser,
  }) => {
    const me = await newAccount();
    const friend = await signInAccount(origin, friendName, TERMINAL_TYPE.APP);
    const request = await callApi<FriendRequestRecord>(
      origin,
      '/friend/request/apply',
      me.info.accessToken,
      'POST',
      {
        friendId: friend.user.id,
        remark: 'hello',
      },
    );
    // The friend does nothing about the request in this test, so the message sent next rests on
    // the state that the apply call itself returns.
    expect(request.status).toBe(2);
    // Gives the friend's conversation list a row for this account; the row is found below by the
    // key `p_` plus the sender's id.
    await callApi(origin, '/message/private/send', me.info.accessToken, 'POST', {
      type: MESSAGE_TYPE.TEXT,
      content: 'hi there',
      recvId: friend.user.id,
    });
    // Opened before the profile is edited and not reloaded afterwards, so the new name and picture
    // have to reach a page that is already running.
    const friendPage = await openApp(browser, friend.info, language);
    const row = visibleScreen(friendPage, CHAT_TAB).locator(
      `[data-test="chat-item"][data-key="p_${me.user.id}"]`,
    );
    // The old name is checked first; without it the later change would have no starting point.
    await expect(row.locator('[data-test="chat-name"]')).toHaveText(me.user.nickName);

    const page = await openApp(browser, me.info, language);
    const edit = await openEdit(page);
    await expect(edit.locator('[data-test="edit-username"]')).toHaveText(me.user.userName);
    await expect(edit.locator('[data-test="edit-realname"]')).toContainText(
      text('dict.authStatus.unauth', language),
    );
    await shot(page, `${language}-mine-edit`);
    await expectAccessible(page);

    // The wait is started before the click and awaited after it. Awaiting it here would hang,
    // since the chooser opens on the click; starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await edit.locator('[data-test="edit-avatar"]').click();
    await (await chooser).setFiles(PICTURES[0]!);
    // Cropped square before it goes up.
    await page.locator('[data-test="crop-confirm"]:visible').click();
    // Waits until the cropped picture stands in the form, so that Submit does not go out without
    // it.
    await expect(edit.locator('[data-test="edit-avatar"] img')).toBeVisible();
    await edit.locator('[data-test="edit-nickname"]').fill(newName);
    await edit.locator('[data-test="edit-sex-1"]').click();
    await edit.locator('[data-test="edit-signature"]').fill('Short line');
    // The signature field takes the class `wrapped` when its text needs a second line: "Short
    // line" must leave it off and the longer sentence must bring it.
    await expect(edit.locator('[data-test="edit-signature"]')).not.toHaveClass(/wrapped/);
    await edit
      .locator('[data-test="edit-signature"]')
      .fill('A signature long enough to need a second line on a phone');
    await expect(edit.locator('[data-test="edit-signature"]')).toHaveClass(/wrapped/);

    // Nothing reaches the friend before Submit.
    await expect(row.locator('[data-test="chat-name"]')).toHaveText(me.user.nickName);
    await edit.locator('[data-test="edit-submit"]').click();
    await expect(visibleToast(page)).toContainText(text('friend.modifySuccess', language));
    await expect(row.locator('[data-test="chat-name"]')).toHaveText(newName);
    // Checks for a path under /files/ anywhere in the address, so it holds whether the source is
    // relative or carries the origin.
    await expect(row.locator('img')).toHaveAttribute('src', /\/files\//);
    await shot(friendPage, `${language}-friend-sees-profile`);
    // Going back loads nothing anew, so the Mine tab must already hold the new name.
    await page.goBack();
    await expect(visibleScreen(page, MINE_TAB).locator('.nick')).toHaveText(newName);
  });
}

// `as const` keeps the two values as the literals 'zh' and 'en', which the text lookup takes; a
// plain array would widen them to string.
for (const language of ['zh', 'en'] as const) {
  test(`real-name verification from the form to the operator's approval (${language})`, async ({
    browser,
  }) => {
    const me = await newAccount();
    const page = await openApp(browser, me.info, language);

    // This server wants every account verified before it creates a group: the Groups tab asks first.
    await openTab(page, GROUP_TAB);
    await visibleScreen(page, GROUP_TAB).locator('[data-test="create-group"]').click();
    const ask = page.locator('.van-dialog:visible');
    await expect(ask).toContainText(text('realname.needAuthTitle', language));
    await expect(ask).toContainText(text('realname.needAuthContent', language));
    await shot(page, `${language}-group-needs-realname`);
    // The button is picked by its label too, so the test fails if the dialog confirms something
    // other than going to verification.
    await ask.locator('.van-dialog__confirm', { hasText: text('realname.goRealname', language) }).click();
    await expectScreen(page, REALNAME);
    // The way back must end on the Groups tab. The form is then reached a second time, through the
    // profile, so both entrances are covered.
    await page.goBack();
    await expectScreen(page, GROUP_TAB);

    const edit = await openEdit(page);
    await edit.locator('[data-test="edit-realname"]').click();
    await expectScreen(page, REALNAME);
    const screen = visibleScreen(page, REALNAME);
    await expect(screen.locator('[data-test="realname-form"]')).toBeVisible();
    await shot(page, `${language}-mine-realname`);
    await expectAccessible(page);

    await screen.locator('#realname-name').fill('韩梅梅');
    // Well formed but for its last character. By the ID card's check rule the weighted sum of the
    // first 17 digits is 167, which leaves 2 when divided by 11, and 2 calls for X. The ending 1
    // is therefore refused.
    await screen.locator('#realname-number').fill('110105194912310021');
    await screen.locator('[data-test="realname-submit"]').click();
    await expect(visibleToast(page)).toContainText(text('realname.idCardFormatError', language));
    // The same number with its right ending, in lower case. The form now gets past the number and
    // asks for the front picture, which shows the order of its checks; the X comes back in upper
    // case further down.
    await screen.locator('#realname-number').fill('11010519491231002x');
    await screen.locator('[data-test="realname-submit"]').click();
    await expect(visibleToast(page)).toContainText(text('realname.pleaseUploadFront', language));

    // The index pairs each side with its own picture: the front gets PICTURES[0] and the back
    // PICTURES[1].
    for (const [index, side] of (['idCardFront', 'idCardBack'] as const).entries()) {
      // One wait catches one chooser, so it is set up again for each side, before the click that
      // opens it.
      const chooser = page.waitForEvent('filechooser');
      await screen.locator(`[data-test="realname-upload-${side}"]`).click();
      await (await chooser).setFiles(PICTURES[index]!);
      // The remove button stands for a picture in place. Waiting for it keeps the next upload, or
      // the submit, from starting too soon.
      await expect(screen.locator(`[data-test="realname-remove-${side}"]`)).toBeVisible();
    }
    await shot(page, `${language}-mine-realname-form`);
    await expectAccessible(page);
    await screen.locator('[data-test="realname-submit"]').click();
    await expect(visibleToast(page)).toContainText(text('realname.submitSuccess', language));
    // The first four and last four characters stay readable. The eight stars do not count the ten
    // characters they hide.
    await expect(screen.locator('[data-test="realname-pending"]')).toContainText('1101********002X');
    await shot(page, `${language}-mine-realname-pending`);
    await expectAccessible(page);

    // Refused, the screen gives the reason; the details go again as they were.
    cli('realname', 'reject', '--user', me.user.userName, '--reason', 'The photo is blurred');
    // The operator command has already ended here, as it is called without await. The page is
    // reloaded so that the profile fetches the refusal.
    await page.goBack();
    await page.reload();
    await waitCaughtUp(page);
    await expectScreen(page, EDIT);
    await visibleScreen(page, EDIT).locator('[data-test="edit-realname"]').click();
    await expectScreen(page, REALNAME);
    const refused = visibleScreen(page, REALNAME).locator('[data-test="realname-rejected"]');
    await expect(refused).toContainText(text('realname.fail', language));
    await expect(refused).toContainText('The photo is blurred');
    await shot(page, `${language}-mine-realname-rejected`);
    await expectAccessible(page);
    await refused.locator('[data-test="realname-resubmit"]').click();
    const again = visibleScreen(page, REALNAME);
    // The refused details are filled in again, with the x typed earlier now in upper case. Neither
    // the name, the number nor the pictures are entered anew before the second submit.
    await expect(again.locator('#realname-number')).toHaveValue('11010519491231002X');
    await again.locator('[data-test="realname-submit"]').click();
    await expect(again.locator('[data-test="realname-pending"]')).toBeVisible();

    // The command returns its output directly, so it can be matched as text. Finding the user here
    // shows the resubmission reached the operator before it is approved.
    expect(cli('realname', 'list')).toContain(me.user.userName);
    cli('realname', 'approve', '--user', me.user.userName);
    await page.goBack();
    // The approval is on the server, yet the open page still says under review: it learns of the
    // decision with the reload that follows. The `edit` locator from before finds the screen
    // again.
    await expect(edit.locator('[data-test="edit-realname"]')).toContainText(
      text('dict.authStatus.pending', language),
    );
    await page.reload();
    await waitCaughtUp(page);
    await expectScreen(page, EDIT);
    await expect(visibleScreen(page, EDIT).locator('[data-test="edit-realname"]')).toContainText(
      text('dict.authStatus.verified', language),
    );
    await visibleScreen(page, EDIT).locator('[data-test="edit-realname"]').click();
    await expect(visibleScreen(page, REALNAME).locator('[data-test="realname-verified"]')).toContainText(
      text('realname.success', language),
    );
    await shot(page, `${language}-mine-realname-verified`);
    await expectAccessible(page);

    // Verified, the same button opens the group's friend picker.
    await page.goto(GROUP_TAB);
    // goto starts the app afresh, so the test waits for it to catch up before pressing the button,
    // which depends on the account's verified state.
    await waitCaughtUp(page);
    await expectScreen(page, GROUP_TAB);
    await visibleScreen(page, GROUP_TAB).locator('[data-test="create-group"]').click();
    await expectScreen(page, GROUP_INVITE);
  });

  test(`a complaint about a user with two pictures, its history and its resolution (${language})`, async ({
    browser,
  }) => {
    const me = await newAccount();
    const target = await signInAccount(origin, 'TT07', TERMINAL_TYPE.WEB);
    const page = await openApp(browser, me.info, language);
    // Opens the user's card straight from its address, with no friendship or chat needed between
    // the two accounts.
    await page.goto(`${USER_INFO}?id=${target.user.id}`);
    await waitCaughtUp(page);
    await visibleScreen(page, USER_INFO)
      .locator('.arrow-bar', { hasText: text('userInfo.complaint', language) })
      .click();
    await expectScreen(page, INITIATE);
    const form = visibleScreen(page, INITIATE);
    await expect(form.locator('[data-test="complaint-target"]')).toHaveText(target.user.nickName);

    // Submitted with nothing filled in, the form asks for the reason first.
    await form.locator('[data-test="complaint-submit"]').click();
    await expect(visibleToast(page)).toContainText(text('complaint.pleaseSelectReason', language));
    await form.locator('[data-test="complaint-reason"]').click();
    await page.locator('.van-action-sheet__item', { hasText: text('complaint.fraud', language) }).click();
    await form.locator('[data-test="complaint-content"]').fill('Asked me to send money for a prize');
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test="complaint-add-picture"]').click();
    // Both files go into a single chooser, so the picture field has to accept several at once.
    await (await chooser).setFiles(PICTURES);
    await expect(form.locator('.picture img')).toHaveCount(2);
    // A picture drawn in the form does not prove its upload is over; the busy marks must be gone
    // as well before the complaint is sent.
    await expect(form.locator('.uploading')).toHaveCount(0);
    // The reason's toast leaves first, so the check is of the form alone, not of a toast mid-fade.
    await expect(visibleToast(page)).toHaveCount(0);
    await shot(page, `${language}-complaint-initiate`);
    await expectAccessible(page);
    await form.locator('[data-test="complaint-submit"]').click();
    // Submit alone does not finish the complaint: a confirmation comes between, and the done panel
    // is waited for after it.
    await page.locator('[data-test="confirm-dialog"]:visible .van-dialog__confirm').click();
    await expect(form.locator('[data-test="complaint-done"]')).toBeVisible();
    await shot(page, `${language}-complaint-done`);
    await expectAccessible(page);

    await form.locator('[data-test="complaint-history"]').click();
    await expectScreen(page, HISTORY);
    const items = visibleScreen(page, HISTORY).locator('[data-test="complaint-item"]');
    // Exactly one, because the account is new and has made no other complaint.
    await expect(items).toHaveCount(1);
    await expect(items.first()).toContainText(text('complaint.processing', language));
    await shot(page, `${language}-complaint-list`);
    await expectAccessible(page);
    // Read while the list is still on screen, for the operator command further down. The attribute
    // may be null by its type; the `!` at its use merely tells the compiler otherwise and checks
    // nothing at run time.
    const id = await items.first().getAttribute('data-complaint-id');
    await items.first().click();
    await expectScreen(page, DETAIL);
    const detail = visibleScreen(page, DETAIL);
    await expect(detail.locator('[data-test="complaint-detail-picture"]')).toHaveCount(2);
    await expect(detail.locator('[data-test="complaint-state"]')).toHaveText(
      text('complaint.verifying', language),
    );

    // Settles this one complaint by the id taken from the list. The call returns when the command
    // is done, so the reload after it fetches the result.
    cli('complaint', 'resolve', '--id', id!, '--result', 'verified', '--note', 'The account was warned');
    await page.reload();
    await waitCaughtUp(page);
    await expect(visibleScreen(page, DETAIL).locator('[data-test="complaint-result"]')).toHaveText(
      text('dict.resolved.verified', language),
    );
    await shot(page, `${language}-complaint-detail`);
    await expectAccessible(page);
  });
}
