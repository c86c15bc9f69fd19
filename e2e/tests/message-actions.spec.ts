/**
 * What a long press on a message does, in Chromium against the real server: forwarding one message
 * and a merged record of three to another user, who opens the record; pinning a group message,
 * which every member sees; saving a message to favorites, which outlives its recall and is sent from
 * there into a chat. Both languages.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, demoGroup, sendMessage, signInAccount } from './api';
import { CHAT_BOX, expectScreen, openChatBox, openSignedInApp, visibleScreen } from './fixtures';

const origin = specOrigin(import.meta.url);
const MERGE = '/pages/chat/chat-merge-forward';
const FAVORITES = '/pages/favorite/favorite';

/**
 * Takes the last match, because the same text can occur more than once in a chat, for instance
 * when a message is forwarded or sent again. The locator is resolved anew at each use, so it
 * follows messages that arrive later.
 */
function item(screen: Locator, text: string): Locator {
  return screen.locator('.chat-message-item', { hasText: text }).last();
}

/** A long press (a right click here) on the message, then the entry `label` of its menu. */
async function act(page: Page, screen: Locator, text: string, label: string): Promise<void> {
  // The click goes to the message body inside the row, not to the row as a whole.
  await item(screen, text).locator('[data-test="message-body"]').click({ button: 'right' });
  // An exact match keeps entries that merely contain the label from being tapped.
  await page.locator('.van-action-sheet').getByText(label, { exact: true }).click();
}

/** Chooses `name` in the chat selector and confirms. */
async function chooseTarget(page: Page, name: string): Promise<void> {
  const selector = page.locator('[data-test="chat-selector"]');
  // Typing narrows the list. The row is then picked by its full label, since a search may leave
  // several rows.
  await selector.locator('input').fill(name);
  await selector.locator(`[data-test="selector-row"][aria-label="${name}"]`).click();
  await selector.locator('[data-test="selector-confirm"]').click();
}

test.describe('message actions', () => {
  // Applies to each test of this group on its own; they sign in several users and open more than
  // one browser context.
  test.describe.configure({ timeout: 180_000 });

  test('forward one message and merge-forward three; the receiver opens the merged record', async ({
    browser,
  }) => {
    // The web session of TT03 has no page of its own. It sends messages through the API, while the
    // two app sessions are opened in the browser.
    const [sender, peerWeb, receiver] = await Promise.all([
      signInAccount(origin, 'TT02', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT03', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT04', TERMINAL_TYPE.APP),
    ]);
    // Sent one after another, because the merged record is later checked for exactly this order.
    for (const text of ['first of three', 'second of three', 'third of three', 'forward me please'])
      await sendMessage(origin, peerWeb, { recvId: sender.user.id }, { content: text });

    const zh = await openSignedInApp(browser, sender.info, {
      locale: 'zh-CN',
      permissions: ['notifications'],
    });
    const box = await openChatBox(zh.page, `p_${peerWeb.user.id}`);
    await act(zh.page, box, 'forward me please', '转发');
    await chooseTarget(zh.page, receiver.user.nickName);
    await expect(zh.page.locator('.van-toast')).toContainText('已转发');

    // Choosing this entry starts selection with the pressed message already in it, hence the count
    // of 1. One message is not enough for a merged record, so the button is still disabled.
    await act(zh.page, box, 'first of three', '多选');
    await expect(box.locator('[data-test="select-title"]')).toContainText('1');
    await expect(box.locator('[data-test="merge-forward"]')).toBeDisabled();
    // During selection a plain click on a message adds it, bringing the count from 1 to 3 over
    // these two lines.
    await item(box, 'second of three').click();
    await item(box, 'third of three').click();
    await expect(box.locator('[data-test="select-title"]')).toContainText('3');
    await zh.page.screenshot({ path: test.info().outputPath('multi-select-zh.png') });
    await box.locator('[data-test="merge-forward"]').click();
    await chooseTarget(zh.page, receiver.user.nickName);
    // The bar disappearing shows that selection ended once the record was sent.
    await expect(box.locator('[data-test="select-bar"]')).toHaveCount(0);

    // The receiver's app opens after both forwards, so it has to fetch them when it starts.
    const en = await openSignedInApp(browser, receiver.info, {
      locale: 'en-US',
      permissions: ['notifications'],
    });
    // A private chat is keyed by the other side. The sender's box used the id of TT03, and the
    // receiver finds the forwarded messages under the id of the sender.
    const inbox = await openChatBox(en.page, `p_${sender.user.id}`);
    await expect(item(inbox, 'forward me please')).toBeVisible();
    const card = inbox.locator('[data-test="merge"]').last();
    await expect(card).toContainText('Chat history of');
    await card.click();
    await expectScreen(en.page, MERGE);
    const record = visibleScreen(en.page, MERGE);
    await expect(record.locator('[data-test="merge-count"]')).toHaveText('3 messages');
    // A list of patterns demands exactly three rows in this order. Patterns are used instead of
    // strings because a row may show more than the message text.
    await expect(record.locator('[data-test="history-item"]')).toHaveText([
      /first of three/,
      /second of three/,
      /third of three/,
    ]);
    await expect(record.locator('.van-nav-bar__title')).toContainText('Chat history of');
    await en.page.screenshot({ path: test.info().outputPath('chat-merge-forward-en.png') });

    await zh.context.close();
    await en.context.close();
  });

  test('a pinned group message shows its bar for every member', async ({ browser }) => {
    const owner = await signInAccount(origin, 'TT01', TERMINAL_TYPE.APP);
    const [memberWeb, member] = await Promise.all([
      signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT06', TERMINAL_TYPE.APP),
    ]);
    const group = await demoGroup(origin, owner, { owned: true });
    // The message comes from a member, so the owner pins somebody else's message.
    await sendMessage(origin, memberWeb, { groupId: group.id }, { content: 'Pin this schedule' });

    const zh = await openSignedInApp(browser, owner.info, {
      locale: 'zh-CN',
      permissions: ['notifications'],
    });
    const en = await openSignedInApp(browser, member.info, {
      locale: 'en-US',
      permissions: ['notifications'],
    });
    // Group chats use the prefix g_ where private ones use p_. Both boxes are open before the pin,
    // so the member's bar has to appear in a running chat and not merely on loading it.
    const ownerBox = await openChatBox(zh.page, `g_${group.id}`);
    const memberBox = await openChatBox(en.page, `g_${group.id}`);
    await act(zh.page, ownerBox, 'Pin this schedule', '置顶');
    // The first screen expects the bar where the pin was made, the second where it has to arrive
    // from the server.
    for (const screen of [ownerBox, memberBox])
      await expect(screen.locator('[data-test="top-message"]')).toContainText('Pin this schedule');
    await en.page.screenshot({ path: test.info().outputPath('top-message-en.png') });
    await zh.context.close();
    await en.context.close();
  });

  test('a favorite outlives the recall of its message and is sent from favorites into a chat', async ({
    browser,
  }) => {
    const [saver, peerWeb] = await Promise.all([
      signInAccount(origin, 'TT07', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT08', TERMINAL_TYPE.WEB),
    ]);
    // The returned record is kept because the recall below needs its id.
    const original = await sendMessage(
      origin,
      peerWeb,
      { recvId: saver.user.id },
      { content: 'Keep this thought' },
    );
    const key = `p_${peerWeb.user.id}`;

    // The order matters: the en-US pass saves the favorite and recalls the message, and the zh-CN
    // pass relies on that favorite in a fresh context.
    for (const locale of ['en-US', 'zh-CN']) {
      const zh = locale === 'zh-CN';
      const { context, page } = await openSignedInApp(browser, saver.info, {
        locale,
        permissions: ['notifications'],
      });
      let box = await openChatBox(page, key);
      if (!zh) {
        await act(page, box, 'Keep this thought', 'Favorite');
        // Waiting for the toast puts the recall after the saving; the other way round there might
        // be nothing left to save.
        await expect(page.locator('.van-toast')).toContainText('Added to favorites');
        // The recall uses the token of TT08, who sent the message, and not that of the user who
        // saved it.
        await callApi(
          origin,
          `/message/private/recall/${original.id}`,
          peerWeb.info.accessToken,
          'DELETE',
          {},
        );
        // The saver's open chat has to drop the text before favorites are visited.
        await expect(item(box, 'Keep this thought')).toHaveCount(0);
      }
      await box.locator('[data-test="open-tools"]').click();
      await box.locator('[data-test="tool-favorite"]').click();
      await expectScreen(page, FAVORITES);
      const screen = visibleScreen(page, FAVORITES);
      const saved = screen.locator('[data-test="favorite-item"]', { hasText: 'Keep this thought' });
      await expect(saved).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`favorite-${locale}.png`) });
      await saved.click();
      await page.locator('.van-dialog__confirm').click();
      await expectScreen(page, CHAT_BOX);
      // Located again, because the test has gone to the favorites screen and come back to the chat
      // box.
      box = visibleScreen(page, CHAT_BOX);
      // In the en-US pass the text had just vanished from this chat, so what shows here is the
      // copy sent from favorites.
      await expect(item(box, 'Keep this thought')).toBeVisible();
      await context.close();
    }
  });
});

test.describe('image viewer', () => {
  test.describe.configure({ timeout: 120_000 });

  /** A finger swipe across the viewer, leftwards for the next picture. */
  async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
    // The touches are built and dispatched inside the page, so the direction has to be handed over
    // as an argument.
    await page.locator('.van-image-preview__swipe').evaluate((swipeArea, to) => {
      const box = swipeArea.getBoundingClientRect();
      // The events start on what the finger touches, inside the slide, and bubble to the swipe.
      const element =
        document.elementFromPoint(box.left + box.width / 2, box.top + box.height * 0.7) ?? swipeArea;
      const y = box.top + box.height * 0.7;
      // Starts and ends 40 px inside the edges. In an area from 0 to 390, a left swipe runs from
      // 350 to 40 and a right swipe from 40 to 350.
      const from = to === 'left' ? box.right - 40 : box.left + 40;
      const end = to === 'left' ? box.left + 40 : box.right - 40;
      const touch = (x: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
      // On touchend the finger is no longer on the screen, so touches is empty and its last
      // position is found in changedTouches alone.
      const fire = (type: string, x: number) =>
        element.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x)],
            changedTouches: [touch(x)],
          }),
        );
      fire('touchstart', from);
      // Eight equal moves make it a drag and not a jump. From 350 to 40 each is 38.75 px, the
      // first at 311.25 and the eighth exactly at the end.
      for (let step = 1; step <= 8; step++) fire('touchmove', from + ((end - from) * step) / 8);
      fire('touchend', end);
    }, direction);
  }

  test('swipes across the three pictures of a conversation and says where they end', async ({ browser }) => {
    const [viewer, peerWeb] = await Promise.all([
      signInAccount(origin, 'TT09', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB),
    ]);
    // The sends are awaited in turn, which fixes the order of the pictures. The query p=1 to p=3
    // gives one image file three different addresses.
    for (let n = 1; n <= 3; n++)
      await sendMessage(
        origin,
        peerWeb,
        { recvId: viewer.user.id },
        {
          type: MESSAGE_TYPE.IMAGE,
          content: JSON.stringify({
            originUrl: `/static/image/chat_system.png?p=${n}`,
            thumbUrl: `/static/image/chat_system.png?p=${n}`,
            width: 120,
            height: 120,
          }),
        },
      );
    for (const locale of ['en-US', 'zh-CN']) {
      const { context, page } = await openSignedInApp(browser, viewer.info, {
        locale,
        permissions: ['notifications'],
      });
      const box = await openChatBox(page, `p_${peerWeb.user.id}`);
      // nth counts from zero, so this opens the second picture and the viewer has to start at 2 /
      // 3. The total takes in every picture of the conversation, so it must hold these three and
      // no others.
      await box.locator('[data-test="image"]').nth(1).click();
      await expectScreen(page, '/pages/common/full-image');
      const index = page.locator('.van-image-preview__index');
      await expect(index).toHaveText('2 / 3');
      await swipe(page, 'left');
      await expect(index).toHaveText('3 / 3');
      // The notice comes on arriving at the last picture, without a further swipe beyond it.
      await expect(page.locator('.van-toast')).toContainText(locale === 'zh-CN' ? '最后一张' : 'last image');
      // Two swipes back pass through the middle, so the index is checked at 2 / 3 before the first
      // picture brings its own notice.
      await swipe(page, 'right');
      await expect(index).toHaveText('2 / 3');
      await swipe(page, 'right');
      await expect(index).toHaveText('1 / 3');
      await expect(page.locator('.van-toast')).toContainText(locale === 'zh-CN' ? '第一张' : 'first image');
      await page.screenshot({ path: test.info().outputPath(`full-image-${locale}.png`) });
      await context.close();
    }
  });
});
