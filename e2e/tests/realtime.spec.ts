/**
 * Real-time delivery end to end: two users (and a second terminal of one of them) in Chromium against
 * the real server. Messages are sent through the API as another terminal of the sender would send
 * them; what each app holds is read from its stores and local database through the debugging handle.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  CONVERSATION_TYPE,
  TERMINAL_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { demoGroup, sendMessage, signInAccount } from './api';
import { CHAT_TAB, seedSignedIn, waitCaughtUp } from './fixtures';

const defaultBaseURL = specOrigin(import.meta.url);

interface Terminal {
  context: BrowserContext;
  page: Page;
  /** The app's socket as the test sees it: cut to take the terminal offline. */
  network: { online: boolean };
}

/**
 * Opens the app signed in with `info`, its socket routed through the test so it can be taken offline,
 * the Notification API counted, and the page reported hidden when `hidden` is set.
 */
async function openApp(
  browser: Browser,
  origin: string,
  info: LoginInfo,
  options: { hidden?: boolean } = {},
): Promise<Terminal> {
  // The locale is fixed because the tests find the reconnecting banner and the forced-offline
  // dialog by their English text.
  const context = await browser.newContext({ baseURL: origin, locale: 'en-US' });
  await context.grantPermissions(['notifications'], { origin });
  await seedSignedIn(context, info);
  // Init scripts run in every new document before the page's own scripts, so the app only ever
  // meets the counting versions below. The counters live on `window` and start from zero on each
  // page load.
  await context.addInitScript(
    ({ hidden }) => {
      const shown: Array<{ title: string; body?: string }> = [];
      const Native = window.Notification;
      // Subclassing keeps the real behaviour: a notification is still raised, and static members
      // such as `permission` are inherited from the native class.
      class Counted extends Native {
        constructor(title: string, init?: NotificationOptions) {
          super(title, init);
          shown.push({ title, body: init?.body });
        }
      }
      Object.assign(window, { __notifications: shown, Notification: Counted, __sounds: 0 });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Counted before playback is tried, so a sound the browser refuses to play still counts as
        // one.
        (window as unknown as { __sounds: number }).__sounds += 1;
        // `play` returns a promise that rejects when playback is blocked; it is caught here so
        // that no unhandled rejection reaches the page.
        return play.call(this).catch(() => undefined);
      };
      // Own properties on `document` hide the getters of its prototype. The flag arrives as an
      // argument because a function sent into the page cannot see variables of the test process.
      if (hidden) {
        Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { get: () => true });
      }
    },
    { hidden: options.hidden ?? false },
  );
  // The route handler and the returned terminal share this one object, so a test that sets
  // `online` on the terminal changes what the handler does.
  const network = { online: true };
  const page = await context.newPage();
  // Has to be in place before `goto`, as only sockets opened after the route is registered pass
  // through it.
  await page.routeWebSocket(/\/im$/, (socket) => {
    // While offline, each reconnection attempt is closed at once and never reaches the server.
    if (!network.online) {
      void socket.close({ code: 4000, reason: 'offline' });
      return;
    }
    const server = socket.connectToServer();
    // The flag is polled, so a cut takes effect up to about 50 ms after `online` turns false.
    // Tests therefore wait for the reconnecting banner before they rely on being offline.
    const cut = setInterval(() => {
      if (network.online) return;
      // Cleared first, so that the two closes below run once per socket. A later socket gets a
      // timer of its own.
      clearInterval(cut);
      void server.close();
      void socket.close({ code: 4000, reason: 'offline' });
    }, 50);
    socket.onClose(() => clearInterval(cut));
  });
  await page.goto('/');
  await waitCaughtUp(page);
  // Overriding the getters fires no event, so one is dispatched by hand for listeners that only
  // look at visibility when it changes.
  if (options.hidden) await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  return { context, page, network };
}

/** Ann (TT01) and Bob (TT02), each with the app open and their conversation's key on it. */
async function annAndBob(browser: Browser, origin: string) {
  // The opened apps hold the APP sessions and the API calls use the WEB ones. Sending through a
  // second APP sign-in would force the open app offline, as the logged-in-elsewhere test shows.
  const [ann, bob] = await Promise.all([
    signInAccount(origin, 'TT01', TERMINAL_TYPE.APP),
    signInAccount(origin, 'TT02', TERMINAL_TYPE.APP),
  ]);
  // Each user's other terminal, through which the messages go out.
  const [annWeb, bobWeb] = await Promise.all([
    signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB),
    signInAccount(origin, 'TT02', TERMINAL_TYPE.WEB),
  ]);
  const annApp = await openApp(browser, origin, ann.info);
  const bobApp = await openApp(browser, origin, bob.info);
  // The keys cross over: each side files the conversation under the other person's id, so Ann's
  // key is built from Bob's id and Bob's from Ann's.
  const annKey = convKey(CONVERSATION_TYPE.PRIVATE, bob.user.id);
  const bobKey = convKey(CONVERSATION_TYPE.PRIVATE, ann.user.id);
  return { ann, bob, annWeb, bobWeb, annApp, bobApp, annKey, bobKey };
}

type Hooks = {
  chat: { conversations: ConversationRecord[]; loading: boolean };
  db: { findMessageByConvKey(key: string): Promise<MessageRecord[]> };
};

/**
 * Builds the key the stores and the list rows use: a private conversation with user 42 is `p_42`,
 * group 42 is `g_42`, and any other type gets the `s` prefix.
 */
function convKey(type: number, targetId: number): string {
  return `${type === CONVERSATION_TYPE.PRIVATE ? 'p' : type === CONVERSATION_TYPE.GROUP ? 'g' : 's'}_${targetId}`;
}

/** The conversation record and the stored, shown messages of one conversation. */
/** A conversation's unread count, preview and the messages people sent in it (tip lines left out). */
async function conversationState(page: Page, key: string) {
  // Typed as plain numbers so that `includes` accepts any message type, and built out here because
  // the imported constants do not exist inside the page.
  const skipped: number[] = [MESSAGE_TYPE.RECALL, MESSAGE_TYPE.TIP_TEXT];
  return page.evaluate(
    async ([k, skip]) => {
      const hooks = (window as unknown as { __tessera: Hooks }).__tessera;
      // A conversation the app does not hold yields an unread count of -1, which keeps "absent"
      // distinct from "present and fully read" (0). Callers that add to the count must clamp it
      // first.
      const conversation = hooks.chat.conversations.find((c) => c.key === k);
      // The database's own order is kept, not sorted here, so comparing `contents` with a list
      // also checks the order of the messages.
      const messages = (await hooks.db.findMessageByConvKey(k)).filter(
        (m) => !skip.includes(m.type) && !m.deleted,
      );
      return {
        unreadCount: conversation?.unreadCount ?? -1,
        lastContent: conversation?.lastContent ?? '',
        contents: messages.map((m) => m.content),
        localIds: messages.map((m) => m.localId),
      };
    },
    [key, skipped] as const,
  );
}

function notifications(page: Page): Promise<Array<{ title: string; body?: string }>> {
  return page.evaluate(
    () => (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications,
  );
}

function sounds(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __sounds: number }).__sounds);
}

/** Reads every conversation with unread messages, as the chat box does when it is opened. */
async function readAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (
      window as unknown as {
        __tessera: {
          http(request: { url: string; method: string; data: unknown }): Promise<unknown>;
          chat: {
            conversations: ConversationRecord[];
            resetUnreadCount(key: string): Promise<void>;
            resetAtMessage(key: string): Promise<void>;
          };
        };
      }
    ).__tessera;
    // `filter` makes a new array, so resetting counts inside the loop cannot disturb the
    // iteration.
    for (const c of hooks.chat.conversations.filter((held) => held.unreadCount > 0)) {
      // The types are bare numbers because this function runs in the page, out of reach of the
      // imports. Private and group reads are reported up to a message id, the remaining type up to
      // a sequence number.
      if (c.type === 1)
        await hooks.http({
          url: '/message/private/readed',
          method: 'PUT',
          data: { friendId: c.targetId, messageId: c.maxMessageId },
        });
      else if (c.type === 2)
        await hooks.http({
          url: '/message/group/readed',
          method: 'PUT',
          data: { groupId: c.targetId, messageId: c.maxMessageId },
        });
      else await hooks.http({ url: '/message/system/readed', method: 'PUT', data: { maxSeqNo: c.maxSeqNo } });
      // The server is told before the local count is reset; if the request throws, the loop ends
      // with this conversation still unread. The report is also what lets the user's other
      // terminal learn of the read.
      await hooks.chat.resetUnreadCount(c.key);
      if (c.type === 2) await hooks.chat.resetAtMessage(c.key);
    }
  });
}

/** The conversation's row in the conversation list. */
function chatRow(page: Page, key: string) {
  return page.locator(`[data-test="chat-item"][data-key="${key}"]`);
}

const RECONNECTING = 'Connection lost. Reconnecting...';

/**
 * With nothing unread the badge is expected to be absent, not to show 0, so tests check for a
 * count of zero elements.
 */
function chatBadge(page: Page) {
  return page.locator(`[data-tab="${CHAT_TAB}"] .van-badge`);
}

test.describe('real-time delivery', () => {
  test.describe.configure({ timeout: 180_000 });
  const origin = defaultBaseURL;

  test('messages both ways, live, each exactly once', async ({ browser }) => {
    const { ann, bob, annWeb, bobWeb, annApp, bobApp, annKey, bobKey } = await annAndBob(browser, origin);

    // Each send is awaited before the next, which fixes the order that `expected` lists.
    await sendMessage(origin, annWeb, { recvId: bob.user.id }, { content: 'hello Bob' });
    await sendMessage(origin, bobWeb, { recvId: ann.user.id }, { content: 'hi Ann' });
    await sendMessage(origin, annWeb, { recvId: bob.user.id }, { content: 'how are you?' });

    const expected = ['hello Bob', 'hi Ann', 'how are you?'];
    // Delivery is asynchronous, hence the polling. The whole list is compared, so a missing,
    // doubled or swapped message fails, and so would history left over from earlier: the
    // conversation has to start out empty.
    await expect.poll(async () => (await conversationState(annApp.page, annKey)).contents).toEqual(expected);
    await expect.poll(async () => (await conversationState(bobApp.page, bobKey)).contents).toEqual(expected);
    // Ann's own last message leaves her nothing unread; Bob has one unread since his own reply.
    expect((await conversationState(annApp.page, annKey)).unreadCount).toBe(0);
    expect((await conversationState(bobApp.page, bobKey)).unreadCount).toBe(1);
    await expect(chatBadge(bobApp.page)).toHaveText('1');
    await expect(chatRow(bobApp.page, bobKey).locator('[data-test="chat-preview"]')).toContainText(
      'how are you?',
    );
    await expect(chatRow(bobApp.page, bobKey).locator('[data-test="unread-count"]')).toHaveText('1');
    await expect(chatRow(annApp.page, annKey).locator('[data-test="chat-preview"]')).toContainText(
      'how are you?',
    );
    await expect(chatRow(annApp.page, annKey).locator('[data-test="unread-count"]')).toHaveCount(0);
    await Promise.all([annApp.context.close(), bobApp.context.close()]);
  });

  test('an offline terminal catches up on 300 messages exactly once, in order, without a notification storm', async ({
    browser,
  }) => {
    const [ann, bob] = await Promise.all([
      signInAccount(origin, 'TT03', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT04', TERMINAL_TYPE.WEB),
    ]);
    const group = await demoGroup(origin, bob);
    const annApp = await openApp(browser, origin, ann.info, { hidden: true });
    const privateKey = convKey(CONVERSATION_TYPE.PRIVATE, bob.user.id);
    const groupKey = convKey(CONVERSATION_TYPE.GROUP, group.id);
    // A baseline, since either conversation may already hold messages; every later check counts
    // from here.
    const before = {
      private: await conversationState(annApp.page, privateKey),
      group: await conversationState(annApp.page, groupKey),
    };

    annApp.network.online = false;
    // Waiting for the banner proves the socket is really cut; without it the first messages could
    // still arrive live.
    await expect(annApp.page.getByText(RECONNECTING)).toBeVisible();
    const sentPrivate: string[] = [];
    const sentGroup: string[] = [];
    // 150 rounds of two messages make the 300. A round is awaited before the next, so order is
    // fixed within each conversation, while the private and group message of one round may land
    // either way round.
    for (let i = 0; i < 150; i++) {
      sentPrivate.push(`p${i}`);
      sentGroup.push(`g${i}`);
      await Promise.all([
        sendMessage(origin, bob, { recvId: ann.user.id }, { content: `p${i}` }),
        sendMessage(origin, bob, { groupId: group.id }, { content: `g${i}` }),
      ]);
    }
    annApp.network.online = true;
    await waitCaughtUp(annApp.page);
    await expect
      .poll(async () => (await conversationState(annApp.page, privateKey)).contents.length, {
        timeout: 30_000,
      })
      .toBe(before.private.contents.length + 150);

    const privateAfter = await conversationState(annApp.page, privateKey);
    const groupAfter = await conversationState(annApp.page, groupKey);
    // Skips the baseline: with 2 messages held before, `slice(2)` leaves exactly the 150 new ones.
    expect(privateAfter.contents.slice(before.private.contents.length)).toEqual(sentPrivate);
    expect(groupAfter.contents.slice(before.group.contents.length)).toEqual(sentGroup);
    // A set drops repeats, so equal sizes mean no message is stored twice under one local id.
    expect(new Set(privateAfter.localIds).size).toBe(privateAfter.localIds.length);
    expect(new Set(groupAfter.localIds).size).toBe(groupAfter.localIds.length);
    // An absent conversation reads as -1; clamping gives 0 + 150 = 150 where plain addition would
    // give 149.
    expect(privateAfter.unreadCount).toBe(Math.max(before.private.unreadCount, 0) + 150);
    expect(groupAfter.unreadCount).toBe(Math.max(before.group.unreadCount, 0) + 150);
    // Checked before the live message below is sent, so the single announcement expected there
    // starts from an empty list.
    expect(await notifications(annApp.page)).toEqual([]);
    expect(await sounds(annApp.page)).toBe(0);
    await expect(annApp.page.getByText(RECONNECTING)).toBeHidden();
    await expect(chatRow(annApp.page, privateKey).locator('[data-test="chat-preview"]')).toContainText(
      'p149',
    );
    // The row caps what it displays: 150 unread appears as `99+`, while the store keeps the exact
    // number checked above.
    await expect(chatRow(annApp.page, privateKey).locator('[data-test="unread-count"]')).toHaveText('99+');
    await expect(chatRow(annApp.page, groupKey).locator('[data-test="chat-preview"]')).toContainText('g149');

    // Once caught up, a new message in the background is announced, once.
    await sendMessage(origin, bob, { recvId: ann.user.id }, { content: 'are you there?' });
    await expect
      .poll(async () => (await notifications(annApp.page)).map((n) => n.body))
      .toEqual(['are you there?']);
    expect(await sounds(annApp.page)).toBe(1);
    await annApp.context.close();
  });

  test('reading on one terminal clears the badge on the other', async ({ browser }) => {
    const [annPhone, annDesk, bob] = await Promise.all([
      signInAccount(origin, 'TT05', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT06', TERMINAL_TYPE.WEB),
    ]);
    const phone = await openApp(browser, origin, annPhone.info);
    const desk = await openApp(browser, origin, annDesk.info);
    // Whatever earlier runs left unread (the demo group) is read on the phone first.
    await readAll(phone.page);
    // Both badges must be gone before the three sends, or older unread messages would be added to
    // the expected 3. Only the phone reads; the desk has to clear through the server.
    await expect(chatBadge(phone.page)).toHaveCount(0);
    await expect(chatBadge(desk.page)).toHaveCount(0);

    for (const text of ['one', 'two', 'three'])
      await sendMessage(origin, bob, { recvId: annPhone.user.id }, { content: text });
    await expect(chatBadge(phone.page)).toHaveText('3');
    await expect(chatBadge(desk.page)).toHaveText('3');

    await readAll(phone.page);
    await expect(chatBadge(phone.page)).toHaveCount(0);
    await expect(chatBadge(desk.page)).toHaveCount(0);
    await Promise.all([phone.context.close(), desk.context.close()]);
  });

  test('a second sign-in on the same terminal type shows the logged-in-elsewhere dialog on the first', async ({
    browser,
  }) => {
    const first = await signInAccount(origin, 'TT07', TERMINAL_TYPE.APP);
    const app = await openApp(browser, origin, first.info);
    // No page is opened for this session: the sign-in alone must displace the first one.
    await signInAccount(origin, 'TT07', TERMINAL_TYPE.APP);
    await expect(
      app.page.getByText('You have been logged in elsewhere and will be forced offline'),
    ).toBeVisible();
    // The stored login has to vanish without the dialog being confirmed; `getItem` gives null once
    // the key is removed.
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull();
    await app.context.close();
  });
});

/** A port nothing listens on now, so that test runs side by side do not collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the operating system choose a free port. The promise resolves only after the
    // probe has closed, so the port is released before anyone uses it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A server of this test's own, so it can be stopped and started again on the same data. */
class OwnServer {
  private child?: ChildProcess;
  readonly origin: string;
  constructor(
    private readonly port: number,
    private readonly dataDir: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    // `detached` makes the child the leader of its own process group, which `stop` relies on. Port
    // and data directory are the same on every start, so open apps can reconnect to the same
    // origin and find their data.
    this.child = spawn('npm', ['run', 'start', '-w', 'server'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: String(this.port),
        TESSERA_HOST: '127.0.0.1',
        TESSERA_DATA_DIR: this.dataDir,
        TESSERA_DEMO: 'true',
        TESSERA_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
      detached: true,
    });
    // Up to 300 tries with 200 ms between them, so roughly a minute before giving up. A refused
    // connection and a non-OK answer both lead to another try.
    for (let i = 0; i < 300; i++) {
      try {
        const response = await fetch(`${this.origin}/api/system/config`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('own server did not start');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A negative pid signals the whole process group, so the server that npm launched ends along
    // with npm itself.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    // Forgetting the child turns a further `stop` into a no-op, which lets the test stop the
    // server itself and again in its `finally`.
    this.child = undefined;
  }
}

test('the server restarted mid-conversation: both reconnect and catch up with nothing lost or doubled', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A new temporary directory means both accounts start without history, as the exact lists below
  // require.
  const server = new OwnServer(await freePort(), mkdtempSync(path.join(os.tmpdir(), 'tessera-restart-')));
  await server.start();
  try {
    const origin = server.origin;
    const { ann, bob, annWeb, bobWeb, annApp, bobApp, annKey, bobKey } = await annAndBob(browser, origin);

    await sendMessage(origin, annWeb, { recvId: bob.user.id }, { content: 'before 1' });
    await sendMessage(origin, bobWeb, { recvId: ann.user.id }, { content: 'before 2' });
    await expect
      .poll(async () => (await conversationState(bobApp.page, bobKey)).contents)
      .toEqual(['before 1', 'before 2']);

    await server.stop();
    // Both apps must have noticed the loss before the server returns; otherwise the banner checks
    // after the restart could pass without any reconnection.
    await expect(annApp.page.getByText(RECONNECTING)).toBeVisible();
    await expect(bobApp.page.getByText(RECONNECTING)).toBeVisible();
    await server.start();
    // Sent the moment the server is back, before the apps have necessarily reconnected.
    await sendMessage(origin, annWeb, { recvId: bob.user.id }, { content: 'after 1' });
    await sendMessage(origin, bobWeb, { recvId: ann.user.id }, { content: 'after 2' });
    await waitCaughtUp(annApp.page);
    await waitCaughtUp(bobApp.page);
    await expect(annApp.page.getByText(RECONNECTING)).toBeHidden();
    await expect(bobApp.page.getByText(RECONNECTING)).toBeHidden();
    // Sent once both apps are connected again, so live delivery after a restart is covered as well
    // as catching up.
    await sendMessage(origin, annWeb, { recvId: bob.user.id }, { content: 'after 3' });

    const expected = ['before 1', 'before 2', 'after 1', 'after 2', 'after 3'];
    for (const [page, key] of [
      [annApp.page, annKey],
      [bobApp.page, bobKey],
    ] as const) {
      await expect
        .poll(async () => (await conversationState(page, key)).contents, { timeout: 20_000 })
        .toEqual(expected);
      const state = await conversationState(page, key);
      expect(new Set(state.localIds).size).toBe(expected.length);
    }
    await Promise.all([annApp.context.close(), bobApp.context.close()]);
  } finally {
    // Runs on failure too, as the detached server would otherwise outlive the test.
    await server.stop();
  }
});
