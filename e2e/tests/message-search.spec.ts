/**
 * Finding messages in Chromium against the real server: words typed into the conversation list's
 * search are found in any conversation of the local database, Chinese and English alike, with the
 * match marked, and a found message opens its chat box at the message. The history screens of one
 * conversation search the same index and list its files and pictures.
 */
import { expect, test, type Page } from '@playwright/test';
import { MESSAGE_TYPE, TERMINAL_TYPE, type MessageRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { demoGroup, sendMessage, signInAccount, type Account } from './api';
import { CHAT_BOX, CHAT_TAB, expectScreen, openSignedInApp, visibleScreen, waitCaughtUp } from './fixtures';

/**
 * The message senders and the browsers' sign-ins below share this origin, worked out from this
 * spec's own module URL, so what is sent here is what the viewer's app later finds.
 */
const origin = specOrigin(import.meta.url);
const HISTORY = '/pages/chat/chat-history';
const FILES = '/pages/chat/chat-history-file';
const IMAGES = '/pages/chat/chat-history-image';

async function fillers(
  from: Account,
  target: { recvId: number } | { groupId: number },
  count: number,
  tag: string,
) {
  // Awaiting inside the loop sends the lines one after another, so they arrive in the order of
  // their numbers.
  for (let n = 1; n <= count; n++)
    await sendMessage(origin, from, target, { content: `${tag} filler line ${n}` });
}

/**
 * Needs the conversation list on screen. It gives back a locator, not a finished result: the hits
 * are looked up again at each assertion, so callers wait for the list to settle with toHaveCount
 * rather than reading it once.
 */
async function search(page: Page, text: string) {
  const screen = visibleScreen(page, CHAT_TAB);
  const input = screen.locator('[data-test="search"] input');
  // isVisible answers at once without waiting. The toggle is pressed when the field is closed; on
  // a later search with the field still open, another press is left out.
  if (!(await input.isVisible())) await screen.locator('[data-test="search-toggle"]').click();
  await input.fill(text);
  return screen.locator('[data-test="search-hit"]');
}

/** The chat box is open at `message`: its bubble is on screen. */
async function expectLandedOn(page: Page, message: MessageRecord) {
  await expectScreen(page, CHAT_BOX);
  const item = visibleScreen(page, CHAT_BOX).locator(`#m-${message.localId}`);
  // Being in the viewport is stricter than being visible: a bubble rendered far above the scroll
  // position would pass toBeVisible although the chat box stands elsewhere.
  await expect(item).toBeInViewport({ timeout: 15_000 });
}

test.describe('message search', () => {
  // Covers the slow set-up of the first test, 82 messages sent one by one, and then a complete run
  // of the app in two locales.
  test.describe.configure({ timeout: 180_000 });

  test('finds a Chinese and an English word in any conversation and lands on the message', async ({
    browser,
  }) => {
    const [viewer, friendWeb, memberWeb] = await Promise.all([
      signInAccount(origin, 'TT05', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT06', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT07', TERMINAL_TYPE.WEB),
    ]);
    const group = await demoGroup(origin, memberWeb);
    const chinese = await sendMessage(
      origin,
      friendWeb,
      { recvId: viewer.user.id },
      { content: '周末一起去爬山吧，早上七点出发' },
    );
    // Forty newer messages push the Chinese one out of the newest screenful, so landing on it
    // takes a jump to the message and not just opening the chat at its end.
    await fillers(friendWeb, { recvId: viewer.user.id }, 40, 'private');
    const english = await sendMessage(
      origin,
      memberWeb,
      { groupId: group.id },
      { content: 'The Kiwifruit order has shipped' },
    );
    await fillers(memberWeb, { groupId: group.id }, 40, 'group');

    // The messages are sent once and searched in both locales. Each round opens the app anew for
    // the same viewer and closes its context at the end.
    for (const locale of ['zh-CN', 'en-US']) {
      const { context, page } = await openSignedInApp(browser, viewer.info, {
        locale,
        permissions: ['notifications'],
      });

      // Two Chinese characters: found through the scan of the index's texts.
      let hits = await search(page, '爬山');
      await expect(hits).toHaveCount(1);
      await expect(hits.first().locator('mark')).toHaveText('爬山');
      // Three or more: through the trigram index, in any letter case.
      hits = await search(page, '去爬山');
      await expect(hits).toHaveCount(1);
      hits = await search(page, 'kiwifruit');
      await expect(hits).toHaveCount(1);
      // The query was typed in lower case; the mark keeps the spelling of the message.
      await expect(hits.first().locator('mark')).toHaveText('Kiwifruit');
      // A hit names its conversation, which shows that this one came from the group and not from
      // the private chat.
      await expect(hits.first()).toContainText(group.name);
      await page.screenshot({ path: test.info().outputPath(`message-search-${locale}.png`) });

      // `hits` still stands for the kiwifruit search here, so the click leads to the group
      // message.
      await hits.first().click();
      await expectLandedOn(page, english);
      await page.goBack();
      await expectScreen(page, CHAT_TAB);
      hits = await search(page, '爬山');
      await hits.first().click();
      await expectLandedOn(page, chinese);

      // Nothing found: the list says so.
      await page.goBack();
      await search(page, 'zzqx');
      await expect(visibleScreen(page, CHAT_TAB).locator('[data-test="search-empty"]')).toContainText('zzqx');
      await context.close();
    }
  });

  test('the history screens search the conversation and list its files and pictures', async ({ browser }) => {
    // A pair of accounts the first test does not use, so its forty fillers stay out of the exact
    // counts below.
    const [viewer, friendWeb] = await Promise.all([
      signInAccount(origin, 'TT08', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT09', TERMINAL_TYPE.WEB),
    ]);
    const to = { recvId: viewer.user.id };
    await sendMessage(origin, friendWeb, to, { content: 'Budget meeting moved to Friday' });
    await sendMessage(origin, friendWeb, to, {
      type: MESSAGE_TYPE.FILE,
      content: JSON.stringify({ name: 'Budget-2027.xlsx', size: 20480, url: '/files/budget.xlsx' }),
    });
    // The changing query gives the three messages different picture addresses while they load the
    // same image.
    for (let n = 1; n <= 3; n++)
      await sendMessage(origin, friendWeb, to, {
        type: MESSAGE_TYPE.IMAGE,
        content: JSON.stringify({
          originUrl: `/static/image/chat_system.png?${n}`,
          thumbUrl: `/static/image/chat_system.png?${n}`,
          width: 120,
          height: 120,
        }),
      });
    // A private conversation is keyed by the other person's id, so the viewer's key carries the
    // friend's id and not his own.
    const key = `p_${friendWeb.user.id}`;

    for (const locale of ['zh-CN', 'en-US']) {
      const { context, page } = await openSignedInApp(browser, viewer.info, {
        locale,
        permissions: ['notifications'],
      });
      const zh = locale === 'zh-CN';
      await page.goto(`${HISTORY}?convKey=${key}`);
      await waitCaughtUp(page);
      const history = visibleScreen(page, HISTORY);
      await expect(history.locator('[data-test="quick-search"]')).toContainText(
        zh ? '快速搜索' : 'Quick search',
      );
      // Matches the text "Budget meeting moved to Friday" and the file name "Budget-2027.xlsx" in
      // spite of the lower case, hence two items.
      await history.locator('[data-test="history-search"] input').fill('budget');
      await expect(history.locator('[data-test="history-item"]')).toHaveCount(2);
      await expect(history.locator('[data-test="history-file"]')).toContainText('Budget-2027.xlsx');
      await page.screenshot({ path: test.info().outputPath(`chat-history-${locale}.png`) });
      await history.locator('[data-test="history-search"] input').fill('nothing like it');
      await expect(history.locator('[data-test="no-data-tip"]')).toContainText('nothing like it');

      await page.goto(`${FILES}?convKey=${key}`);
      await waitCaughtUp(page);
      const files = visibleScreen(page, FILES);
      await expect(files.locator('[data-test="history-item"]')).toHaveCount(1);
      // The count is 1 before typing too: the check is that a part of the name, here its
      // extension, keeps the file listed.
      await files.locator('[data-test="file-search"] input').fill('xlsx');
      await expect(files.locator('[data-test="history-item"]')).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath(`chat-history-file-${locale}.png`) });

      await page.goto(`${IMAGES}?convKey=${key}`);
      await waitCaughtUp(page);
      const images = visibleScreen(page, IMAGES);
      await expect(images.locator('[data-test="media-cell"]')).toHaveCount(3);
      // The pictures were sent moments ago, so the first period heading is the current week.
      await expect(images.locator('[data-test="period-title"]').first()).toHaveText(
        zh ? '本周' : 'This week',
      );
      await page.screenshot({ path: test.info().outputPath(`chat-history-image-${locale}.png`) });
      await context.close();
    }
  });
});
