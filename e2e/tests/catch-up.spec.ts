/**
 * A long catch-up on a fresh phone: conversations show while it runs, and a tab closed in the middle
 * of it loses nothing and doubles nothing. The history is written into the server's database, and the
 * app pulls it from the real server.
 */
import { CONVERSATION_TYPE, type ConversationRecord, type MessageRecord } from '@tessera/protocol';
import { expect, test, type Page } from '@playwright/test';
import { specDataDir } from '../playwright.config';
import {
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  newPhoneContext,
  signInWithForm,
  skipNotifyReminder,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';
import { openOfflineSeed } from './offlineSeed';

const PEERS = 40;
// Long enough a catch-up (a few seconds) that the tab surely closes in the middle of it.
const EACH = 300;

type Hooks = {
  chat: { loading: boolean; conversations: ConversationRecord[] };
  db: { findMessageByConvKey(key: string): Promise<MessageRecord[]> };
};

/** Every stored message of every listed conversation, and each conversation's unread count. */
function storedState(page: Page) {
  return page.evaluate(async (privateType) => {
    const { chat, db } = (window as unknown as { __tessera: Hooks }).__tessera;
    const conversations = chat.conversations.filter((c) => c.type === privateType);
    const ids: number[] = [];
    for (const conversation of conversations)
      for (const message of await db.findMessageByConvKey(conversation.key)) ids.push(Number(message.id));
    return { ids, unread: conversations.map((c) => c.unreadCount) };
  }, CONVERSATION_TYPE.PRIVATE);
}

for (const [locale, receiving] of [
  ['en-US', 'Receiving messages...'],
  ['zh-CN', '收取中...'],
] as const) {
  test(`a tab closed mid catch-up loses and doubles nothing (${locale})`, async ({ browser }) => {
    const seed = openOfflineSeed(specDataDir(import.meta.url));
    // A retry runs on the same server: its accounts need names of their own.
    const prefix = `catchup-${locale}-${test.info().retry}-`;
    const [account] = seed.accounts(prefix, 1);
    const peers = seed.accounts(`${prefix}peer`, PEERS).map((peer) => peer.id);
    const written = seed.messages(account!.id, peers, EACH, 0);
    seed.close();
    const sent = new Set<number>();

    const context = await newPhoneContext(browser, locale);
    await skipNotifyReminder(context);
    await context.addInitScript(() => localStorage.setItem('tessera.debugHooks', 'true'));
    const first = await context.newPage();
    await first.goto('/');
    await expectScreen(first, LOGIN_PAGE);
    await first.evaluate(() => localStorage.setItem('isAgree', 'true'));
    await signInWithForm(first, account!.userName);

    // Rows show while the catch-up still runs; then the tab goes, in the middle of it.
    const list = visibleScreen(first, CHAT_TAB);
    await expect(list.locator('[data-test="status"]')).toHaveText(receiving);
    // A row on the screen while the catch-up is still running: the tab goes at that moment.
    await first.waitForFunction(
      () => {
        const { chat } = (window as unknown as { __tessera: Hooks }).__tessera;
        return chat.loading && document.querySelector('[data-test="chat-item"]') !== null;
      },
      undefined,
      { polling: 10 },
    );
    await first.close({ runBeforeUnload: false });

    const again = await context.newPage();
    await again.goto('/');
    await expectScreen(again, CHAT_TAB);
    await waitCaughtUp(again);
    const rows = visibleScreen(again, CHAT_TAB).locator('[data-test="chat-item"]');
    await expect(rows.first().locator('[data-test="unread-count"]')).toHaveText('99+');
    await expect(visibleScreen(again, CHAT_TAB).locator('[data-test="status"]')).toHaveCount(0);

    const { ids, unread } = await storedState(again);
    for (const id of ids) sent.add(id);
    expect(ids).toHaveLength(written);
    expect(sent.size).toBe(written);
    expect(unread).toEqual(Array.from({ length: PEERS }, () => EACH));
    await again.screenshot({ path: test.info().outputPath(`catch-up-${locale}.png`) });
    await context.close();
  });
}
