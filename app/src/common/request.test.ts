import type { LoginInfo } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startApiServer, type ApiServer, type RecordedRequest } from '@/testing/testApiServer';

vi.mock('@/platform/ui', { spy: true });

let server: ApiServer;
let http: typeof import('./request').http;
let platform: typeof import('@/platform');
let loginInfo: typeof import('@/common/loginInfo');

const OLD: LoginInfo = { accessToken: 'old-access', refreshToken: 'refresh-1' };
const NEW: LoginInfo = { accessToken: 'new-access', refreshToken: 'refresh-2', extra: 'kept' } as LoginInfo;

/** 'resolved', 'rejected' or 'pending' once the event loop has had time to deliver an answer. */
async function outcome(promise: Promise<unknown>): Promise<string> {
  const settled = promise.then(
    () => 'resolved',
    () => 'rejected',
  );
  const wait = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 150));
  return Promise.race([settled, wait]);
}

function toasts(): string[] {
  return vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title);
}

/** The login screen is loaded on first use: on a busy machine that takes more than a second. */
const SCREEN_WAIT = { timeout: 10_000 };

function currentPage(): string | undefined {
  return platform.pageStack[platform.pageStack.length - 1]?.path;
}

beforeAll(async () => {
  server = await startApiServer();
  // A refused sign-in signs out through the app's own sign-out, as in the running app.
  (await import('@/app/wiring')).wireApp();
  ({ http } = await import('./request'));
  platform = await import('@/platform');
  loginInfo = await import('@/common/loginInfo');
  const { selectLocale } = await import('@/locale');
  void selectLocale('en');
  setActivePinia(createPinia());
  const { createAppRouter } = await import('@/router');
  const router = createAppRouter();
  platform.installPageStack(router);
  await router.push('/pages/chat/chat');
});

afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  vi.mocked(platform.showToast).mockClear();
  loginInfo.removeLoginInfo();
  if (currentPage() !== '/pages/chat/chat') await platform.reLaunch('/pages/chat/chat');
});

/** Answers 401 to the old token, the envelope `{path, token}` to the new one; renewals by `renew`. */
function expiringServer(renew: (request: RecordedRequest) => ReturnType<typeof envelope>) {
  return (request: RecordedRequest) => {
    if (request.url === '/refreshToken') return renew(request);
    if (request.headers.accesstoken === OLD.accessToken) return envelope(null, 401, 'expired');
    return envelope({ path: request.url, token: request.headers.accesstoken });
  };
}

interface Case {
  name: string;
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
      const results = await Promise.all(['/a', '/b', '/c'].map((url) => http({ url })));
      expect(results).toEqual(['/a', '/b', '/c'].map((path) => ({ path, token: NEW.accessToken })));
      const renewals = server.requestsTo('/refreshToken');
      expect(renewals).toHaveLength(1);
      expect(renewals[0].method).toBe('PUT');
      expect(renewals[0].headers.refreshtoken).toBe(OLD.refreshToken);
      for (const path of ['/a', '/b', '/c']) {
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
      expect(await Promise.all(calls.map(outcome))).toEqual(['pending', 'pending', 'pending']);
      expect(server.requestsTo('/refreshToken')).toHaveLength(1);
      expect(server.requests.filter((request) => request.headers.accesstoken === NEW.accessToken)).toEqual(
        [],
      );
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
      expect(server.requests[0].url).toBe('/user/search?name=a%20b&page=2&size=20');
      expect(server.requests[0].body).toBeUndefined();
    },
  },
  {
    name: 'code 400 for three requests: "Please login first", one sign-out, no caller told',
    stored: OLD,
    handler: () => envelope(null, 400, 'not signed in'),
    run: async () => {
      const { socketClosers } = await import('@/app');
      const closer = vi.fn();
      socketClosers.push(closer);
      try {
        const calls = ['/a', '/b', '/c'].map((url) => http({ url }));
        expect(await Promise.all(calls.map(outcome))).toEqual(['pending', 'pending', 'pending']);
        await vi.waitFor(() => expect(currentPage()).toBe('/pages/login/login'), SCREEN_WAIT);
      } finally {
        socketClosers.splice(socketClosers.indexOf(closer), 1);
      }
      expect(new Set(toasts())).toEqual(new Set(['Please login first']));
      expect(closer).toHaveBeenCalledTimes(1);
      expect(loginInfo.getLoginInfo()).toBeUndefined();
    },
  },
];

describe('request layer', () => {
  it.each(cases)('$name', async ({ stored, handler, run }) => {
    if (stored) loginInfo.saveLoginInfo(stored);
    server.handle(handler);
    await run();
  });

  it('no answer in time: the network toast and the transport failure', async () => {
    const { BASE_URL } = await import('./env');
    expect(BASE_URL).toBe(server.origin + '/api');
    server.handle(() => new Promise((resolve) => setTimeout(() => resolve(envelope('late')), 1000)));
    await expect(
      http({ url: '/x', timeout: 50 }).catch((error: Error) => Promise.reject(error.name)),
    ).rejects.toBe('TransportError');
    expect(toasts()).toEqual(['Network error, please try again']);
  });
});
