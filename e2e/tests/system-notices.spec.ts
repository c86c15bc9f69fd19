/**
 * System notices in Chromium against the real server: the operator publishes a notice with the
 * command-line tool, a user sees it in the notices screen on one terminal (in Chinese), opens its
 * body, and the unread count clears on the user's other terminal (in English) as well.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { signInAccount } from './api';
import { CHAT_TAB, expectScreen, openSignedInApp, visibleScreen } from './fixtures';
import { runOperator } from './operator';

const origin = specOrigin(import.meta.url);
const SYSTEM_KEY = 's_0';
const NOTICES = '/pages/chat/chat-system';
const CONTENT = '/pages/chat/chat-system-content';

/** Publishes a notice with the operator command, on this file's server data. */
function publish(title: string, intro: string, html: string): void {
  const dataDir = path.join(process.env.E2E_RUN_DIR ?? '', 'system-notices');
  const htmlFile = path.join(dataDir, `${Date.now()}.html`);
  writeFileSync(htmlFile, html);
  runOperator(dataDir, 'notice', '--title', title, '--intro', intro, '--html-file', htmlFile);
}

function systemRow(page: Page) {
  return visibleScreen(page, CHAT_TAB).locator(`[data-test="chat-item"][data-key="${SYSTEM_KEY}"]`);
}

test('a published notice shows as a card, opens, and its count clears on the other terminal', async ({
  browser,
}) => {
  const phone = await signInAccount(origin, 'TT04', TERMINAL_TYPE.APP);
  const web = await signInAccount(origin, 'TT04', TERMINAL_TYPE.WEB);
  const zh = await openSignedInApp(browser, phone.info, { locale: 'zh-CN', permissions: ['notifications'] });
  const en = await openSignedInApp(browser, web.info, { locale: 'en-US', permissions: ['notifications'] });

  publish(
    '春节假期服务安排',
    '假期期间客服时间调整，请查看详情。',
    '<h3>服务时间</h3><p>每天 <b>9:00–18:00</b></p>',
  );

  for (const page of [zh.page, en.page]) {
    await expect(systemRow(page).locator('[data-test="unread-count"]')).toHaveText('1', { timeout: 20_000 });
  }
  await expect(systemRow(zh.page).locator('[data-test="chat-name"]')).toHaveText('系统通知');
  await expect(systemRow(en.page).locator('[data-test="chat-name"]')).toHaveText('System');

  await systemRow(zh.page).click();
  await expectScreen(zh.page, NOTICES);
  const screen = visibleScreen(zh.page, NOTICES);
  const card = screen.locator('[data-test="notice-card"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('春节假期服务安排');
  await expect(card).toContainText('假期期间客服时间调整');
  await expect(card).toContainText('详情');
  // No composer: notices are read, never answered.
  await expect(zh.page.locator('[data-test="chat-editor"], .chat-editor')).toHaveCount(0);
  await zh.page.screenshot({ path: test.info().outputPath('chat-system-zh.png') });

  // Read on the phone: the web terminal's count clears too, and so does the phone's own.
  await expect(systemRow(en.page).locator('[data-test="unread-count"]')).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(() =>
      zh.page.evaluate(
        () =>
          (
            window as unknown as {
              __tessera: { chat: { conversationMap: Record<string, { unreadCount: number }> } };
            }
          ).__tessera.chat.conversationMap.s_0.unreadCount,
      ),
    )
    .toBe(0);

  await card.click();
  await expectScreen(zh.page, CONTENT);
  const body = visibleScreen(zh.page, CONTENT).locator('[data-test="notice-body"]');
  await expect(body.locator('h3')).toHaveText('服务时间');
  await expect(body.locator('b')).toHaveText('9:00–18:00');
  await expect(visibleScreen(zh.page, CONTENT)).toContainText('春节假期服务安排');
  await zh.page.screenshot({ path: test.info().outputPath('chat-system-content-zh.png') });

  // The English terminal opens the same notice, already read: no count, the card in English labels.
  await systemRow(en.page).click();
  await expectScreen(en.page, NOTICES);
  await expect(visibleScreen(en.page, NOTICES).locator('[data-test="notice-card"]')).toContainText('Details');
  await en.page.screenshot({ path: test.info().outputPath('chat-system-en.png') });
  await visibleScreen(en.page, NOTICES).locator('[data-test="notice-card"]').click();
  await expectScreen(en.page, CONTENT);
  await expect(visibleScreen(en.page, CONTENT).locator('[data-test="notice-body"] b')).toHaveText(
    '9:00–18:00',
  );
  await en.page.screenshot({ path: test.info().outputPath('chat-system-content-en.png') });

  await zh.context.close();
  await en.context.close();
});
