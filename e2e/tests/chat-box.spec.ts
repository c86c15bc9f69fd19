/**
 * The chat box end to end: two users in Chromium against the real server. Histories are seeded
 * through the API as the senders' other terminals would send them; the screens are read as a user
 * sees them.
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type MessageRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, demoGroup, groupMembers, sendMessage, signInAccount, type Account } from './api';
import { openChatBox, openSignedInApp } from './fixtures';

const origin = specOrigin(import.meta.url);

/** `count` texts "prefix n", one request after another so they are stored in order. */
async function sendMany(
  from: Account,
  recvId: number,
  count: number,
  prefix: string,
): Promise<MessageRecord[]> {
  const sent: MessageRecord[] = [];
  for (let n = 1; n <= count; n++)
    sent.push(await sendMessage(origin, from, { recvId }, { content: `${prefix} ${n}` }));
  return sent;
}

type Screen = ReturnType<Page['locator']>;

function messageBody(screen: Screen, text: string) {
  return screen.locator('.chat-message-item', { hasText: text });
}

/** The text bubble whose whole text is `text`. */
function exactText(screen: Screen, text: string) {
  return screen.locator('.chat-message-item .text').getByText(text, { exact: true });
}

/** The message item of the text bubble whose whole text is `text`. */
function exactItem(screen: Screen, text: string) {
  const bubble = screen.page().locator('.text').getByText(text, { exact: true });
  return screen.locator('.chat-message-item').filter({ has: bubble });
}

/** Scrolls to one end, page after page (each load pauses paging for a moment), until `target` is there. */
async function scrollUntil(
  screen: Screen,
  to: 'top' | 'end',
  target: ReturnType<Page['locator']>,
): Promise<void> {
  for (let attempt = 0; attempt < 60 && !(await target.count()); attempt++) {
    await scrollList(screen, to);
    await screen.page().waitForTimeout(600);
  }
  await expect(target).toBeAttached();
}

/** Scrolls the message list to its top or its end, as a finger would. */
async function scrollList(screen: ReturnType<Page['locator']>, to: 'top' | 'end'): Promise<void> {
  await screen.locator('[data-test="message-scroller"]').evaluate((element, where) => {
    element.scrollTop = where === 'top' ? 0 : element.scrollHeight;
  }, to);
}

const privateKey = (peerId: number) => `p_${peerId}`;
const groupKey = (groupId: number) => `g_${groupId}`;

test.describe('chat box', () => {
  test.describe.configure({ timeout: 180_000 });

  test('a text typed by one user reaches the other and renders with its emoji and link', async ({
    browser,
  }) => {
    const [ann, bob, bobWeb] = await Promise.all([
      signInAccount(origin, 'TT03', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT04', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT04', TERMINAL_TYPE.WEB),
    ]);
    // The pair's conversation exists on both phones once one message went between them.
    await sendMessage(origin, bobWeb, { recvId: ann.user.id }, { content: 'hello from Bob' });
    const annApp = await openSignedInApp(browser, ann.info);
    const bobApp = await openSignedInApp(browser, bob.info);

    const annBox = await openChatBox(annApp.page, privateKey(bob.user.id));
    const bobBox = await openChatBox(bobApp.page, privateKey(ann.user.id));
    await expect(messageBody(annBox, 'hello from Bob')).toBeVisible();

    const text = `see www.example.org [微笑] <b>not bold</b> ${Date.now()}`;
    await annBox.locator('[data-test="editor"]').fill(text);
    await annBox.locator('[data-test="send"]').click();

    const received = messageBody(bobBox, 'not bold');
    await expect(received).toBeVisible();
    // Markup in the text stays text; the address is a link; the emoji name is its picture.
    await expect(received.locator('b')).toHaveCount(0);
    await expect(received.locator('a[href="http://www.example.org"]')).toBeVisible();
    await expect(received.locator('img.emoji-normal')).toHaveAttribute('src', /\/static\/emoji\/1\.png$/);

    // Bob has the chat open: his read report turns Ann's message read on her screen.
    const sent = messageBody(annBox, 'not bold');
    await expect(sent.locator('[data-test="read-mark"]')).toHaveText('Read');

    // A long press on her own message offers its actions; a recall reaches Bob as a tip.
    await sent.locator('[data-test="message-body"]').click({ button: 'right' });
    const sheet = annApp.page.locator('.van-action-sheet');
    await expect(sheet.locator('.van-action-sheet__name')).toHaveText([
      'Copy',
      'Recall',
      'Quote',
      'Forward',
      'Favorite',
      'Multi-select',
      'Delete',
    ]);
    await sheet.getByText('Recall', { exact: true }).click();
    await annApp.page.locator('.van-dialog__confirm').click();
    await expect(messageBody(bobBox, 'not bold')).toHaveCount(0);
    await expect(bobBox.locator('.text-tip', { hasText: 'recalled a message' })).toBeVisible();
    await expect(annBox.locator('.text-tip', { hasText: 'recalled a message' })).toBeVisible();

    await annApp.context.close();
    await bobApp.context.close();
  });

  test('a receipt message counts its readers as group members read it', async ({ browser }) => {
    const [sender, senderWeb, reader1, reader2] = await Promise.all([
      signInAccount(origin, 'TT09', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT09', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT06', TERMINAL_TYPE.WEB),
    ]);
    const group = await demoGroup(origin, sender);
    const app = await openSignedInApp(browser, sender.info);
    const text = `Receipt please ${Date.now()}`;
    const message = await sendMessage(
      origin,
      senderWeb,
      { groupId: group.id },
      { content: text, receipt: true },
    );
    const box = await openChatBox(app.page, groupKey(group.id));
    // The title counts the members who are still in the group.
    const members = await groupMembers(origin, sender, group.id);
    await expect(box.locator('[data-test="chat-title"]')).toContainText(
      `(${members.filter((member) => !member.quit).length})`,
    );
    const receipt = messageBody(box, text).locator('[data-test="receipt"]');
    await expect(receipt).toHaveText('0 read');

    for (const [index, reader] of [reader1, reader2].entries()) {
      await callApi(origin, '/message/group/readed', reader.info.accessToken, 'PUT', {
        groupId: group.id,
        messageId: message.id,
      });
      await expect(receipt).toHaveText(`${index + 1} read`);
    }

    await receipt.click();
    const panel = app.page.locator('[data-test="readed-list"]');
    await expect(panel.locator('[data-test="readed-tab"]')).toHaveText('Read (2)');
    await expect(panel.locator('[data-test="readed-member"]')).toHaveCount(2);
    await app.context.close();
  });

  test('a history of 1,000 messages pages back to the first and forward to the last', async ({ browser }) => {
    const [reader, writer] = await Promise.all([
      signInAccount(origin, 'TT05', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT06', TERMINAL_TYPE.WEB),
    ]);
    const run = `long-${Date.now().toString(36)}`;
    const sent = await sendMany(writer, reader.user.id, 1000, run);
    const app = await openSignedInApp(browser, reader.info);
    const key = privateKey(writer.user.id);

    // From the newest page back, page after page, to the first message.
    let box = await openChatBox(app.page, key);
    await expect(exactText(box, `${run} 1000`)).toBeVisible();
    await expect(exactText(box, `${run} 970`)).toHaveCount(0);
    await scrollUntil(box, 'top', exactText(box, `${run} 1`));
    // Back at the top once more after the pause: nothing older is left.
    await scrollList(box, 'end');
    await app.page.waitForTimeout(600);
    await scrollList(box, 'top');
    await expect(app.page.locator('.van-toast')).toContainText('No more messages');

    // Opened at a message in the middle, the list pages forward to the newest.
    box = await openChatBox(app.page, key, sent[99].localId);
    const located = exactItem(box, `${run} 100`);
    await expect(located).toBeVisible();
    await expect(located).toHaveClass(/highlighted/);
    await expect(exactText(box, `${run} 1000`)).toHaveCount(0);
    await scrollUntil(box, 'end', exactText(box, `${run} 1000`));
    await scrollUntil(box, 'top', exactText(box, `${run} 40`));
    await app.context.close();
  });

  test('a chat opened with 25 unread offers the jump and lands on the first unread', async ({ browser }) => {
    const [reader, writer] = await Promise.all([
      signInAccount(origin, 'TT07', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT08', TERMINAL_TYPE.WEB),
    ]);
    const run = Date.now().toString(36);
    await sendMany(writer, reader.user.id, 25, `unread-${run}`);
    const app = await openSignedInApp(browser, reader.info);
    const box = await openChatBox(app.page, privateKey(writer.user.id));

    const offer = box.locator('[data-test="unread-offer"]');
    await expect(offer).toHaveText('25 new messages');
    await expect(messageBody(box, `unread-${run} 25`)).toBeVisible();
    await offer.click();
    await expect(offer).toHaveCount(0);
    const firstUnread = exactItem(box, `unread-${run} 1`);
    await expect(firstUnread).toBeVisible();
    await expect(firstUnread).toHaveClass(/highlighted/);
    await app.context.close();
  });
});
