/**
 * Joining a group and running its members, end to end in Chromium against the real server, in Chinese
 * and in English. B opens the group through a join token, asks with a note, recalls the request from
 * "Requests I sent", asks again; A opens the chat box's banner, the request and approves; B's Groups tab
 * shows the group. A appoints C manager on the managers screen; C mutes B (whose composer shows the
 * mask) and removes him, through the member selector. The member list finds members by pinyin.
 * Each screen passes the axe check; screenshots of every screen are kept with the report (390×844).
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, signInAccount, type Account } from './api';
import { expectAccessible } from './axe';
import { CHAT_BOX, expectScreen, openChatBox, visibleScreen, waitCaughtUp } from './fixtures';
import { phoneApps, shot, text, visibleToast, type Lang } from './phone';

/**
 * Both languages run the same two tests from one table with separate accounts, so the `en` and
 * `zh` runs share no user. Users and group are prepared through the API, and only the steps under
 * test go through screens. Each user has a browser of his own, and the tests switch between them:
 * one acts, then another's screen must show the result. Screen locators are kept in constants and
 * reused after navigations, which works because Playwright looks the element up again on each use.
 */
const origin = specOrigin(import.meta.url);

const GROUP_TAB = '/pages/group/group';
const GROUP_INFO = '/pages/group/group-info';
const REMARK = '/pages/group/group-request-remark';
const MY_REQUESTS = '/pages/group/group-my-request';
const REQUESTS = '/pages/group/group-request';
const REQUEST_INFO = '/pages/group/group-request-info';
const MANAGERS = '/pages/group/group-manager';
const MEMBERS = '/pages/group/group-member';

const openApp = phoneApps();
/**
 * `T` is only the shape the caller expects; nothing checks it at run time. The call runs with the
 * given account's own token, so the account passed in decides whose rights apply.
 */
const api = <T>(account: Account, url: string, method = 'GET', data?: unknown) =>
  callApi<T>(origin, url, account.info.accessToken, method, data);

/** Chooses the members in the open member selector and confirms. */
async function choose(page: Page, userIds: number[]): Promise<void> {
  // `:visible` picks the selector now on display. An id that is not offered makes its click wait
  // until the test fails, so choosing a member also proves that he could be chosen.
  const selector = page.locator('[data-test="member-selector"]:visible');
  for (const id of userIds) await selector.locator(`[data-test="member-row"][data-user="${id}"]`).click();
  await selector.locator('[data-test="member-selector-ok"]').click();
}

/** The language, the three users, and the pinyin initials of B's name ("白杨", "方舟"). */
const CASES: [Lang, [string, string, string], string][] = [
  ['en', ['TT01', 'TT02', 'TT03'], 'by'],
  ['zh', ['TT04', 'TT05', 'TT06'], 'fz'],
];

// The loop runs while Playwright collects the tests, so each language gets tests of its own. The
// language in the title keeps the titles unique, which Playwright requires within a file.
for (const [lang, names, initialsB] of CASES) {
  test(`a non-member asks with a token, recalls, asks again and is approved from the banner (${lang})`, async ({
    browser,
  }) => {
    // `Promise.all` keeps the order of `names`, so `a`, `b` and `c` are the first, second and
    // third account whichever sign-in ends first.
    const [a, b, c] = await Promise.all(names.map((name) => signInAccount(origin, name, TERMINAL_TYPE.APP)));
    // Only C is invited. B has to stay outside, since his way in is what the test follows.
    const group = await api<GroupRecord>(a, '/group/new', 'POST', { userIds: [c.user.id] });
    // Join audit goes on before B asks, because the recall and the approval below both need a
    // request that is still waiting.
    await api(a, '/group/joinAudit', 'PUT', { groupId: group.id, isJoinAudit: true });
    // A fetches the token, and the request's source is later expected to carry A's name.
    const token = await api<string>(a, `/group/qrcode/token/${group.id}`);

    const pageB = await openApp(browser, b.info, lang);
    // The token travels as JSON inside the query: `abc` becomes `"abc"` and then `%22abc%22`. Both
    // steps are needed to pass it in the form this test gives the screen.
    await pageB.goto(`${GROUP_INFO}?id=${group.id}&token=${encodeURIComponent(JSON.stringify(token))}`);
    await waitCaughtUp(pageB);
    const info = visibleScreen(pageB, GROUP_INFO);
    // The two tiles are A and C. Waiting for them first gives the next check its meaning, as a
    // count of zero would also hold on a screen that has not drawn its members yet.
    await expect(info.locator('[data-test="member-tile"]')).toHaveCount(2);
    await expect(info.locator('[data-test="invite-tile"]')).toHaveCount(0);
    await shot(pageB, `group-info-token-${lang}`);
    await expectAccessible(pageB);

    // Expects B on the group's information screen, opened with the token, and leaves him there
    // again, so it can run once before the recall and once after it. The note is a parameter so
    // that the two requests can be told apart.
    const ask = async (note: string) => {
      await visibleScreen(pageB, GROUP_INFO).locator('[data-test="join-group"]').click();
      await expectScreen(pageB, REMARK);
      const remark = visibleScreen(pageB, REMARK);
      await expect(remark.locator('[data-test="remark-tip"]')).toHaveText(
        text('group.requestRemarkTip', lang),
      );
      await remark.locator('[data-test="remark-field"] textarea').fill(note);
      await shot(pageB, `group-request-remark-${lang}`);
      await expectAccessible(pageB);
      await remark.locator('[data-test="remark-done"]').click();
      await expect(visibleToast(pageB)).toHaveText(text('group.joinPending', lang));
      await expectScreen(pageB, GROUP_INFO);
    };
    await ask('first try');

    // The Groups tab counts the open request and leads to it; it is recalled there.
    await pageB.goto(GROUP_TAB);
    await waitCaughtUp(pageB);
    const tabB = visibleScreen(pageB, GROUP_TAB);
    // `toHaveText` with a string compares the whole text, so the `(1)` must be there exactly. The
    // same entry is read again after the approval, when the bare title without brackets is
    // expected.
    await expect(tabB.locator('[data-test="entry-my-requests"] [data-test="entry-title"]')).toHaveText(
      `${text('group.myJoinRequest', lang)} (1)`,
    );
    await shot(pageB, `group-tab-requests-${lang}`);
    await tabB.locator('[data-test="entry-my-requests"]').click();
    await expectScreen(pageB, MY_REQUESTS);
    const mine = visibleScreen(pageB, MY_REQUESTS);
    // Exactly one request must be listed, which also lets the recall button below be found without
    // naming a row: Playwright refuses to click a locator that matches several elements.
    await expect(mine.locator('[data-test="group-request-item"]')).toHaveCount(1);
    await expect(mine.locator('[data-test="group-request-item"]')).toContainText(
      text('group.requestSummaryQr', lang),
    );
    await shot(pageB, `group-my-request-${lang}`);
    await expectAccessible(pageB);
    await mine.locator('[data-test="group-request-recall"]').click();
    await expect(visibleToast(pageB)).toHaveText(
      text('group.requestRecallSuccess', lang, { name: group.name }),
    );
    // The row must go from the open screen without a reload; the check retries until it has.
    await expect(mine.locator('[data-test="group-request-item"]')).toHaveCount(0);
    await expect(mine).toContainText(text('group.noMyJoinRequest', lang));
    await shot(pageB, `group-my-request-empty-${lang}`);
    await expectAccessible(pageB);

    // The same token is used a second time, so the recall must not have used it up.
    await pageB.goto(`${GROUP_INFO}?id=${group.id}&token=${encodeURIComponent(JSON.stringify(token))}`);
    await waitCaughtUp(pageB);
    await ask('let me in');

    // A reviews it from the chat box's banner.
    const pageA = await openApp(browser, a.info, lang);
    // A conversation key for a group is `g_` and the group's id, so group 12 is `g_12`.
    // `openChatBox` first waits until A's app holds that conversation.
    const box = await openChatBox(pageA, `g_${group.id}`);
    const banner = box.locator('[data-test="join-request-banner"]');
    // B has asked twice, yet the banner must say 1: the recalled request no longer counts.
    await expect(banner).toContainText(text('group.hasJoinRequestBanner', lang, { n: 1 }));
    await banner.click();
    await expectScreen(pageA, REQUESTS);
    const requests = visibleScreen(pageA, REQUESTS);
    await expect(requests.locator('[data-test="group-request-item"]')).toContainText(b.user.nickName);
    await shot(pageA, `group-request-${lang}`);
    await expectAccessible(pageA);
    await requests.locator('[data-test="group-request-view"]').click();
    await expectScreen(pageA, REQUEST_INFO);
    const details = visibleScreen(pageA, REQUEST_INFO);
    await expect(details.locator('[data-test="request-main"]')).toHaveText(
      text('group.requestTypeApply', lang),
    );
    // The screen puts the note in curly quotes, and they are part of the exact match. This text is
    // the second note, which shows that A is looking at the new request and not the recalled one.
    await expect(details.locator('[data-test="request-remark"]')).toHaveText('“let me in”');
    await expect(details.locator('[data-test="request-source"]')).toContainText(a.user.nickName);
    await shot(pageA, `group-request-info-${lang}`);
    await expectAccessible(pageA);
    await details.locator('[data-test="request-approve"]').click();
    await expect(visibleToast(pageA)).toHaveText(text('group.requestApproveSuccess', lang));
    await expectScreen(pageA, REQUESTS);
    // `requests` was made before A opened the details; it is resolved afresh here and finds the
    // list as it is after the approval.
    await expect(requests.locator('[data-test="group-request-item"]')).toHaveCount(0);
    await expect(requests).toContainText(text('group.noJoinRequest', lang));

    // B is in: the group shows in his list, the request count is gone.
    await pageB.goto(GROUP_TAB);
    await waitCaughtUp(pageB);
    // `tabB` comes from B's first visit to this tab and still works after the new page load. The
    // group is found by id, as B's account may hold others.
    await expect(tabB.locator(`[data-test="group-item"][data-group-id="${group.id}"]`)).toBeVisible();
    await expect(tabB.locator('[data-test="entry-my-requests"] [data-test="entry-title"]')).toHaveText(
      text('group.myJoinRequest', lang),
    );
    await openChatBox(pageA, `g_${group.id}`);
    // `openChatBox` returns only once the chat title is visible, so the missing banner is checked
    // on a box that has been drawn.
    await expect(visibleScreen(pageA, CHAT_BOX).locator('[data-test="join-request-banner"]')).toHaveCount(0);
  });

  test(`the owner appoints a manager, who mutes and removes a member (${lang})`, async ({ browser }) => {
    const [a, b, c] = await Promise.all(names.map((name) => signInAccount(origin, name, TERMINAL_TYPE.APP)));
    // A is the owner by creating the group, and B and C are members from the start, which makes
    // three. The counts further down rest on this.
    const group = await api<GroupRecord>(a, '/group/new', 'POST', { userIds: [b.user.id, c.user.id] });

    const pageA = await openApp(browser, a.info, lang);
    await pageA.goto(`${GROUP_INFO}?id=${group.id}`);
    await waitCaughtUp(pageA);
    const infoA = visibleScreen(pageA, GROUP_INFO);
    // These are the tools an owner sees; waiting for all four also means the screen is complete
    // before the screenshot.
    for (const tile of ['invite-tile', 'remove-tile', 'mute-tile', 'unmute-tile'])
      await expect(infoA.locator(`[data-test="${tile}"]`)).toBeVisible();
    await shot(pageA, `group-info-owner-${lang}`);
    await expectAccessible(pageA);
    await infoA.locator('[data-test="group-managers"]').click();
    await expectScreen(pageA, MANAGERS);
    const managers = visibleScreen(pageA, MANAGERS);
    await expect(managers).toContainText(text('group.managersCount', lang, { count: 0 }));
    await managers.locator('[data-test="manager-add"]').click();
    // The owner is not offered.
    await expect(pageA.locator(`[data-test="member-row"][data-user="${a.user.id}"]`)).toHaveCount(0);
    await shot(pageA, `group-member-selector-${lang}`);
    await expectAccessible(pageA);
    await choose(pageA, [c.user.id]);
    await expect(visibleToast(pageA)).toHaveText(text('group.addedManagers', lang, { count: 1 }));
    await expect(managers.locator('[data-test="manager-row"]')).toHaveCount(1);
    await expect(managers).toContainText(text('group.managersCount', lang, { count: 1 }));
    await shot(pageA, `group-manager-${lang}`);
    await expectAccessible(pageA);
    // A goes back inside the app and stays on this screen for the rest of the test. The check near
    // the end needs it open and untouched to show that it updates by itself.
    await pageA.goBack();
    await expectScreen(pageA, GROUP_INFO);

    const pageB = await openApp(browser, b.info, lang);
    const boxB = await openChatBox(pageB, `g_${group.id}`);
    // B's box is open and without a mask before anything is muted, so the mask that appears later
    // can only come from a change that reached the open page.
    await expect(boxB.locator('[data-test="send-mask"]')).toHaveCount(0);

    // C, now a manager, sees the tools live and is offered only B.
    const pageC = await openApp(browser, c.info, lang);
    await pageC.goto(`${GROUP_INFO}?id=${group.id}`);
    await waitCaughtUp(pageC);
    const infoC = visibleScreen(pageC, GROUP_INFO);
    // Being a manager gives C the member tools but not the entry for choosing managers, which the
    // owner used above.
    await expect(infoC.locator('[data-test="group-managers"]')).toHaveCount(0);
    await infoC.locator('[data-test="mute-tile"]').click();
    const rows = pageC.locator('[data-test="member-selector"]:visible [data-test="member-row"]');
    // Of the three members, the owner and C himself are left out, which leaves one row: B.
    await expect(rows).toHaveCount(1);
    await choose(pageC, [b.user.id]);
    await expect(visibleToast(pageC)).toHaveText(text('group.mutedMembers', lang, { count: 1 }));
    // Nothing has been done on B's page since his box opened, so the mask has to arrive live.
    await expect(boxB.locator('[data-test="send-mask"]')).toBeVisible();
    await shot(pageB, `group-muted-composer-${lang}`);

    // The member list shows the tags; a name is found by its pinyin initials.
    await infoC.locator('[data-test="all-members"]').click();
    await expectScreen(pageC, MEMBERS);
    const list = visibleScreen(pageC, MEMBERS);
    await expect(list.locator('[data-test="member-item"]')).toHaveCount(3);
    // Rows are found by user id, since the names differ between the accounts of the two languages.
    const rowB = list.locator(`[data-test="member-item"][data-user-id="${b.user.id}"]`);
    await expect(rowB.locator('[data-test="member-tag-muted"]')).toHaveText(text('group.mutedTag', lang));
    await expect(list.locator(`[data-user-id="${c.user.id}"] [data-test="member-tag-me"]`)).toBeVisible();
    await expect(list.locator(`[data-user-id="${a.user.id}"] [data-test="member-tag-owner"]`)).toBeVisible();
    await shot(pageC, `group-member-${lang}`);
    await expectAccessible(pageC);
    // The initials are the first letters of each syllable: 白杨 is "bai yang", hence `by`. They must
    // match B alone among the three for the count below to be 1.
    await list.locator('[data-test="member-search"] input').fill(initialsB);
    await expect(list.locator('[data-test="member-item"]')).toHaveCount(1);
    await pageC.goBack();
    await expectScreen(pageC, GROUP_INFO);

    await infoC.locator('[data-test="remove-tile"]').click();
    await choose(pageC, [b.user.id]);
    await expect(visibleToast(pageC)).toHaveText(text('group.removedMembers', lang, { count: 1 }));
    // Three members less B leaves A and C.
    await expect(infoC.locator('[data-test="member-tile"]')).toHaveCount(2);
    // A's screen follows without a reload.
    await expect(infoA.locator('[data-test="member-tile"]')).toHaveCount(2);
    await pageB.goto(GROUP_TAB);
    await waitCaughtUp(pageB);
    // `waitCaughtUp` has run after the page load, so the group is missing from a loaded list and
    // not from one still on its way.
    await expect(
      visibleScreen(pageB, GROUP_TAB).locator(`[data-test="group-item"][data-group-id="${group.id}"]`),
    ).toHaveCount(0);
  });
}
