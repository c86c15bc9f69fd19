/**
 * One user in several tabs and on a network that comes and goes, in both languages: one tab leads and
 * the other says the app is open there, with a clean handover; a session taken over by another window
 * never reconnects by itself; going offline shows the reconnecting bar within two seconds, and the app
 * catches up once back online.
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { sendMessage, signInAccount } from './api';
import {
  CHAT_TAB,
  newPhoneContext,
  openSignedInApp,
  seedSignedIn,
  skipNotifyReminder,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';

const origin = specOrigin(import.meta.url);

const CASES = [
  {
    locale: 'en-US',
    account: 'TT04',
    elsewhere: 'Tessera is open in another tab',
    useHere: 'Use here',
    reconnecting: 'Connection lost. Reconnecting...',
  },
  {
    locale: 'zh-CN',
    account: 'TT05',
    elsewhere: 'Tessera 已在另一个标签页中打开',
    useHere: '在此使用',
    reconnecting: '连接已断开，正在重连...',
  },
] as const;

/** Counts the sockets the page opens from now on. */
function countSockets(page: Page): () => number {
  let opened = 0;
  page.on('websocket', (socket) => {
    if (socket.url().endsWith('/im')) opened += 1;
  });
  return () => opened;
}

/** The page shows a text from the peer within the usual delivery time. */
async function expectDelivered(page: Page, text: string): Promise<void> {
  await expect(visibleScreen(page, CHAT_TAB).getByText(text)).toBeVisible({ timeout: 15_000 });
}

test.describe('tabs and network', () => {
  test.describe.configure({ timeout: 180_000 });

  for (const { locale, account, elsewhere, useHere, reconnecting } of CASES) {
    test(`a second tab waits for the first and takes over cleanly (${locale})`, async ({ browser }) => {
      const [me, peer] = await Promise.all([
        signInAccount(origin, account, TERMINAL_TYPE.APP),
        signInAccount(origin, 'TT09', TERMINAL_TYPE.WEB),
      ]);
      const { context, page: first } = await openSignedInApp(browser, me.info, { locale });
      const firstSockets = countSockets(first);
      const second = await context.newPage();
      const secondSockets = countSockets(second);
      const warnings: string[] = [];
      second.on('console', (message) => warnings.push(message.text()));
      await second.goto('/');
      const notice = second.locator('[data-test="open-elsewhere"]');
      await expect(notice).toContainText(elsewhere);
      await expect(first.locator('[data-test="open-elsewhere"]')).toHaveCount(0);
      await second.screenshot({ path: test.info().outputPath(`open-elsewhere-${locale}.png`) });
      // Neither tab fights for the socket.
      await second.waitForTimeout(4000);
      expect([firstSockets(), secondSockets()]).toEqual([0, 0]);
      const run = Date.now().toString(36);
      await sendMessage(origin, peer, { recvId: me.user.id }, { content: `to the first ${run}` });
      await expectDelivered(first, `to the first ${run}`);

      await notice.getByRole('button', { name: useHere }).click();
      await expect(notice).toHaveCount(0);
      await waitCaughtUp(second);
      await expect(first.locator('[data-test="open-elsewhere"]')).toContainText(elsewhere);
      // The database moved with the lead: what the first tab stored is there, kept on disk.
      await expectDelivered(second, `to the first ${run}`);
      await sendMessage(origin, peer, { recvId: me.user.id }, { content: `to the second ${run}` });
      await expectDelivered(second, `to the second ${run}`);
      // The second tab opened the database on disk, not a stand-in in memory.
      expect(warnings.filter((text) => text.includes('无法持久保存'))).toEqual([]);
      await context.close();
    });

    test(`a session taken over by another window does not reconnect by itself (${locale})`, async ({
      browser,
    }) => {
      const me = await signInAccount(origin, account, TERMINAL_TYPE.APP);
      const { context: window1, page: first } = await openSignedInApp(browser, me.info, { locale });
      const firstSockets = countSockets(first);
      // The same session in another browser profile: the server keeps the newer socket.
      const window2 = await newPhoneContext(browser, locale);
      await skipNotifyReminder(window2);
      await seedSignedIn(window2, me.info);
      const second = await window2.newPage();
      await second.goto('/');
      await waitCaughtUp(second);
      const notice = first.locator('[data-test="open-elsewhere"]');
      await expect(notice).toContainText(elsewhere);
      await first.waitForTimeout(4000);
      expect(firstSockets()).toBe(0);
      await expect(second.locator('[data-test="open-elsewhere"]')).toHaveCount(0);
      // Taken back on purpose: now the other window gives way, once.
      await notice.getByRole('button', { name: useHere }).click();
      await expect(notice).toHaveCount(0);
      await expect(second.locator('[data-test="open-elsewhere"]')).toContainText(elsewhere);
      await first.waitForTimeout(3000);
      expect(firstSockets()).toBe(1);
      await window1.close();
      await window2.close();
    });

    test(`going offline shows the reconnecting bar within two seconds (${locale})`, async ({ browser }) => {
      const [me, peer] = await Promise.all([
        signInAccount(origin, account, TERMINAL_TYPE.APP),
        signInAccount(origin, 'TT09', TERMINAL_TYPE.WEB),
      ]);
      const { context, page } = await openSignedInApp(browser, me.info, { locale });
      const status = visibleScreen(page, CHAT_TAB).locator('[data-test="status"]');
      await expect(status).toHaveCount(0);
      await context.setOffline(true);
      await expect(status).toHaveText(reconnecting, { timeout: 2000 });
      await page.screenshot({ path: test.info().outputPath(`offline-${locale}.png`) });
      const run = Date.now().toString(36);
      await sendMessage(origin, peer, { recvId: me.user.id }, { content: `while away ${run}` });
      await context.setOffline(false);
      await expect(status).toHaveCount(0, { timeout: 15_000 });
      await expectDelivered(page, `while away ${run}`);
      await context.close();
    });
  }
});
