/** The local database in a real browser: what one page load writes is all there after a reload. */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { expect, test, type Page } from '@playwright/test';
import { signInAsDemo } from './fixtures';

/**
 * A hand-written view of window.__tessera for the evaluate callbacks. They cast window to it
 * through unknown, so the compiler checks nothing against the app: a renamed store member shows up
 * only when a test runs.
 */
type Hooks = {
  config: { appInit: boolean };
  user: { userInfo: { id: number } | null };
  chat: {
    loading: boolean;
    conversations: ConversationRecord[];
    conversationMap: Record<string, ConversationRecord>;
    messages: MessageRecord[];
    openChat(description: {
      type: number;
      targetId: number;
      showName: string;
      headImage: string;
    }): Promise<void>;
    insertMessage(key: string, message: MessageRecord): Promise<void>;
    updateMessage(key: string, fields: Partial<MessageRecord> & { localId: string }): Promise<void>;
    setTop(key: string, flag: boolean): Promise<void>;
    setActive(key: string): void;
    resetMessages(key: string): Promise<void>;
  };
  db: {
    findMessageByConvKey(key: string): Promise<MessageRecord[]>;
    saveConversationAndMessage(conversations: ConversationRecord[], messages: MessageRecord[]): Promise<void>;
  };
};

/**
 * Twenty conversations of twelve messages give 240 inserts, plus an update for every own message.
 */
const CONVERSATIONS = 20;
const MESSAGES_EACH = 12;
/**
 * Peer ids count up from here, 900000 to 900019. Filtering on targetId >= FIRST_PEER then
 * separates these conversations from the ones the account already holds under lower ids.
 */
const FIRST_PEER = 900_000;

/**
 * Polls inside the page until start-up is finished and the stores can be used. It depends on the
 * debug flag that both tests put in local storage before signing in, and has to be called again
 * after each reload.
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The hooks object may not exist yet on early polls. The optional chain then yields
      // undefined, the comparison with true fails, and the later operands are not evaluated.
      const hooks = (window as unknown as { __tessera?: Hooks }).__tessera;
      return hooks?.config.appInit === true && !hooks.chat.loading && hooks.user.userInfo !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

test('conversations and messages written in one page load are all there after a reload', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  // An init script runs before the page's own scripts on every navigation, so the flag is also in
  // place for the reload below.
  await page.addInitScript(() => localStorage.setItem('tessera.debugHooks', 'true'));
  await signInAsDemo(page, 'TT07');
  await waitReady(page);

  const written = await page.evaluate(
    async ({ count, each, firstPeer, types, status }) => {
      const { chat } = (window as unknown as { __tessera: Hooks }).__tessera;
      const me = (window as unknown as { __tessera: Hooks }).__tessera.user.userInfo!.id;
      // One hour back keeps every send time in the past: the latest, for c = 19 and m = 12, is
      // start + 19120 ms.
      const start = Date.now() - 60 * 60_000;
      const pending: Array<Promise<void>> = [];
      for (let c = 0; c < count; c++) {
        const peer = firstPeer + c;
        const key = `p_${peer}`;
        // Nothing is awaited between operations: the writes must still land whole and in order.
        pending.push(
          chat.openChat({ type: types.PRIVATE, targetId: peer, showName: `Peer ${c}`, headImage: '' }),
        );
        // From the second message on, each one quotes its predecessor, which is why the check
        // after the reload looks at seqNo > 1.
        for (let m = 1; m <= each; m++) {
          // Messages 3, 6, 9 and 12 are the user's own, the other eight are received. Own ones go
          // in without an id and as SENDING; the update that follows supplies both the id and the
          // new status.
          const own = m % 3 === 0;
          // Peer 900003 and m = 7 give 9000030007. The padding keeps ids the same length, and the
          // update finds its message by this value.
          const localId = `${peer}${String(m).padStart(4, '0')}`;
          pending.push(
            chat.insertMessage(key, {
              localId,
              id: own ? undefined : peer * 100 + m,
              seqNo: m,
              type: types.TEXT,
              content: `hello ${c}/${m}`,
              sendId: own ? me : peer,
              recvId: own ? peer : me,
              sendTime: start + c * 1000 + m * 10,
              status: own ? status.SENDING : status.DELIVERED,
              selfSend: own,
              quoteMessage:
                m > 1
                  ? {
                      id: peer * 100 + m - 1,
                      localId: 'q',
                      sendId: peer,
                      type: types.TEXT,
                      content: 'quoted',
                      status: status.DELIVERED,
                    }
                  : undefined,
            }),
          );
          // The server's copy right after the local copy.
          if (own)
            pending.push(chat.updateMessage(key, { localId, id: peer * 100 + m, status: status.PENDING }));
        }
      }
      // Pins the sixth conversation, p_900005. Its messages are older than those of p_900019, so
      // its first place in the list below comes from the pin and not from its times.
      pending.push(chat.setTop(`p_${firstPeer + 5}`, true));
      await Promise.all(pending);
      // The result is serialised on its way to the test, so this is a snapshot of the list order
      // and fields before the reload.
      return chat.conversations
        .filter((c) => c.targetId >= firstPeer)
        .map((c) => ({ key: c.key, lastContent: c.lastContent, unreadCount: c.unreadCount, isTop: c.isTop }));
    },
    {
      count: CONVERSATIONS,
      each: MESSAGES_EACH,
      firstPeer: FIRST_PEER,
      types: { PRIVATE: CONVERSATION_TYPE.PRIVATE, TEXT: MESSAGE_TYPE.TEXT },
      status: MESSAGE_STATUS,
    },
  );
  expect(written).toHaveLength(CONVERSATIONS);
  expect(written[0]).toMatchObject({ key: `p_${FIRST_PEER + 5}`, isTop: true });

  await page.reload();
  await waitReady(page);

  const reloaded = await page.evaluate(
    async ({ firstPeer }) => {
      const { chat, db } = (window as unknown as { __tessera: Hooks }).__tessera;
      const conversations = chat.conversations
        .filter((c) => c.targetId >= firstPeer)
        .map((c) => ({ key: c.key, lastContent: c.lastContent, unreadCount: c.unreadCount, isTop: c.isTop }));
      // Reads the database directly, past the chat store, and keeps the results in the order of
      // the conversations.
      const stored = await Promise.all(conversations.map((c) => db.findMessageByConvKey(c.key)));
      const key = `p_${firstPeer + 3}`;
      chat.setActive(key);
      await chat.resetMessages(key);
      // Both flags use every, which is true for an empty list, so they mean something only
      // together with the counts. An id on an own message proves that the update was stored,
      // because the insert carried none.
      return {
        conversations,
        counts: stored.map((messages) => messages.length),
        serverCopies: stored
          .flat()
          .filter((m) => m.selfSend)
          .every((m) => m.status === 0 && m.id !== undefined),
        quotesAreRecords: stored
          .flat()
          .filter((m) => m.seqNo > 1)
          .every((m) => m.quoteMessage?.content === 'quoted'),
        window: chat.messages.filter((m) => m.type === 0).map((m) => m.content),
      };
    },
    { firstPeer: FIRST_PEER },
  );
  // Compares order as well as fields, so the pinned conversation must still come first.
  expect(reloaded.conversations).toEqual(written);
  expect(reloaded.counts).toEqual(Array(CONVERSATIONS).fill(MESSAGES_EACH));
  expect(reloaded.serverCopies).toBe(true);
  expect(reloaded.quotesAreRecords).toBe(true);
  // Conversation 3 must show hello 3/1 to hello 3/12 in order, own and received messages
  // interleaved.
  expect(reloaded.window).toEqual(Array.from({ length: MESSAGES_EACH }, (_, m) => `hello 3/${m + 1}`));
  // The database lived on the origin-private file system, not in memory.
  expect(warnings.filter((text) => text.includes('本地数据库'))).toEqual([]);
});

test('a second tab waits while the first holds the database, and takes nothing from it', async ({
  page,
  context,
}) => {
  // Set on this page alone. The second tab gets no init script, so it is observed through its
  // screen and console.
  await page.addInitScript(() => localStorage.setItem('tessera.debugHooks', 'true'));
  await signInAsDemo(page, 'TT08');
  await waitReady(page);
  const keys = await page.evaluate(async (firstPeer) => {
    const { chat } = (window as unknown as { __tessera: Hooks }).__tessera;
    const opened = [0, 1, 2].map((n) =>
      chat.openChat({ type: 1, targetId: firstPeer + n, showName: `Tab ${n}`, headImage: '' }),
    );
    await Promise.all(opened);
    // Sorted, because this test compares which conversations exist and not their order.
    return chat.conversations
      .filter((c) => c.targetId >= firstPeer)
      .map((c) => c.key)
      .sort();
  }, FIRST_PEER);
  expect(keys).toHaveLength(3);

  // A page of the same context shares storage and sign-in with the first, like two tabs of one
  // browser profile.
  const second = await context.newPage();
  const warnings: string[] = [];
  // Attached before the page loads, so warnings during start-up are caught too.
  second.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
  await second.goto('/');
  // It says the app is open in the first tab and opens no database of its own, not even in memory.
  await expect(second.locator('[data-test="open-elsewhere"]')).toBeVisible();
  // That something does not happen cannot be awaited, so a late warning gets one second to appear.
  await second.waitForTimeout(1000);
  expect(warnings.filter((text) => text.includes('本地数据库'))).toEqual([]);
  // Closed before the first tab reloads, so no other tab is waiting for the database at that
  // moment.
  await second.close();

  await page.reload();
  await waitReady(page);
  const after = await page.evaluate(
    (firstPeer) =>
      (window as unknown as { __tessera: Hooks }).__tessera.chat.conversations
        .filter((c) => c.targetId >= firstPeer)
        .map((c) => c.key)
        .sort(),
    FIRST_PEER,
  );
  expect(after).toEqual(keys);
});
