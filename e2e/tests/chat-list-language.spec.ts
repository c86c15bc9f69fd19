/**
 * The conversation list follows a change of language at once: a reader who received tips (a group
 * renamed, a message withdrawn) in Chinese switches to English on the Me tab and every preview reads
 * in English, and still does after a reload. Screenshots of the list in both languages (390×844).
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

test('tip previews change language with the app, and keep it after a reload', async ({ browser }) => {
  const [writer, reader] = await Promise.all([
    signInAccount(origin, 'TT03', TERMINAL_TYPE.WEB),
    signInAccount(origin, 'TT04', TERMINAL_TYPE.APP),
  ]);
  const page = await openApp(browser, reader.info, 'zh');
  await expectScreen(page, CHAT_TAB);

  const token = writer.info.accessToken;
  const group = await callApi<GroupRecord>(origin, '/group/new', token, 'POST', {
    userIds: [reader.user.id],
  });
  await callApi(origin, '/group/modify', token, 'PUT', { id: group.id, name: 'Lantern' });
  const sent = await sendMessage(origin, writer, { recvId: reader.user.id }, { content: 'soon gone' });
  await callApi<MessageRecord>(origin, `/message/private/recall/${sent.id}`, token, 'DELETE');

  const rename = { 0: writer.user.nickName, 1: 'Lantern' };
  const recall = { 0: writer.user.nickName };
  const groupRow = preview(page, `g_${group.id}`);
  const privateRow = preview(page, `p_${writer.user.id}`);
  await expect(groupRow).toHaveText(text('tip.group.rename', 'zh', rename));
  await expect(privateRow).toHaveText(text('tip.recall.self', 'zh', recall));
  await shot(page, 'chat-list-tips-zh');

  await openTab(page, MINE_TAB);
  await visibleScreen(page, MINE_TAB).locator('[data-test="language"]').click();
  await page.locator('.van-action-sheet__item', { hasText: 'English' }).click();
  await openTab(page, CHAT_TAB);
  await expect(groupRow).toHaveText(text('tip.group.rename', 'en', rename));
  await expect(privateRow).toHaveText(text('tip.recall.self', 'en', recall));
  await shot(page, 'chat-list-tips-en');

  await page.reload();
  await expectScreen(page, CHAT_TAB);
  await expect(groupRow).toHaveText(text('tip.group.rename', 'en', rename));
  await expect(privateRow).toHaveText(text('tip.recall.self', 'en', recall));
});
