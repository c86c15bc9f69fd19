/**
 * The conversation list follows a change of language at once: a reader who received tips (a group
 * renamed, a message withdrawn) in one language switches to the other on the Me tab (whose texts load
 * only then) and every preview reads in it, and still does after a reload. The withdrawn message, unread,
 * no longer counts. Screenshots of the list in
 * both languages (390×844).
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord, type MessageRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, sendMessage, signInAccount } from './api';
import { CHAT_TAB, expectScreen, openTab, visibleScreen } from './fixtures';
import { phoneApps, shot, text } from './phone';

const origin = specOrigin(import.meta.url);
const MINE_TAB = '/pages/mine/mine';
const openApp = phoneApps();

const preview = (page: Page, key: string) =>
  visibleScreen(page, CHAT_TAB).locator(
    `[data-test="chat-item"][data-key="${key}"] [data-test="chat-preview"]`,
  );

const SWITCHES = [
  { from: 'zh', to: 'en', choice: 'English', writerName: 'TT03', readerName: 'TT04' },
  { from: 'en', to: 'zh', choice: '中文', writerName: 'TT05', readerName: 'TT06' },
] as const;

for (const { from, to, choice, writerName, readerName } of SWITCHES)
  test(`tip previews change language with the app (${from} → ${to}), and keep it after a reload`, async ({
    browser,
  }) => {
    const [writer, reader] = await Promise.all([
      signInAccount(origin, writerName, TERMINAL_TYPE.WEB),
      signInAccount(origin, readerName, TERMINAL_TYPE.APP),
    ]);
    const page = await openApp(browser, reader.info, from);
    await expectScreen(page, CHAT_TAB);

    const token = writer.info.accessToken;
    const group = await callApi<GroupRecord>(origin, '/group/new', token, 'POST', {
      userIds: [reader.user.id],
    });
    await callApi(origin, '/group/modify', token, 'PUT', { id: group.id, name: 'Lantern' });
    await sendMessage(origin, writer, { recvId: reader.user.id }, { content: 'stays' });
    const sent = await sendMessage(origin, writer, { recvId: reader.user.id }, { content: 'soon gone' });
    await callApi<MessageRecord>(origin, `/message/private/recall/${sent.id}`, token, 'DELETE');

    const rename = { 0: writer.user.nickName, 1: 'Lantern' };
    const recall = { 0: writer.user.nickName };
    const groupRow = preview(page, `g_${group.id}`);
    const privateRow = preview(page, `p_${writer.user.id}`);
    await expect(groupRow).toHaveText(text('tip.group.rename', from, rename));
    await expect(privateRow).toHaveText(text('tip.recall.self', from, recall));
    // The withdrawn message was unread: only the one that stays still counts.
    const privateUnread = visibleScreen(page, CHAT_TAB).locator(
      `[data-test="chat-item"][data-key="p_${writer.user.id}"] [data-test="unread-count"]`,
    );
    await expect(privateUnread).toHaveText('1');
    await shot(page, `chat-list-tips-${from}`);

    await openTab(page, MINE_TAB);
    await visibleScreen(page, MINE_TAB).locator('[data-test="language"]').click();
    await page.locator('.van-action-sheet__item', { hasText: choice }).click();
    await openTab(page, CHAT_TAB);
    await expect(groupRow).toHaveText(text('tip.group.rename', to, rename));
    await expect(privateRow).toHaveText(text('tip.recall.self', to, recall));
    await shot(page, `chat-list-tips-${to}`);

    await page.reload();
    await expectScreen(page, CHAT_TAB);
    await expect(groupRow).toHaveText(text('tip.group.rename', to, rename));
    await expect(privateRow).toHaveText(text('tip.recall.self', to, recall));
    await expect(privateUnread).toHaveText('1');
  });
