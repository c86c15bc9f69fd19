/**
 * The conversation list follows a change of language at once: a reader who received tips (a group
 * renamed, a message withdrawn) in Chinese switches to English on the Me tab and every preview reads
 * in English, and still does after a reload. Screenshots of the list in both languages (390×844).
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord, type MessageRecord } from '@tessera/protocol';
import en from '../../app/src/locale/en';
import zh from '../../app/src/locale/zh';
import { specOrigin } from '../playwright.config';
import { callApi, sendMessage, signInAccount } from './api';
import {
  CHAT_TAB,
  expectScreen,
  openSignedInApp,
  openTab,
  skipNotifyReminder,
  visibleScreen,
} from './fixtures';

const origin = specOrigin(import.meta.url);
const MINE_TAB = '/pages/mine/mine';
const CATALOGUES = { zh, en };

const fill = (text: string, params: string[]) =>
  params.reduce((filled, value, index) => filled.replace(`{${index}}`, value), text);
const tipText = (lang: 'zh' | 'en', key: keyof typeof zh, params: string[]) =>
  fill(CATALOGUES[lang][key], params);

const preview = (page: Page, key: string) =>
  visibleScreen(page, CHAT_TAB).locator(
    `[data-test="chat-item"][data-key="${key}"] [data-test="chat-preview"]`,
  );

test('tip previews change language with the app, and keep it after a reload', async ({ browser }) => {
  const [writer, reader] = await Promise.all([
    signInAccount(origin, 'TT03', TERMINAL_TYPE.WEB),
    signInAccount(origin, 'TT04', TERMINAL_TYPE.APP),
  ]);
  const { context, page } = await openSignedInApp(browser, reader.info, { locale: 'zh-CN' });
  await skipNotifyReminder(context);
  await page.setViewportSize({ width: 390, height: 844 });
  await expectScreen(page, CHAT_TAB);

  const token = writer.info.accessToken;
  const group = await callApi<GroupRecord>(origin, '/group/new', token, 'POST', {
    userIds: [reader.user.id],
  });
  await callApi(origin, '/group/modify', token, 'PUT', { id: group.id, name: 'Lantern' });
  const sent = await sendMessage(origin, writer, { recvId: reader.user.id }, { content: 'soon gone' });
  await callApi<MessageRecord>(origin, `/message/private/recall/${sent.id}`, token, 'DELETE');

  const rename = [writer.user.nickName, 'Lantern'];
  const recall = [writer.user.nickName];
  const groupRow = preview(page, `g_${group.id}`);
  const privateRow = preview(page, `p_${writer.user.id}`);
  await expect(groupRow).toContainText(tipText('zh', 'tip.group.rename', rename));
  await expect(privateRow).toHaveText(tipText('zh', 'tip.recall.self', recall));
  await page.screenshot({ path: test.info().outputPath('chat-list-tips-zh.png') });

  await openTab(page, MINE_TAB);
  await visibleScreen(page, MINE_TAB).locator('[data-test="language"]').click();
  await page.locator('.van-action-sheet__item', { hasText: 'English' }).click();
  await openTab(page, CHAT_TAB);
  await expect(groupRow).toContainText(tipText('en', 'tip.group.rename', rename));
  await expect(privateRow).toHaveText(tipText('en', 'tip.recall.self', recall));
  await page.screenshot({ path: test.info().outputPath('chat-list-tips-en.png') });

  await page.reload();
  await expectScreen(page, CHAT_TAB);
  await expect(groupRow).toContainText(tipText('en', 'tip.group.rename', rename));
  await expect(privateRow).toHaveText(tipText('en', 'tip.recall.self', recall));
  await context.close();
});
