/**
 * The conversation list in Chromium against the real server: a demo user watches conversations
 * appear and their unread counts rise as a second demo user writes to him, opens one to clear it,
 * mutes the group, and searches. Screenshots of the list in both languages are kept with the report.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import {
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  type Envelope,
  type GroupRecord,
  type LoginInfo,
} from '@tessera/protocol';
import {
  CHAT_TAB,
  DEMO_PASSWORD,
  expectScreen,
  signInWithApi,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';

const VIEWER = 'TT08';
const WRITER = 'TT09';
const DEMO_GROUP = 'Tessera 演示群';
const CHAT_BOX = '/pages/chat/chat-box';

async function api<T>(
  request: APIRequestContext,
  token: string,
  method: string,
  url: string,
  data?: unknown,
) {
  const response = await request.fetch(`/api${url}`, { method, headers: { accessToken: token }, data });
  const body = (await response.json()) as Envelope<T>;
  if (body.code !== 200) throw new Error(`${method} ${url}: ${body.code} ${body.message}`);
  return body.data as T;
}

/** The writer signs in on the web terminal, so that the viewer's app session is left alone. */
async function writer(request: APIRequestContext) {
  const login = await api<LoginInfo>(request, '', 'POST', '/login', {
    terminal: TERMINAL_TYPE.WEB,
    userName: WRITER,
    password: DEMO_PASSWORD,
  });
  const token = login.accessToken;
  const groups = await api<GroupRecord[]>(request, token, 'GET', '/group/list');
  const group = groups.find((g) => g.name === DEMO_GROUP);
  if (!group) throw new Error('demo group missing');
  const self = await api<{ nickName: string }>(request, token, 'GET', '/user/self');
  return {
    name: self.nickName,
    toGroup: (content: string) =>
      api(request, token, 'POST', '/message/group/send', {
        groupId: group.id,
        type: MESSAGE_TYPE.TEXT,
        content,
      }),
    toUser: (recvId: number, content: string) =>
      api(request, token, 'POST', '/message/private/send', { recvId, type: MESSAGE_TYPE.TEXT, content }),
  };
}

const list = (page: Page) => visibleScreen(page, CHAT_TAB);
const row = (page: Page, name: string) =>
  list(page).locator('[data-test="chat-item"]', {
    has: page.locator('[data-test="chat-name"]', { hasText: name }),
  });
const chatBadge = (page: Page) => page.locator(`.van-tabbar-item[data-tab="${CHAT_TAB}"] .van-badge`);

/** The number a locator shows, 0 when it is not there (other tests of the run write to these users too). */
async function shownCount(locator: Locator): Promise<number> {
  return (await locator.count()) ? Number(await locator.textContent()) : 0;
}
const unreadOf = (item: Locator) => item.locator('[data-test="unread-count"]');

/** Expects the chat badge to show `count`, or no badge for 0. */
async function expectBadge(page: Page, count: number): Promise<void> {
  if (count > 0) await expect(chatBadge(page)).toHaveText(String(count));
  else await expect(chatBadge(page)).toHaveCount(0);
}

test('conversations appear as messages arrive, unread counts rise and clear when the chat is opened', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Today's reminder has been answered: no dialog over the list.
  await page.addInitScript(() => localStorage.setItem('lastCheckNotifyTime', String(Date.now())));
  const viewer = await signInWithApi(page, VIEWER);
  const viewerId = await page.evaluate(
    (token) =>
      fetch('/api/user/self', { headers: { accessToken: token } })
        .then((r) => r.json())
        .then((b: Envelope<{ id: number }>) => b.data!.id),
    viewer.accessToken,
  );
  const send = await writer(page.request);
  const screen = list(page);
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('Chat');
  const group = row(page, DEMO_GROUP);
  const peer = row(page, send.name);
  // A live message shows only after the catch-up that follows the sign-in: from then on the
  // counts other tests left behind hold still.
  await send.toUser(viewerId, 'ready?');
  await expect(peer.locator('[data-test="chat-preview"]')).toHaveText('ready?');
  await expect(screen.locator('[data-test="status"]')).toHaveCount(0);
  const groupBefore = await shownCount(unreadOf(group));
  const peerBefore = await shownCount(unreadOf(peer));
  const badgeBefore = await shownCount(chatBadge(page));

  await send.toGroup('Hello everyone [微笑]');
  await expect(group).toBeVisible();
  await expect(group.locator('[data-test="chat-preview"]')).toContainText('Hello everyone');
  await expect(group.locator('[data-test="chat-preview"] img.emoji-small')).toHaveCount(1);
  await expect(unreadOf(group)).toHaveText(String(groupBefore + 1));

  await send.toUser(viewerId, 'Are you there?');
  await send.toUser(viewerId, '<b>not bold</b>');
  await expect(unreadOf(peer)).toHaveText(String(peerBefore + 2));
  await expect(peer.locator('[data-test="chat-preview"]')).toHaveText('<b>not bold</b>');
  // The newest conversation is on top.
  await expect(screen.locator('[data-test="chat-name"]').first()).toHaveText(send.name);
  await expectBadge(page, badgeBefore + 3);

  // Pinning the group puts it above the newer conversation.
  await group.click({ button: 'right' });
  await page.locator('[data-test="long-press-menu"] [data-key="TOP"]').click();
  await expect(screen.locator('[data-test="chat-name"]').nth(0)).toHaveText(DEMO_GROUP);
  await expect(screen.locator('[data-test="chat-name"]').nth(1)).toHaveText(send.name);
  await expect(group).toHaveClass(/\btop\b/);
  await page.screenshot({ path: test.info().outputPath('chat-list-en.png') });

  // The drop-down menu lists its three entries; the long-press menu its three actions.
  await screen.locator('[data-test="drop-menu"]').click();
  await expect(page.locator('.van-popover__action:visible')).toHaveText([
    'Add friend',
    'Start group chat',
    'Scan',
  ]);
  // Past the menu's opening animation.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('chat-list-en-drop-menu.png') });
  await page.locator('.van-popover__action:visible', { hasText: 'Add friend' }).click();
  await expectScreen(page, '/pages/friend/friend-add');
  await visibleScreen(page, '/pages/friend/friend-add').locator('.van-nav-bar__left').click();
  await expectScreen(page, CHAT_TAB);
  await peer.click({ button: 'right' });
  await expect(page.locator('[data-test="long-press-menu"] li')).toHaveText([
    'Delete this chat',
    'Sticky on top',
    'Mute notifications',
  ]);
  await page.screenshot({ path: test.info().outputPath('chat-list-en-long-press.png') });
  await page.locator('[data-test="long-press-mask"]').click({ position: { x: 10, y: 700 } });
  await expect(page.locator('[data-test="long-press-menu"]')).toHaveCount(0);

  await peer.click();
  await expectScreen(page, CHAT_BOX);
  await visibleScreen(page, CHAT_BOX).locator('.van-nav-bar__left').click();
  await expectScreen(page, CHAT_TAB);
  await expect(unreadOf(peer)).toHaveCount(0);
  const badgeRead = badgeBefore + 3 - (peerBefore + 2);
  await expectBadge(page, badgeRead);

  // Muting the group (a right click is the long press of a mouse) leaves a dot and clears the badge.
  await group.click({ button: 'right' });
  await page.locator('[data-test="long-press-menu"] [data-key="DND"]').click();
  await expect(group.locator('[data-test="unread-dot"]')).toBeVisible();
  await expect(group.locator('[data-test="muted"]')).toBeVisible();
  await expectBadge(page, badgeRead - (groupBefore + 1));

  // Search is case-sensitive.
  await screen.locator('[data-test="search-toggle"]').click();
  const search = screen.locator('[data-test="search"] input');
  await expect(search).toBeFocused();
  await search.fill('tessera');
  await expect(group).toHaveCount(0);
  await search.fill('Tessera');
  await expect(group).toBeVisible();
  for (const name of await screen.locator('[data-test="chat-name"]').allTextContents())
    expect(name).toContain('Tessera');
  await screen.locator('[data-test="search-toggle"]').click();

  await page.evaluate(() => localStorage.setItem('app-locale', 'zh'));
  await page.reload();
  await expectScreen(page, CHAT_TAB);
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('聊天');
  await expect(group.locator('[data-test="unread-dot"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-list-zh.png') });

  // Back as it was for the tests that follow: the group heard again and not pinned.
  await group.click({ button: 'right' });
  await page.locator('[data-test="long-press-menu"] [data-key="DND"]').click();
  await expect(group.locator('[data-test="muted"]')).toHaveCount(0);
  await group.click({ button: 'right' });
  await page.locator('[data-test="long-press-menu"] [data-key="TOP"]').click();
  await expect(group).not.toHaveClass(/\btop\b/);
});

/** Holds a finger on the middle of `target` for 700 ms, as the phone's touch screen reports it. */
async function longTouch(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface DebugHandle {
  __tessera: {
    chat: {
      append(records: object[]): void;
      openChat(description: {
        type: number;
        targetId: number;
        showName: string;
        headImage: string;
      }): Promise<void>;
    };
    appState: { reconnecting: boolean };
    user: { userInfo: { id: number } | null };
  };
}

test('File Transfer, system notices, a draft and the reconnecting line, in both languages', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(() => {
    localStorage.setItem('lastCheckNotifyTime', String(Date.now()));
    localStorage.setItem('tessera.debugHooks', 'true');
  });
  await signInWithApi(page, 'TT07');
  const screen = list(page);
  await page.waitForFunction(() => 'tessera' in window || '__tessera' in window);
  await expect(screen.locator('[data-test="status"]')).toHaveCount(0);
  await page.evaluate(async () => {
    const { chat, user } = (window as unknown as DebugHandle).__tessera;
    await chat.openChat({ type: 1, targetId: -1, showName: 'File Transfer', headImage: '' });
    await chat.openChat({ type: 3, targetId: 0, showName: 'System', headImage: '' });
    // The chat box keeps unsent text per user and conversation.
    const draft = { text: 'see you [咖啡]', atUserIds: [], isReceipt: false, quoteMessage: null };
    localStorage.setItem(`chat-drafts-${user.userInfo!.id}`, JSON.stringify({ 'p_-1': draft }));
  });
  // Drafts are read when the list is shown again.
  await page.locator('.van-tabbar-item[data-tab="/pages/mine/mine"]').click();
  await page.locator(`.van-tabbar-item[data-tab="${CHAT_TAB}"]`).click();
  await expectScreen(page, CHAT_TAB);

  const helper = screen.locator('[data-test="chat-item"][data-key="p_-1"]');
  const system = screen.locator('[data-test="chat-item"][data-key="s_0"]');
  await expect(helper.locator('[data-test="chat-preview"] .tag')).toHaveText('[Draft]');
  await expect(helper.locator('[data-test="chat-preview"] img.emoji-small')).toHaveCount(1);
  await expect(system.locator('.official')).toHaveText('Official');
  await page.evaluate(() => ((window as unknown as DebugHandle).__tessera.appState.reconnecting = true));
  await expect(screen.locator('[data-test="status"]')).toHaveText('Connection lost. Reconnecting...');
  await page.screenshot({ path: test.info().outputPath('chat-list-special-en.png') });

  await page.evaluate(() => localStorage.setItem('app-locale', 'zh'));
  await page.reload();
  await expectScreen(page, CHAT_TAB);
  await expect(helper.locator('[data-test="chat-preview"] .tag')).toHaveText('[草稿]');
  // The conversations the app names itself follow the language.
  await expect(helper.locator('[data-test="chat-name"]')).toHaveText('文件传输助手');
  await expect(system.locator('[data-test="chat-name"]')).toHaveText('系统通知');
  await page.evaluate(() => ((window as unknown as DebugHandle).__tessera.appState.reconnecting = true));
  await expect(screen.locator('[data-test="status"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-list-special-zh.png') });

  // A finger held on the row opens the menu (and the lifted finger opens no chat box). Pinning File
  // Transfer is kept on this phone only and survives a reload.
  await longTouch(page, helper);
  await expect(page.locator('[data-test="long-press-menu"]')).toBeVisible();
  await expectScreen(page, CHAT_TAB);
  await page.locator('[data-test="long-press-menu"] [data-key="TOP"]').click();
  await expect(helper).toHaveClass(/\btop\b/);
  await page.reload();
  await expectScreen(page, CHAT_TAB);
  await expect(screen.locator('[data-test="chat-item"]').first()).toHaveAttribute('data-key', 'p_-1');
  await helper.click({ button: 'right' });
  await page.locator('[data-test="long-press-menu"] [data-key="DELETE"]').click();
  await page.locator('.van-dialog__confirm').click();
  await expect(helper).toHaveCount(0);
});

test('5,000 conversations: a screenful of rows at a time, wherever the list is scrolled', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(() => {
    localStorage.setItem('lastCheckNotifyTime', String(Date.now()));
    localStorage.setItem('tessera.debugHooks', 'true');
  });
  await signInWithApi(page, 'TT06');
  // The sign-in's catch-up adds the demo chats; the list must have them before it is scrolled.
  await waitCaughtUp(page);
  // Held in memory only: the next sign-in of this user does not see them.
  await page.evaluate(() => {
    const now = Date.now();
    const records = Array.from({ length: 5000 }, (_, i) => ({
      key: `p_${900000 + i}`,
      type: 1,
      targetId: 900000 + i,
      showName: `Contact ${i}`,
      headImage: '',
      isDnd: false,
      isTop: false,
      lastContent: `message ${i}`,
      lastSendTime: now - i * 60_000,
      optTime: now - i * 60_000,
      unreadCount: 0,
      lastTimeTip: 0,
      maxMessageId: 0,
      minSeqNo: 0,
      maxSeqNo: 0,
      maxReadedId: 0,
    }));
    (window as unknown as DebugHandle).__tessera.chat.append(records);
  });
  const screen = list(page);
  const rows = screen.locator('[data-test="chat-item"]');
  await expect(screen.locator('[data-test="chat-name"]', { hasText: 'Contact 0' })).toBeVisible();
  expect(await rows.count()).toBeLessThan(30);
  await screen
    .locator('[data-test="chat-list"]')
    .evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(screen.locator('[data-test="chat-name"]', { hasText: 'Contact 4999' })).toBeVisible();
  expect(await rows.count()).toBeLessThan(30);
  await expect(screen.locator('[data-test="chat-name"]', { hasText: /^Contact 0$/ })).toHaveCount(0);
});
