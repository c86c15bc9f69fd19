/**
 * Contacts end to end: two users in Chromium against the real server, in Chinese and in English. One
 * removes the other, finds him again by user name and asks with a message; the other (verification on)
 * sees the count rise live and approves, and both lists show each other at once. Remarks, blocking and
 * the blacklist, sharing a contact card to two chats, and scanning a user's own code from a picture.
 * Screenshots of every contacts screen are kept with the report (390×844).
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type FriendRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, demoGroup, signInAccount, type Account } from './api';
import { expectAccessible } from './axe';
import { expectScreen, openChatBox, openTab, visibleScreen, waitCaughtUp } from './fixtures';
import { phoneApps, shot, text, visibleToast } from './phone';

/**
 * The origin is worked out from this spec's own URL. Each sign-in and API call below passes it on,
 * so the accounts and the state the tests change belong to one server.
 */
const origin = specOrigin(import.meta.url);

/**
 * Screen paths serve two ends: waiting for a screen or finding it in the page, and opening it
 * directly with goto. For the second, a query is appended where the screen needs one, as in
 * `${USER_INFO}?id=...`.
 */
const FRIEND_TAB = '/pages/friend/friend';
const USER_INFO = '/pages/common/user-info';
const FRIEND_ADD = '/pages/friend/friend-add';
const FRIEND_APPLY = '/pages/friend/friend-apply';
const FRIEND_REQUEST = '/pages/friend/friend-request';
const FRIEND_REMARK = '/pages/friend/friend-remark';
const BLACKLIST = '/pages/friend/friend-blacklist';
const CHAT_BOX = '/pages/chat/chat-box';
const SCANNER = '/pages/common/code-scanner';
const MY_CODE = '/pages/mine/mine-qrcode';

const openApp = phoneApps();

/** The user, signed in through the API on the web terminal (so his app session stays alone). */
function web(userName: string): Promise<Account> {
  return signInAccount(origin, userName, TERMINAL_TYPE.WEB);
}

/**
 * The list may still hold records marked deleted, so finding a user's id in it doesn't prove a
 * friendship. Callers have to test the deleted flag as well.
 */
function friendsOf(account: Account): Promise<FriendRecord[]> {
  return callApi<FriendRecord[]>(origin, '/friend/list', account.info.accessToken);
}

/**
 * Acts on the account whose token is sent, so to make a request wait for approval it must be given
 * the user who receives the request, before the other one asks.
 */
async function setVerification(account: Account, enabled: boolean): Promise<void> {
  await callApi(origin, '/user/manualApprove', account.info.accessToken, 'PUT', { enabled });
}

/** The friend row named `name` on the contacts tab. */
function friendRow(page: Page, name: string): Locator {
  // hasText matches part of a name and ignores case, so a name contained in another friend's name
  // would find both rows. The name must be the one the row shows: once a remark is set, the remark
  // finds the row and is used instead of the nickname.
  return visibleScreen(page, FRIEND_TAB).locator('[data-test="friend-item"]', {
    has: page.locator('[data-test="friend-name"]', { hasText: name }),
  });
}

/**
 * Goes to the contacts tab and taps the row, so the user must be listed there under `name`.
 * Waiting for the card's name makes sure the user's data has been drawn, not just the empty
 * screen. The answer is a lazy locator: it is looked up again at each use, so callers can keep it
 * while the same screen changes or after coming back to it.
 */
async function openUserFromContacts(page: Page, name: string): Promise<Locator> {
  await openTab(page, FRIEND_TAB);
  await friendRow(page, name).click();
  await expectScreen(page, USER_INFO);
  const screen = visibleScreen(page, USER_INFO);
  await expect(screen.locator('[data-test="user-card-name"]')).toBeVisible();
  return screen;
}

/** Taps a switch bar and waits for it to show `on`. */
async function flip(switchBar: Locator, on: boolean): Promise<void> {
  // Waits for what the switch shows, not for anything saved. A switch that asks for confirmation
  // can already show `on` while its dialog is still open.
  await switchBar.locator('[role="switch"]').click();
  await expect(switchBar.locator('[role="switch"]')).toHaveAttribute('aria-checked', String(on));
}

// Each language has its own pair of accounts, so removing and approving friends in one round
// doesn't disturb the other. `as const` keeps lang as 'en' | 'zh' instead of widening it to
// string.
for (const [lang, [nameA, nameB]] of [
  ['en', ['TT01', 'TT02']],
  ['zh', ['TT03', 'TT04']],
] as const) {
  test(`${lang}: a removed friend is found by user name, asks again and is approved live`, async ({
    browser,
  }) => {
    // Each user gets two sessions: the web one for direct API calls and the app one for the
    // browser page.
    const [apiA, apiB] = await Promise.all([web(nameA), web(nameB)]);
    // Must be on before A asks, since the steps below need a request that waits for B's approval.
    // The last line of the test turns it off again.
    await setVerification(apiB, true);
    const [appA, appB] = await Promise.all([
      signInAccount(origin, nameA, TERMINAL_TYPE.APP),
      signInAccount(origin, nameB, TERMINAL_TYPE.APP),
    ]);
    const pageA = await openApp(browser, appA.info, lang);
    const pageB = await openApp(browser, appB.info, lang);
    const bNick = apiB.user.nickName;
    const aNick = apiA.user.nickName;

    // A removes B, and the chat with him, from B's screen.
    let screen = await openUserFromContacts(pageA, bNick);
    await shot(pageA, `${lang}-user-info-friend`);
    await expectAccessible(pageA);
    await screen.locator('[data-test="delete-friend"]').click();
    const dialog = pageA.locator('[data-test="confirm-dialog"]');
    // The clean switch is expected to be on from the start, so confirming without touching it also
    // removes the chat.
    await expect(dialog.locator('[data-test="switch-clean"] [role="switch"]')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await shot(pageA, `${lang}-delete-dialog`);
    await dialog.locator('.van-dialog__confirm').click();
    await expect(visibleToast(pageA)).toHaveText(text('userInfo.friendRemoved', lang, { name: bNick }));
    // The same screen changes to a stranger's view without navigation. Waiting for this button
    // also puts the API check below after the removal: that check reads the list once and doesn't
    // retry.
    await expect(screen.locator('[data-test="add-friend"]')).toBeVisible();
    expect((await friendsOf(apiA)).find((f) => f.id === apiB.user.id && !f.deleted)).toBeUndefined();
    // B's list drops A at once.
    await openTab(pageB, FRIEND_TAB);
    await expect(friendRow(pageB, aNick)).toHaveCount(0);

    // A finds B by his user name: a blank search sends nothing.
    await pageA.goto(FRIEND_ADD);
    await waitCaughtUp(pageA);
    const add = visibleScreen(pageA, FRIEND_ADD);
    const field = add.locator('[data-test="user-search"] input');
    await field.fill('   ');
    await field.press('Enter');
    await expect(add.locator('[data-test="search-hit"]')).toHaveCount(0);
    // The name is typed with blanks around it, for example "  TT02 ". The field is later expected
    // to read "TT02", so the search trims the input and writes the trimmed name back.
    await field.fill(`  ${apiB.user.userName} `);
    await field.press('Enter');
    // Found by user id, so other hits don't matter. The locator is reused after the search is
    // repeated and again after the request form closes, where it shows the hit's new state.
    const hit = add.locator(`[data-test="search-hit"][data-user-id="${apiB.user.id}"]`);
    await expect(hit).toBeVisible();
    await expect(field).toHaveValue(apiB.user.userName);
    await shot(pageA, `${lang}-friend-add`);
    await field.fill('nobody-has-this-name');
    await field.press('Enter');
    await expect(add.locator('[data-test="no-search-user"]')).toBeVisible();
    await shot(pageA, `${lang}-friend-add-none`);
    // Changing the text is enough to clear the "no user" tip, before Enter is pressed. Enter then
    // repeats the search, which brings back the hit whose add button is tapped next.
    await field.fill(apiB.user.userName);
    await expect(add.locator('[data-test="no-search-user"]')).toHaveCount(0);
    await field.press('Enter');
    await hit.locator('[data-test="hit-add"]').click();

    // The request form, with a message of A's own; two quick taps send one request.
    await expectScreen(pageA, FRIEND_APPLY);
    const apply = visibleScreen(pageA, FRIEND_APPLY);
    // The text is kept because it must turn up unchanged in B's request list and on the user
    // screen opened from it.
    const message = lang === 'zh' ? '我们又见面了' : 'Hello again';
    await apply.locator('[data-test="apply-remark"] textarea').fill(message);
    await shot(pageA, `${lang}-friend-apply`);
    await expectAccessible(pageA);
    await apply.locator('[data-test="send-apply"]').dblclick();
    await expect(visibleToast(pageA)).toHaveText(text('friend.waitVerify', lang));
    // B's count rises live, without reopening the tab.
    await expect(visibleScreen(pageB, FRIEND_TAB).locator('[data-test="request-count"]')).toHaveText('1');
    await shot(pageB, `${lang}-friend-tab`);
    const sentRequests = await callApi<unknown[]>(origin, '/friend/request/list', apiA.info.accessToken);
    // Proves that the double tap sent one request. It also needs A to have no other request in his
    // list at this point.
    expect(sentRequests).toHaveLength(1);

    // The form closed; B's screen on A's side now waits.
    await expectScreen(pageA, FRIEND_ADD);
    // The hit kept from the search now shows the waiting mark where its add button was tapped
    // before.
    await expect(hit.locator('[data-test="hit-waiting"]')).toHaveText(text('userInfo.waitingVerify', lang));

    // B opens the request and approves it.
    await visibleScreen(pageB, FRIEND_TAB).locator('[data-test="entry-requests"]').click();
    await expectScreen(pageB, FRIEND_REQUEST);
    await shot(pageB, `${lang}-friend-request`);
    await expectAccessible(pageB);
    // Not narrowed to one row: Playwright's strict mode fails the check and the tap if B has more
    // than one request, so B must start without any.
    const item = visibleScreen(pageB, FRIEND_REQUEST).locator('[data-test="request-item"]');
    await expect(item).toContainText(message);
    await item.click();
    await expectScreen(pageB, USER_INFO);
    const block = visibleScreen(pageB, USER_INFO).locator('[data-test="request-block"]');
    await expect(block).toContainText(message);
    await shot(pageB, `${lang}-user-info-request`);
    // Two quick taps again, this time on approve: they must still end in the message that A became
    // a friend.
    await block.locator('[data-test="block-approve"]').dblclick();
    await expect(visibleToast(pageB)).toHaveText(
      text('comp.friendRequest.becameFriend', lang, { name: aNick }),
    );
    // The request view turns into the friend view as the friendship arrives.
    const infoB = visibleScreen(pageB, USER_INFO);
    // Nothing is tapped or reloaded in between, so the screen B is already on has to change by
    // itself.
    await expect(infoB.locator('[data-test="send-message"]')).toBeVisible();

    // Both lists show each other at once.
    await pageA.goto(FRIEND_TAB);
    await waitCaughtUp(pageA);
    await expect(friendRow(pageA, bNick)).toBeVisible();
    await pageB.goto(FRIEND_TAB);
    await waitCaughtUp(pageB);
    await expect(friendRow(pageB, aNick)).toBeVisible();
    // With nothing left to approve, the badge is gone from the page rather than showing 0.
    await expect(visibleScreen(pageB, FRIEND_TAB).locator('[data-test="request-count"]')).toHaveCount(0);

    // A chat opens from B's screen.
    screen = await openUserFromContacts(pageA, bNick);
    await screen.locator('[data-test="send-message"]').click();
    await expectScreen(pageA, CHAT_BOX);
    await expect(visibleScreen(pageA, CHAT_BOX).locator('[data-test="chat-title"]')).toContainText(bNick);
    await setVerification(apiB, false);
  });
}

test('zh: a remark shows in the list and the chat title; a block stops his messages until he is removed from the blacklist', async ({
  browser,
}) => {
  const [apiA, apiB] = await Promise.all([web('TT05'), web('TT06')]);
  const [appA, appB] = await Promise.all([
    signInAccount(origin, 'TT05', TERMINAL_TYPE.APP),
    signInAccount(origin, 'TT06', TERMINAL_TYPE.APP),
  ]);
  const pageA = await openApp(browser, appA.info, 'zh');
  const bNick = apiB.user.nickName;
  const remark = '老同学小白';

  // The remark.
  let screen = await openUserFromContacts(pageA, bNick);
  await screen.locator('[data-test="set-remark"]').click();
  await expectScreen(pageA, FRIEND_REMARK);
  const form = visibleScreen(pageA, FRIEND_REMARK);
  await form.locator('[data-test="remark-field"] input').fill(remark);
  await shot(pageA, 'zh-friend-remark');
  await expectAccessible(pageA);
  await form.locator('[data-test="remark-submit"]').click();
  await expect(visibleToast(pageA)).toHaveText(text('friend.modifySuccess', 'zh'));
  // Saving leaves the form open, so the test goes back itself. The user screen underneath must
  // then show the new remark without a reload.
  await form.locator('.van-nav-bar__left').click();
  await expectScreen(pageA, USER_INFO);
  await expect(screen.locator('[data-test="set-remark"]')).toContainText(remark);
  await screen.locator('.van-nav-bar__left').click();
  await expectScreen(pageA, FRIEND_TAB);
  await expect(friendRow(pageA, remark)).toBeVisible();
  // Found by the remark's pinyin initials too.
  await visibleScreen(pageA, FRIEND_TAB).locator('[data-test="friend-search"] input').fill('lt');
  // 老同学小白 reads lao tong xue xiao bai, initials ltxxb, and "lt" is their beginning. Exactly one
  // row may remain, so no other friend of this account may match "lt".
  await expect(visibleScreen(pageA, FRIEND_TAB).locator('[data-test="friend-item"]')).toHaveCount(1);
  await shot(pageA, 'zh-friend-tab-search');
  await visibleScreen(pageA, FRIEND_TAB).locator('[data-test="friend-search"] input').fill('');
  // Chat keys are a prefix and an id: `p_` with the other user's id for a private chat, `g_` with
  // the group's id for a group.
  const chat = await openChatBox(pageA, `p_${apiB.user.id}`);
  await expect(chat.locator('[data-test="chat-title"]')).toContainText(remark);

  // Block: cancelling the dialog leaves the switch off and sends nothing.
  await pageA.goto(`${USER_INFO}?id=${apiB.user.id}`);
  await waitCaughtUp(pageA);
  screen = visibleScreen(pageA, USER_INFO);
  const block = screen.locator('[data-test="switch-block"]');
  // The switch shows on as soon as it is tapped, while the dialog is still waiting, which is why
  // flip can expect true here. Cancelling puts it back to false; confirming the second time leaves
  // it on.
  await flip(block, true);
  await pageA.locator('.van-dialog__cancel').click();
  await expect(block.locator('[role="switch"]')).toHaveAttribute('aria-checked', 'false');
  await flip(block, true);
  await pageA.locator('.van-dialog__confirm').click();
  // The message names B by his nickname even though A has set a remark for him.
  await expect(visibleToast(pageA)).toHaveText(
    text('userInfo.addedToBlacklist', 'zh', { name: apiB.user.nickName }),
  );
  await expect(block.locator('[role="switch"]')).toHaveAttribute('aria-checked', 'true');

  // B's message is refused by the server, and he is told so.
  const pageB = await openApp(browser, appB.info, 'en');
  const chatB = await openChatBox(pageB, `p_${apiA.user.id}`);
  // The click gives the editor focus; keyboard.type sends its keys to whatever is focused.
  await chatB.locator('[data-test="editor"]').click();
  await pageB.keyboard.type('Are you there?');
  await chatB.locator('[data-test="send"]').click();
  await expect(visibleToast(pageB)).toHaveText('The other party has blocked you; your message was not sent');
  await shot(pageB, 'en-blocked-send');

  // A unblocks him from the blacklist screen.
  await pageA.goto(FRIEND_TAB);
  await waitCaughtUp(pageA);
  await visibleScreen(pageA, FRIEND_TAB).locator('[data-test="entry-blacklist"]').click();
  await expectScreen(pageA, BLACKLIST);
  const list = visibleScreen(pageA, BLACKLIST);
  const entry = list.locator(`[data-test="blacklist-entry"][data-user-id="${apiB.user.id}"]`);
  await expect(entry).toBeVisible();
  await shot(pageA, 'zh-friend-blacklist');
  await entry.locator('[data-test="blacklist-remove"]').click();
  await pageA.locator('.van-dialog__confirm').click();
  await expect(visibleToast(pageA)).toHaveText(
    text('userInfo.removedFromBlacklist', 'zh', { name: apiB.user.nickName }),
  );
  await expect(entry).toHaveCount(0);
  // The tip appears when the list is empty, so B must have been the one user A had blocked.
  await expect(list.locator('[data-test="no-data-tip"]')).toBeVisible();
  // B writes to A again, this time through the API with his web session. The token identifies the
  // sender, so the body names just the receiver.
  await callApi(origin, '/message/private/send', apiB.info.accessToken, 'POST', {
    type: 0,
    recvId: apiA.user.id,
    content: 'Back again',
  });
});

test('en: a contact card shared to two chats opens its user on the receiving side', async ({ browser }) => {
  // Three roles: A shares, the second user is the one on the card, and C receives. C must also
  // belong to the group, since he opens its chat at the end.
  const [apiA, apiCard, apiC] = await Promise.all([web('TT07'), web('TT08'), web('TT09')]);
  const group = await demoGroup(origin, apiA);
  const appA = await signInAccount(origin, 'TT07', TERMINAL_TYPE.APP);
  const pageA = await openApp(browser, appA.info, 'en');

  const screen = await openUserFromContacts(pageA, apiCard.user.nickName);
  await screen.locator('[data-test="share-contact"]').click();
  const selector = pageA.locator('[data-test="chat-selector"]');
  await expect(selector).toBeVisible();
  // The label has to equal the name in full, so a similar name isn't picked. Both rows stay
  // selected, and one confirm sends the card to both chats.
  await selector.locator(`[data-test="selector-row"][aria-label="${apiC.user.nickName}"]`).click();
  await selector.locator(`[data-test="selector-row"][aria-label="${group.name}"]`).click();
  await shot(pageA, 'en-chat-selector');
  await selector.locator('[data-test="selector-confirm"]').click();
  await expect(visibleToast(pageA)).toHaveText(text('userInfo.sendSuccess', 'en'));

  // Both chats hold the card, on the sharer's phone too.
  const chatGroup = await openChatBox(pageA, `g_${group.id}`);
  await expect(chatGroup.locator('.chat-message-item').last()).toContainText(apiCard.user.nickName);

  // The receiver opens it.
  const appC = await signInAccount(origin, 'TT09', TERMINAL_TYPE.APP);
  const pageC = await openApp(browser, appC.info, 'zh');
  const chatC = await openChatBox(pageC, `p_${apiA.user.id}`);
  const card = chatC.locator('.chat-message-item').last().locator('.card');
  await expect(card).toContainText(apiCard.user.nickName);
  await shot(pageC, 'zh-card-message');
  await card.click();
  await expectScreen(pageC, USER_INFO);
  const cardUser = visibleScreen(pageC, USER_INFO);
  await expect(cardUser.locator('[data-test="user-card-name"]')).toHaveText(apiCard.user.nickName);
  // sourceId is A, who shared the card, not the user shown. The pattern matches part of the URL,
  // so the two parameters must stand next to each other in this order.
  await expect(pageC).toHaveURL(new RegExp(`sourceType=4&sourceId=${apiA.user.id}`));

  // The private chat's "more" leads to the peer; in the group, a member's picture leads to him.
  await cardUser.locator('.van-nav-bar__left').click();
  await expectScreen(pageC, CHAT_BOX);
  await visibleScreen(pageC, CHAT_BOX).locator('[data-test="chat-more"]').click();
  await expectScreen(pageC, USER_INFO);
  await expect(visibleScreen(pageC, USER_INFO).locator('[data-test="user-card-name"]')).toHaveText(
    apiA.user.nickName,
  );
  const groupChat = await openChatBox(pageC, `g_${group.id}`);
  // The last group message is the card A shared, so the picture beside it is A's. The source id in
  // the URL is now the group.
  await groupChat.locator('.chat-message-item').last().locator('.head').click();
  await expectScreen(pageC, USER_INFO);
  await expect(pageC).toHaveURL(new RegExp(`id=${apiA.user.id}&sourceType=2&sourceId=${group.id}`));
});

test('zh and en: a user’s own code, saved as a picture, is scanned from the album and opens his screen', async ({
  browser,
}) => {
  const [apiOwner, appOwner, appScanner] = await Promise.all([
    web('TT06'),
    signInAccount(origin, 'TT06', TERMINAL_TYPE.APP),
    signInAccount(origin, 'TT05', TERMINAL_TYPE.APP),
  ]);
  const owner = await openApp(browser, appOwner.info, 'en');
  await owner.goto(MY_CODE);
  await waitCaughtUp(owner);
  const code = visibleScreen(owner, MY_CODE);
  await expect(code.locator('[data-test="qr-canvas"]')).toBeVisible();
  await shot(owner, 'en-mine-qrcode');
  // The wait is set up before the tap and awaited after it; a download that starts at once would
  // otherwise be missed. The file chooser below follows the same order.
  const download = owner.waitForEvent('download');
  await code.locator('[data-test="save-qrcode"]').click();
  const picture = test.info().outputPath('own-code.png');
  // saveAs waits for the download to finish, so the file is complete before the second user's page
  // is given it.
  await (await download).saveAs(picture);

  const scanner = await openApp(browser, appScanner.info, 'zh');
  await scanner.locator('[data-test="drop-menu"]').click();
  // `:visible` leaves out menu entries that are in the page but hidden. The entry is found by its
  // translated label, so the language given to text must be the one the scanner's app was opened
  // in.
  await scanner.locator('.van-popover__action:visible', { hasText: text('chat.scan', 'zh') }).click();
  await expectScreen(scanner, SCANNER);
  await shot(scanner, 'zh-code-scanner');
  const chooser = scanner.waitForEvent('filechooser');
  await visibleScreen(scanner, SCANNER).locator('[data-test="scan-album"]').click();
  await (await chooser).setFiles(picture);
  await expectScreen(scanner, USER_INFO);
  // Choosing the picture is the last action: the code is read and the owner's screen opens without
  // another tap. The id must be the owner's, not that of the user who scans.
  await expect(scanner).toHaveURL(new RegExp(`id=${apiOwner.user.id}&sourceType=3`));
  await expect(visibleScreen(scanner, USER_INFO).locator('[data-test="user-card-name"]')).toHaveText(
    apiOwner.user.nickName,
  );
});
