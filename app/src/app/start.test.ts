/*
 * Runs the start sequence, the returning user's start and the forced logout against a test API
 * server, and judges them by the page on top, the launch screen, the stored sign-in and the
 * requests received. The server, the router, the Pinia store and the app's modules are shared by
 * the cases, so `beforeEach` resets what a case leaves behind. `start` resolves while `init` is
 * still running, which is why cases that end in a sign-out wait for the login screen before they
 * finish. The returning-user cases hold back the renewal or the database's opening with promises
 * they resolve themselves, which fixes the order of events.
 */
import {
  FORCE_LOGOUT_TYPE,
  WS_CLOSE_SIGN_OUT,
  type ForceLogoutRecord,
  type LoginInfo,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { conversationFixture } from '@/testing/dbFixtures';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

// With `spy: true` the real functions still run and their calls are recorded, so cases can read
// what `showToast` and `showModal` were given.
vi.mock('@/platform/ui', { spy: true });

let server: ApiServer;
let platform: typeof import('@/platform');
let app: typeof import('./index');

const OLD: LoginInfo = { accessToken: 'old-access', refreshToken: 'refresh-1' };
const NEW: LoginInfo = { accessToken: 'new-access', refreshToken: 'refresh-2' };
/** Paths the server answers without a sign-in; everything else needs the renewed token. */
const PUBLIC = ['/system/config', '/system/checkVersion', '/refreshToken'];

/**
 * The top of the stack is its last entry; an empty stack gives undefined.
 */
function currentPage(): string | undefined {
  return platform.pageStack[platform.pageStack.length - 1]?.path;
}

/** Runs the start sequence; resolves with the screen on top when the launch screen closed. */
async function startAndWatchLaunch(): Promise<string | undefined> {
  // An earlier case has usually closed the launch screen already. Without raising it again the
  // value would not change, and the watcher below would not fire.
  platform.launchScreenVisible.value = true;
  let pageAtClose: string | undefined;
  // Catches the page at the moment of closing, which a check after `start` could not tell apart
  // from a later navigation. If the launch screen never closes, the result stays undefined.
  const stop = watch(platform.launchScreenVisible, (visible) => {
    if (!visible) pageAtClose = currentPage();
  });
  await app.start();
  stop();
  return pageAtClose;
}

// The order matters: the server runs before the app's modules are imported here, Pinia is active
// before a store is used outside a component, and the page stack is installed before the first
// navigation. English is chosen because the cases compare whole English messages.
beforeAll(async () => {
  server = await startApiServer();
  platform = await import('@/platform');
  app = await import('./index');
  await (await import('@/locale')).selectLocale('en');
  setActivePinia(createPinia());
  const router = (await import('@/router')).createAppRouter();
  platform.installPageStack(router);
  await router.push('/pages/chat/chat');
});

afterAll(() => server.close());

beforeEach(async () => {
  // Empties the server's own array in place, so later requests are logged from index 0.
  server.requests.length = 0;
  vi.mocked(platform.showModal).mockClear();
  app.removeLoginInfo();
  // Starting from the chat page means a login page seen later was opened by the case itself, not
  // left over from the one before.
  if (currentPage() !== '/pages/chat/chat') await platform.reLaunch('/pages/chat/chat');
});

describe('start sequence', () => {
  it('without stored login info: no renewal request, the login screen, then the launch screen closes', async () => {
    server.handle(() => envelope({}));
    const pageAtClose = await startAndWatchLaunch();
    // `refreshToken` throws before it sends anything when no record is stored, and `start` treats
    // that like a refusal.
    expect(server.requestsTo('/refreshToken')).toEqual([]);
    expect(currentPage()).toBe('/pages/login/login');
    // Proves the order within `start`: `reLaunch` is awaited before the launch screen closes, so
    // the chat page is not uncovered first.
    expect(pageAtClose).toBe('/pages/login/login');
    expect(platform.launchScreenVisible.value).toBe(false);
  });

  it('with a refresh token the server rejects: the login screen, the record kept', async () => {
    app.saveLoginInfo(OLD);
    server.handle((request) =>
      request.url === '/refreshToken' ? envelope(null, 403, 'Session expired') : envelope({}),
    );
    const pageAtClose = await startAndWatchLaunch();
    expect(server.requestsTo('/refreshToken')).toHaveLength(1);
    expect(pageAtClose).toBe('/pages/login/login');
    // The failure branch of `start` does not remove the sign-in; only `exit` does, and it is not
    // called here.
    expect(app.getLoginInfo()).toEqual(OLD);
  });

  it('while signed in: renews first, then loads the stores; a store that fails ends in "Init failed" and sign-out', async () => {
    app.saveLoginInfo(OLD);
    vi.mocked(platform.showToast).mockClear();
    server.handle((request) => {
      if (request.url === '/refreshToken') return envelope(NEW);
      if (request.url === '/user/self') return { status: 500, body: 'unavailable' };
      return envelope({});
    });
    const pageAtClose = await startAndWatchLaunch();
    // The renewal succeeded, so the launch screen closes over the chat page. `init` is not awaited
    // by `start`; its failure brings the login page only afterwards, hence the wait below.
    expect(pageAtClose).toBe('/pages/chat/chat');
    const [renewal] = server.requestsTo('/refreshToken');
    // The client sends the header as `refreshToken`; the server sees its name in lower case.
    expect(renewal.headers.refreshtoken).toBe(OLD.refreshToken);
    expect(app.getLoginInfo()).toEqual(NEW);

    await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'));
    const [loadUser] = server.requestsTo('/user/self');
    expect(loadUser.headers.accesstoken).toBe(NEW.accessToken);
    // The query is cut off first, so `/system/checkVersion?version=1` counts as public. If no
    // private request was made, `findIndex` gives -1 and the next check fails as well, since the
    // renewal's index is at least 0.
    const firstPrivate = server.requests.findIndex((request) => !PUBLIC.includes(request.url.split('?')[0]));
    expect(firstPrivate).toBeGreaterThan(server.requests.indexOf(renewal));
    const toasts = vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title);
    expect(toasts).toContain('Init failed, please login again');
    expect(app.getLoginInfo()).toBeUndefined();
  });
});

describe('a returning user', () => {
  const USER_ID = 7;
  /** Login info whose access token names `userId` the way the server's tokens do (unsigned here). */
  const tokenOf = (userId: number): LoginInfo => {
    // Token parts carry no base64 padding. For user 7 the payload is 28 bytes, which encode to 40
    // characters ending in two `=`, and 38 remain.
    const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
    return {
      accessToken: `${part({ alg: 'HS256' })}.${part({ sub: String(userId), exp: 9e9 })}.signature`,
      refreshToken: `refresh-of-${userId}`,
    };
  };
  // Reads the chat store afresh on each call; assigned in `beforeAll` once the store's module is
  // loaded.
  let held: () => string[];
  /** The users whose database was opened, and what each opening waits for before it is sent. */
  const opened: number[] = [];
  let openGate: Promise<void> = Promise.resolve();

  // Puts a driver under the database that delays and records openings, then stores three
  // conversations for user 7 and closes it, so the cases find them as rows left from an earlier
  // session.
  beforeAll(async () => {
    const db = await import('@/db');
    const { createDirectDriver } = await import('@/db/directDriver');
    const host = createDirectDriver();
    const mounted = db.$mountDb({
      async call(op, args) {
        if (op === 'open') {
          // The gate is read at the time of the call, so a case has to replace `openGate` before
          // it starts the app. Other operations pass straight through.
          await openGate;
          opened.push(args[0] as number);
        }
        return host.call(op, args);
      },
    });
    await mounted.open(USER_ID);
    for (const targetId of [11, 12, 13])
      await mounted.saveConversation(conversationFixture({ targetId, showName: `stored ${targetId}` }));
    await mounted.close();
    const { useChatStore } = await import('@/store/chatStore');
    held = () => useChatStore().conversations.map((conversation) => conversation.showName);
  });

  // Both renewal outcomes are run through both ways in: `start` alone, or `prepareStart` first,
  // whose work `start` then takes over instead of beginning its own.
  it.each([
    { renewal: 'answered', stays: true, from: 'the start' },
    { renewal: 'refused', stays: false, from: 'the start' },
    { renewal: 'answered', stays: true, from: 'the entry' },
    { renewal: 'refused', stays: false, from: 'the entry' },
  ])(
    'sees the conversations of this device before the renewal is $renewal (loaded from $from)',
    async ({ renewal, stays, from }) => {
      app.saveLoginInfo(tokenOf(USER_ID));
      let answer: (value: unknown) => void = () => undefined;
      // A promise's executor runs at once, so `answer` is already the real resolver when the
      // handler is set.
      const renewed = new Promise((resolve) => (answer = resolve));
      server.handle(async (request) => {
        if (request.url !== '/refreshToken') return { status: 500, body: 'unavailable' };
        await renewed;
        return renewal === 'answered' ? envelope(tokenOf(USER_ID)) : envelope(null, 403, 'Session expired');
      });
      if (from === 'the entry') app.prepareStart();
      const started = app.start();
      // The renewal stays unanswered meanwhile: the rows come from the device alone. On a busy machine
      // they may show before the renewal has even reached the server.
      await vi.waitFor(() => {
        expect(held()).toHaveLength(3);
        expect(server.requestsTo('/refreshToken')).toHaveLength(1);
        expect(platform.launchScreenVisible.value).toBe(false);
      });
      answer(undefined);
      await started;
      // After an answered renewal `init` has only just begun, so the rows are still there. After a
      // refusal `undo` unloads them in the background, which `start` does not wait for.
      if (stays) expect(held()).toHaveLength(3);
      else await vi.waitFor(() => expect(held()).toEqual([]));
      // The user record this server cannot give ends the session: the next case starts signed out.
      await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), { timeout: 10_000 });
      app.unloadStore();
    },
  );

  it.each([{ renewal: 'answered' }, { renewal: 'refused' }])(
    'draws the first screenful kept from the last time at once; the database rows take its place (renewal $renewal)',
    async ({ renewal }) => {
      const snapshot = await import('@/store/chat/listSnapshot');
      // Target 99 is not among the stored 11, 12 and 13, so its name tells the kept picture from
      // the database's rows.
      snapshot.saveListSnapshot(USER_ID, [conversationFixture({ targetId: 99, showName: 'kept 99' })]);
      app.saveLoginInfo(tokenOf(USER_ID));
      let release: () => void = () => undefined;
      // Keeps the database from opening until `release` is called, which leaves the picture as the
      // only thing that can be drawn.
      openGate = new Promise((resolve) => (release = resolve));
      let answer: (value: unknown) => void = () => undefined;
      const renewed = new Promise((resolve) => (answer = resolve));
      server.handle(async (request) => {
        if (request.url !== '/refreshToken') return { status: 500, body: 'unavailable' };
        await renewed;
        return renewal === 'answered' ? envelope(tokenOf(USER_ID)) : envelope(null, 403, 'Session expired');
      });
      const started = app.start();
      await vi.waitFor(() => {
        expect(snapshot.listSnapshot.value?.map((row) => row.showName)).toEqual(['kept 99']);
        expect(platform.launchScreenVisible.value).toBe(false);
      });
      // Only a picture: the store holds nothing until the database answers.
      expect(held()).toEqual([]);
      if (renewal === 'refused') {
        answer(undefined);
        await started;
        // `undo` hides the picture at once, while the database is still held back. Unloading the
        // stores has to wait for the stored rows, so the kept copy is checked only after
        // `release`.
        expect(snapshot.listSnapshot.value).toBeNull();
        release();
        await vi.waitFor(() => expect(snapshot.readListSnapshot(USER_ID)).toEqual([]));
        expect(held()).toEqual([]);
      } else {
        release();
        await vi.waitFor(() => expect(held()).toHaveLength(3));
        expect(snapshot.listSnapshot.value).toBeNull();
        expect(held()).not.toContain('kept 99');
        // Kept anew from what the database holds.
        expect(snapshot.readListSnapshot(USER_ID).map((row) => row.showName)).toEqual(held());
        answer(undefined);
        await started;
      }
      // A refused renewal shows the login screen; an answered one ends here without a user record.
      await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), { timeout: 10_000 });
      // On both paths nothing stays kept for this user, so a later start has no old picture to
      // draw.
      expect(snapshot.readListSnapshot(USER_ID)).toEqual([]);
      openGate = Promise.resolve();
      app.unloadStore();
    },
  );

  it('never draws the first screenful kept for another user of this device', async () => {
    const snapshot = await import('@/store/chat/listSnapshot');
    // Kept for user 8 while user 7 is signed in. The 500 answer fails the renewal too, so this
    // start takes the refused path.
    snapshot.saveListSnapshot(USER_ID + 1, [conversationFixture({ targetId: 99, showName: 'kept 99' })]);
    app.saveLoginInfo(tokenOf(USER_ID));
    server.handle(() => ({ status: 500, body: 'unavailable' }));
    await app.start();
    await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'));
    expect(snapshot.listSnapshot.value).toBeNull();
    expect(held()).not.toContain('kept 99');
    app.unloadStore();
  });

  it('opens the database once when the sign-in is confirmed while the stored rows still load', async () => {
    app.saveLoginInfo(tokenOf(USER_ID));
    let release: () => void = () => undefined;
    openGate = new Promise((resolve) => (release = resolve));
    // Drops the openings recorded by the seeding and the earlier cases.
    opened.length = 0;
    server.handle((request) => {
      if (request.url === '/refreshToken') return envelope(tokenOf(USER_ID));
      if (request.url === '/user/self') return envelope({ id: USER_ID, userName: 'u7', nickName: 'u7' });
      return { status: 500, body: 'unavailable' };
    });
    await app.start();
    const { useUserStore } = await import('@/store/userStore');
    // Seeing the user record proves that `init` is loading while the first opening is still held.
    // Two separate openings would give `[7, 7]` at the end.
    await vi.waitFor(() => expect(useUserStore().userInfo?.id).toBe(USER_ID));
    release();
    // The other stores cannot load from this server: the session ends once they have tried.
    await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), { timeout: 10_000 });
    expect(opened).toEqual([USER_ID]);
    openGate = Promise.resolve();
  });
});

describe('forced logout', () => {
  // A ban without a reason leaves the text ending in a space, as the reason falls back to nothing.
  // Type 9 is outside the declared types, hence the cast, and takes the default branch, like
  // `KICKED`.
  const cases: Array<{ record: ForceLogoutRecord; text: string }> = [
    {
      record: { type: FORCE_LOGOUT_TYPE.KICKED },
      text: 'You have been logged in elsewhere and will be forced offline',
    },
    {
      record: { type: FORCE_LOGOUT_TYPE.BANNED, reason: 'spam' },
      text: 'Your account has been banned. Reason: spam',
    },
    { record: { type: FORCE_LOGOUT_TYPE.BANNED }, text: 'Your account has been banned. Reason: ' },
    { record: { type: FORCE_LOGOUT_TYPE.UNREG }, text: 'Your account has been deactivated' },
    {
      record: { type: 9 as ForceLogoutRecord['type'] },
      text: 'You have been logged in elsewhere and will be forced offline',
    },
  ];

  it.each(cases)('type $record.type: "$text", then sign-out', async ({ record, text }) => {
    // Needed for the sign-out to run: once one has finished, `exit` returns at once while no
    // sign-in is stored.
    app.saveLoginInfo(OLD);
    const closer = vi.fn();
    app.socketClosers.push(closer);
    try {
      await app.handleForceLogout(record);
    } finally {
      // `socketClosers` is shared by the whole app module, so the spy is taken out even when the
      // logout throws.
      app.socketClosers.splice(app.socketClosers.indexOf(closer), 1);
    }
    // The dialog is not awaited by `handleForceLogout`, so the sign-out completes without an
    // answer to it.
    expect(vi.mocked(platform.showModal).mock.calls).toEqual([[{ content: text, showCancel: false }]]);
    // The count is left open because the closers run twice: in `handleForceLogout` and again in
    // the sign-out.
    expect(closer).toHaveBeenCalledWith(WS_CLOSE_SIGN_OUT);
    expect(app.appState.isExit).toBe(true);
    expect(app.getLoginInfo()).toBeUndefined();
    expect(currentPage()).toBe('/pages/login/login');
  });
});
