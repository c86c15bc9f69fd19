/**
 * Groups end to end: three users in Chromium against the real server, in Chinese and in English. A
 * starts a group with B and C from the Groups tab and lands in its chat box; B's Groups tab shows the
 * new group at once; A opens the information screen from the chat box, sees the three members and
 * dissolves the group, and it leaves both lists. The conversation list's "+" menu starts creation too.
 * Screenshots of every group screen are kept with the report (390×844).
 */
import { expect, test } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, signInAccount } from './api';
import { CHAT_BOX, CHAT_TAB, expectScreen, openTab, visibleScreen } from './fixtures';
import { phoneApps, shot, text, visibleToast, type Lang } from './phone';

const origin = specOrigin(import.meta.url);

const GROUP_TAB = '/pages/group/group';
const GROUP_INVITE = '/pages/group/group-invite';
const GROUP_INFO = '/pages/group/group-info';

const openApp = phoneApps();

const CASES: [Lang, [string, string, string]][] = [
  ['en', ['TT01', 'TT02', 'TT03']],
  ['zh', ['TT04', 'TT05', 'TT06']],
];

for (const [lang, [nameA, nameB, nameC]] of CASES) {
  test(`a group is started from the Groups tab, shown to its members and dissolved (${lang})`, async ({
    browser,
  }) => {
    const [a, b, c] = await Promise.all(
      [nameA, nameB, nameC].map((name) => signInAccount(origin, name, TERMINAL_TYPE.APP)),
    );
    const pageA = await openApp(browser, a.info, lang);
    const pageB = await openApp(browser, b.info, lang);
    await openTab(pageB, GROUP_TAB);
    const listB = visibleScreen(pageB, GROUP_TAB);
    // B may already be in demo groups: count them once the list shows what the server holds.
    const heldBefore = (await callApi<GroupRecord[]>(origin, '/group/list', b.info.accessToken)).filter(
      (group) => !group.quit,
    ).length;
    await expect(listB.locator('[data-test="group-item"]')).toHaveCount(heldBefore);

    await openTab(pageA, GROUP_TAB);
    await shot(pageA, `group-tab-${lang}`);
    await visibleScreen(pageA, GROUP_TAB).locator('[data-test="create-group"]').click();
    await expectScreen(pageA, GROUP_INVITE);
    const picker = visibleScreen(pageA, GROUP_INVITE);
    await expect(picker.locator('.nav-bar, [data-test="nav-title"]').first()).toContainText(
      text('chat.createGroup', lang),
    );
    const done = picker.locator('[data-test="invite-done"]');
    await expect(done).toBeDisabled();
    await picker.locator(`[data-friend-id="${b.user.id}"]`).click();
    await picker.locator(`[data-friend-id="${c.user.id}"]`).click();
    await shot(pageA, `group-invite-${lang}`);
    await done.click();

    await expectScreen(pageA, CHAT_BOX);
    const box = visibleScreen(pageA, CHAT_BOX);
    await expect(box.locator('[data-test="chat-title"]')).toBeVisible();

    // B is told of the new group at once.
    await expect(listB.locator('[data-test="group-item"]')).toHaveCount(heldBefore + 1);

    await box.locator('[data-test="chat-more"]').click();
    await expectScreen(pageA, GROUP_INFO);
    const info = visibleScreen(pageA, GROUP_INFO);
    await expect(info.locator('[data-test="member-tile"]')).toHaveCount(3);
    await expect(info.locator('[data-test="invite-tile"]')).toBeVisible();
    await expect(info.locator('[data-test="quit-group"]')).toHaveCount(0);
    await shot(pageA, `group-info-${lang}`);

    const groupName = (await info.locator('[data-test="group-name"] .row-value').textContent()) ?? '';
    expect(groupName).not.toBe('');
    await info.locator('[data-test="dissolve-group"]').click();
    const dialog = pageA.locator('[data-test="confirm-dialog"]');
    await expect(dialog).toContainText(text('group.confirmDissolve', lang));
    await shot(pageA, `group-dissolve-${lang}`);
    await dialog.locator('.van-dialog__confirm').click();
    await expect(visibleToast(pageA)).toHaveText(text('group.dissolveSuccess', lang, { name: groupName }));
    await expectScreen(pageA, GROUP_TAB);
    await expect(listB.locator('[data-test="group-item"]')).toHaveCount(heldBefore);
  });
}

test('the conversation list starts group creation from its menu', async ({ browser }) => {
  const account = await signInAccount(origin, 'TT07', TERMINAL_TYPE.APP);
  const page = await openApp(browser, account.info, 'en');
  await expectScreen(page, CHAT_TAB);
  await visibleScreen(page, CHAT_TAB).locator('[data-test="drop-menu"]').click();
  await page.getByText(text('chat.createGroup', 'en'), { exact: true }).click();
  await expectScreen(page, GROUP_INVITE);
  await expect(page).toHaveURL(/mode=create/);
});
