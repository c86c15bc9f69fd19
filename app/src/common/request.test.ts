/*
 * Runs the request layer against a local HTTP server and checks both what the server received and
 * what the caller and the user get back. The first group is a table of cases, each with the login
 * info to store, a server handler and a run function holding the assertions; the second covers
 * lists handed on while the answer still arrives. Login info, the page stack, the recorded
 * requests and the toast spy are shared, so they are put back before each test. The server must be
 * running before the request module is loaded.
 */
import type { LoginInfo, MessageRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  startApiServer,
  streamedList,
  type ApiServer,
  type RecordedRequest,
} from '@/testing/testApiServer';

// The spy keeps the real toast working and records its arguments, which the toast assertions read.
vi.mock('@/platform/ui', { spy: true });

let server: ApiServer;
let http: typeof import('./request').http;
let httpList: typeof import('./request').httpList;
let platform: typeof import('@/platform');
let loginInfo: typeof import('@/common/loginInfo');

const OLD: LoginInfo = { accessToken: 'old-access', refreshToken: 'refresh-1' };
/**
 * The extra field, outside the declared type, shows that the renewed login info is stored whole
 * rather than field by field.
 */
const NEW: LoginInfo = { accessToken: 'new-access', refreshToken: 'refresh-2', extra: 'kept' } as LoginInfo;

/** 'resolved', 'rejected' or 'pending' once the event loop has had time to deliver an answer. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  // Both outcomes are mapped to a word, so a rejection is reported as a value and never fails the
  // race.
  const settled = promise.then(
    () => 'resolved',
    () => 'rejected',
  );
  // Sign-out cases return a promise that never settles, which can only be observed by waiting. An
  // answer slower than 150 ms would also read as pending.
  const wait = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 150));
  return Promise.race([settled, wait]);
}

function toasts(): string[] {
  return vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title);
}

/** The login screen is loaded on first use: on a busy machine that takes more than a second. */
const SCREEN_WAIT = { timeout: 10_000 };

function currentPage(): string | undefined {
  // The last entry of the stack is the visible page; an empty stack gives undefined.
  return platform.pageStack[platform.pageStack.length - 1]?.path;
}

beforeAll(async () => {
  // Comes before the import of the request module, whose base address a later test compares with
  // this server's origin.
  server = await startApiServer();
  // A refused sign-in signs out through the app's own sign-out, as in the running app.
  (await import('@/app/wiring')).wireApp();
  ({ http, httpList } = await import('./request'));
  platform = await import('@/platform');
  loginInfo = await import('@/common/loginInfo');
  const { selectLocale } = await import('@/locale');
  void selectLocale('en');
  setActivePinia(createPinia());
  const { createAppRouter } = await import('@/router');
  const router = createAppRouter();
  // The page stack is installed before the first navigation, and currentPage reads its result from
  // then on.
  platform.installPageStack(router);
  await router.push('/pages/chat/chat');
});

afterAll(() => server.close());

beforeEach(async () => {
  // Empties the array in place, so the server and the tests go on sharing the same one.
  server.requests.length = 0;
  // mockClear drops the recorded calls only and leaves the spied function as it is.
  vi.mocked(platform.showToast).mockClear();
  loginInfo.removeLoginInfo();
  // Cases that end in a sign-out leave the login screen open, so the next test would otherwise
  // start there.
  if (currentPage() !== '/pages/chat/chat') await platform.reLaunch('/pages/chat/chat');
});

/** Answers 401 to the old token, the envelope `{path, token}` to the new one; renewals by `renew`. */
function expiringServer(renew: (request: RecordedRequest) => ReturnType<typeof envelope>) {
  // Only the old token is refused: a request with another token, or with none, gets the success
  // answer. Header names are looked up in lower case, as the server records them.
  return (request: RecordedRequest) => {
    if (request.url === '/refreshToken') return renew(request);
    if (request.headers.accesstoken === OLD.accessToken) return envelope(null, 401, 'expired');
    return envelope({ path: request.url, token: request.headers.accesstoken });
  };
}

interface Case {
  name: string;
  /**
   * When left out, the case runs signed out, because the login info is removed before each test.
   */
  stored?: LoginInfo;
  handler: (request: RecordedRequest) => ReturnType<typeof envelope>;
  run: () => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'three requests meeting 401 together: one renewal, three repeats with the new token',
    stored: OLD,
    handler: expiringServer(() => envelope(NEW)),
    run: async () => {
      // The first 401 starts the renewal and the other two requests queue behind it. Each repeat
      // reads the stored login info afresh, which is how it picks up the new token.
      const results = await Promise.all(['/a', '/b', '/c'].map((url) => http({ url })));
      expect(results).toEqual(['/a', '/b', '/c'].map((path) => ({ path, token: NEW.accessToken })));
      const renewals = server.requestsTo('/refreshToken');
      expect(renewals).toHaveLength(1);
      expect(renewals[0].method).toBe('PUT');
      expect(renewals[0].headers.refreshtoken).toBe(OLD.refreshToken);
      for (const path of ['/a', '/b', '/c']) {
        // Each path is seen exactly twice, in this order: refused with the old token, then
        // repeated with the new one.
        expect(server.requestsTo(path).map((request) => request.headers.accesstoken)).toEqual([
          OLD.accessToken,
          NEW.accessToken,
        ]);
      }
      // The first answer's 401 sent the renewal; every repeat left after it.
      const renewalIndex = server.requests.indexOf(renewals[0]);
      const repeats = server.requests.filter((request) => request.headers.accesstoken === NEW.accessToken);
      expect(repeats.every((request) => server.requests.indexOf(request) > renewalIndex)).toBe(true);
      expect(loginInfo.getLoginInfo()).toEqual(NEW);
      expect(toasts()).toEqual([]);
    },
  },
  {
    name: 'failed renewal: no repeat, one toast, the login screen, no caller told',
    stored: OLD,
    handler: expiringServer(() => envelope(null, 403, 'refresh token expired')),
    run: async () => {
      const calls = ['/a', '/b', '/c'].map((url) => http({ url }));
      // A failed renewal empties the queue without settling it, so the queued callers stay pending
      // just like the one that started the renewal.
      expect(await Promise.all(calls.map(outcome))).toEqual(['pending', 'pending', 'pending']);
      expect(server.requestsTo('/refreshToken')).toHaveLength(1);
      expect(server.requests.filter((request) => request.headers.accesstoken === NEW.accessToken)).toEqual(
        [],
      );
      // Three first attempts and one renewal make four; a fifth request would be a repeat.
      expect(server.requests).toHaveLength(4);
      expect(toasts()).toEqual(['Session expired, please login again']);
      await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), SCREEN_WAIT);
      expect(loginInfo.getLoginInfo()).toBeUndefined();
    },
  },
  {
    name: 'no login info: no accessToken header, both language headers',
    handler: () => envelope('ok'),
    run: async () => {
      expect(await http({ url: '/system/config' })).toBe('ok');
      const [request] = server.requests;
      expect(request.headers).not.toHaveProperty('accesstoken');
      expect(request.headers['accept-language']).toBe('en');
      expect(request.headers['x-locale']).toBe('en');
    },
  },
  {
    name: 'HTTP 500 with an envelope body: the network toast, failure without a value',
    stored: OLD,
    // The body alone would count as a success; the HTTP status is checked first, so its code and
    // data are not used.
    handler: () => ({ status: 500, body: { code: 200, message: '', data: 'ignored' } }),
    run: async () => {
      await expect(http({ url: '/x' })).rejects.toBeUndefined();
      expect(toasts()).toEqual(['Network error, please try again']);
    },
  },
  {
    name: "code 403: the server's message for 1500 ms, the envelope to the failure path",
    stored: OLD,
    handler: () => envelope(null, 403, 'Not a member of this group'),
    run: async () => {
      await expect(http({ url: '/group/find/1' })).rejects.toEqual({
        code: 403,
        message: 'Not a member of this group',
        data: null,
      });
      // Compares the full argument list, so a second toast or another duration would fail as well.
      expect(vi.mocked(platform.showToast).mock.calls).toEqual([
        [{ title: 'Not a member of this group', duration: 1500 }],
      ]);
    },
  },
  {
    name: 'caller headers of the same name are replaced, others kept',
    stored: OLD,
    handler: () => envelope('ok'),
    run: async () => {
      // The given names differ in case from those the request layer sets. They must be removed
      // without regard to case, or the same header would be sent with two values. The lower-case
      // method checks the conversion to PUT.
      await http({
        url: '/x',
        method: 'put',
        header: { accesstoken: 'forged', 'accept-language': 'fr', 'X-LOCALE': 'fr', 'X-Trace': 'kept' },
        data: { a: 1 },
      });
      const [request] = server.requests;
      expect(request.method).toBe('PUT');
      expect(request.headers.accesstoken).toBe(OLD.accessToken);
      expect(request.headers['accept-language']).toBe('en');
      expect(request.headers['x-locale']).toBe('en');
      expect(request.headers['x-trace']).toBe('kept');
      expect(request.body).toEqual({ a: 1 });
    },
  },
  {
    name: 'GET data travels as the query',
    handler: () => envelope('ok'),
    run: async () => {
      await http({ url: '/user/search?name=a%20b', data: { page: 2, size: 20 } });
      // The address already has a query, so the data is appended with "&", and the encoded space
      // in the name is not encoded again.
      expect(server.requests[0].url).toBe('/user/search?name=a%20b&page=2&size=20');
      expect(server.requests[0].body).toBeUndefined();
    },
  },
  {
    name: 'code 400 for three requests: "Please login first", one sign-out, no caller told',
    stored: OLD,
    handler: () => envelope(null, 400, 'not signed in'),
    run: async () => {
      // The closer counts sign-outs: it must run once although three answers each ask for one.
      const { socketClosers } = await import('@/app');
      const closer = vi.fn();
      socketClosers.push(closer);
      try {
        const calls = ['/a', '/b', '/c'].map((url) => http({ url }));
        expect(await Promise.all(calls.map(outcome))).toEqual(['pending', 'pending', 'pending']);
        await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), SCREEN_WAIT);
      } finally {
        // The list belongs to the app module, so a closer left in it would be called by later
        // sign-outs too.
        socketClosers.splice(socketClosers.indexOf(closer), 1);
      }
      // Each refused answer may show its own toast; the set checks the wording and not the number.
      expect(new Set(toasts())).toEqual(new Set(['Please login first']));
      expect(closer).toHaveBeenCalledTimes(1);
      expect(loginInfo.getLoginInfo()).toBeUndefined();
    },
  },
];

describe('request layer', () => {
  it.each(cases)('$name', async ({ stored, handler, run }) => {
    // Stored before the run, because a request reads the login info at the moment it is sent.
    if (stored) loginInfo.saveLoginInfo(stored);
    server.handle(handler);
    await run();
  });

  it('no answer in time: the network toast and the transport failure', async () => {
    const { BASE_URL } = await import('./env');
    expect(BASE_URL).toBe(server.origin + '/api');
    // The answer comes after 1000 ms while the caller waits 50, so the timeout decides the result.
    server.handle(() => new Promise((resolve) => setTimeout(() => resolve(envelope('late')), 1000)));
    // The error is reduced to its name and rejected again, so a call that resolves still fails the
    // test.
    await expect(
      http({ url: '/x', timeout: 50 }).catch((error: Error) => Promise.reject(error.name)),
    ).rejects.toBe('TransportError');
    expect(toasts()).toEqual(['Network error, please try again']);
  });
});

describe('lists read while they arrive', () => {
  const records = Array.from({ length: 5 }, (_, index) => ({ id: index + 1 }) as MessageRecord);

  /** What a list request handed on, page by page, and when it was told the list streams. */
  function receiver() {
    // pages keeps the records as they were handed on, while events keeps the order of the calls,
    // with the announcement of streaming among them.
    const pages: MessageRecord[][] = [];
    const events: string[] = [];
    return {
      pages,
      events,
      onItems: (items: MessageRecord[]) => {
        pages.push(items);
        events.push(`items ${items.length}`);
      },
      onStreaming: () => events.push('streaming'),
    };
  }

  it('hands on the first records before the rest has come, then resolves at the end', async () => {
    loginInfo.saveLoginInfo(OLD);
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used. Until it is called, the
    // server holds back records 3 to 5.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.handle(() => ({
      body: null,
      pieces: streamedList([records.slice(0, 2), records.slice(2)], gate),
    }));
    const got = receiver();
    const call = httpList({ url: '/message/private/loadOfflineMessage?minId=0' }, got);
    await vi.waitFor(() => expect(got.pages.flat()).toEqual(records.slice(0, 2)));
    // Two records have been handed on by now, yet the call must stay open until the list has
    // ended.
    expect(await outcome(call)).toBe('pending');
    release();
    await call;
    expect(got.pages.flat()).toEqual(records);
    expect(got.events[0]).toBe('streaming');
    expect(server.requests[0].headers.accesstoken).toBe(OLD.accessToken);
  });

  it('behind an expired token: one renewal, then every record once', async () => {
    loginInfo.saveLoginInfo(OLD);
    server.handle((request) => {
      if (request.url === '/refreshToken') return envelope(NEW);
      // The refusal comes as an ordinary envelope, not as a stream, so it goes through the same
      // renewal as other requests, and the list is then requested again with a fresh reader.
      if (request.headers.accesstoken === OLD.accessToken) return envelope(null, 401, 'expired');
      return { body: null, pieces: streamedList([records]) };
    });
    const got = receiver();
    await httpList({ url: '/list' }, got);
    expect(got.pages.flat()).toEqual(records);
    // A single "streaming" shows that the refused first attempt announced nothing to the receiver.
    expect(got.events).toEqual(['streaming', 'items 5']);
    expect(server.requestsTo('/refreshToken')).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it('a list sent whole is handed on at once; a refusal is shown and hands on nothing', async () => {
    server.handle(() => envelope(records));
    const whole = receiver();
    await httpList({ url: '/list' }, whole);
    // No "streaming" event comes first: the announcement is made only for a list that arrives in
    // pages.
    expect(whole.events).toEqual(['items 5']);
    server.handle(() => envelope(null, 403, 'Not yours'));
    const refused = receiver();
    await expect(httpList({ url: '/list' }, refused)).rejects.toMatchObject({ code: 403 });
    expect(refused.events).toEqual([]);
    expect(toasts()).toEqual(['Not yours']);
  });

  it('cut short: the records that came whole are handed on, then the network toast and a failure', async () => {
    async function* cut() {
      let text = '';
      // The pieces are joined before cutting, so the cut does not depend on where the server
      // divides them.
      for await (const piece of streamedList([records])) text += piece;
      // Ends the text inside the fourth record, just before its id: records 1 to 3 are complete,
      // and the rest never comes.
      yield text.slice(0, text.indexOf('"id":4'));
    }
    server.handle(() => ({ body: null, pieces: cut() }));
    const got = receiver();
    await expect(httpList({ url: '/list' }, got)).rejects.toThrow(/ended before its end/);
    // Items already handed on are not taken back when the call fails, so a receiver has to cope
    // with a partial list followed by a rejection.
    expect(got.pages.flat()).toEqual(records.slice(0, 3));
    expect(toasts()).toEqual(['Network error, please try again']);
  });
});
