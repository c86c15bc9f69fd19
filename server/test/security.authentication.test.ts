/** What an attacker tries first: guessing passwords in parallel, spoofed addresses, and skipping the sign-in. */
import { RESULT_CODE, TERMINAL_TYPE, type Envelope, type LoginInfo } from '@tessera/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { createUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
/**
 * Counts the addresses handed out in this file, so that attempts counted against one case's
 * address do not weigh on another.
 */
let address = 0;
const nextAddress = () => `10.1.${Math.floor(++address / 250)}.${address % 250}`;

/**
 * The default is evaluated on each call, so a login without an explicit address comes from a new
 * one. Cases about address limits must pass the same address every time.
 */
function login(userName: string, password: string, forwardedFor = nextAddress()) {
  return server.call<LoginInfo>('POST', '/login', {
    body: { terminal: TERMINAL_TYPE.APP, userName, password },
    headers: { 'x-forwarded-for': forwardedFor },
  });
}

/**
 * Tallies answers by result code. A code that did not occur has no entry, which is why callers
 * fall back to 0.
 */
const codes = (answers: Envelope[]) => {
  const counts: Record<number, number> = {};
  for (const { code } of answers) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
};

beforeAll(async () => {
  // One trusted hop: the address the nearest proxy saw, whatever the client wrote before it.
  server = await startTestServer({ TESSERA_TRUST_PROXY: '1', TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

describe('password guessing', () => {
  it('checks no more passwords of one account in a parallel burst than one after another', async () => {
    const user = await createUser(server, { password: 'right-password' });
    // 31 attempts in all, each from an address of its own, so the limit per account is the one at
    // work.
    const burst = [...Array.from({ length: 30 }, (_, i) => `wrong-${i}`), 'right-password'];
    const answers = await Promise.all(burst.map((password) => login(user.userName, password)));
    const counts = codes(answers);
    // Five checks at most, whichever of them came first; every other attempt is refused unchecked.
    expect((counts[RESULT_CODE.FORBIDDEN] ?? 0) + (counts[RESULT_CODE.SUCCESS] ?? 0)).toBeLessThanOrEqual(5);
    // With at most five of the 31 attempts checked, at least 26 must be turned away.
    expect(counts[RESULT_CODE.TOO_MANY]).toBeGreaterThanOrEqual(26);
  });

  it('checks one unknown or failing account at a time per address', async () => {
    const from = nextAddress();
    // Each attempt names a different account and all share one address, so refusals as too many
    // can come only from the count per address.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(`nobody-${i}-${address}`, 'guess', from)),
    );
    const counts = codes(answers);
    // The bounds are loose on purpose: how many attempts get checked depends on how the parallel
    // requests interleave.
    expect(counts[RESULT_CODE.FORBIDDEN] ?? 0).toBeLessThan(30);
    expect(counts[RESULT_CODE.TOO_MANY]).toBeGreaterThan(0);
  });

  it('caps an address guessing at many accounts without locking out accounts that never failed', async () => {
    const from = nextAddress();
    const clean = await createUser(server, { password: 'clean-password' });
    const failing = await createUser(server, { password: 'failing-password' });
    // One failure from elsewhere marks this account as failing while the shared address still has
    // a clean count.
    expect((await login(failing.userName, 'wrong', nextAddress())).code).toBe(RESULT_CODE.FORBIDDEN);
    // Sent one after another, so that each failure is counted before the next attempt. The answers
    // are not checked here; the loop just uses up the address's allowance.
    for (let i = 0; i < 35; i++) await login(`spray-${i}-${from}`, 'guess', from);

    expect((await login(`spray-new-${from}`, 'guess', from)).code).toBe(RESULT_CODE.TOO_MANY);
    // The account that failed elsewhere is watched from this address too.
    expect((await login(failing.userName, 'failing-password', from)).code).toBe(RESULT_CODE.TOO_MANY);
    // Someone else behind the same address signs in.
    expect((await login(clean.userName, 'clean-password', from)).code).toBe(RESULT_CODE.SUCCESS);
    // And the failing account still signs in from another address.
    expect((await login(failing.userName, 'failing-password')).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('counts a forwarded address by the trusted hop, not by what the client wrote', async () => {
    const proxySaw = nextAddress();
    for (let i = 0; i < 20; i++) {
      expect((await login(`rotating-${i}-${proxySaw}`, 'guess', `203.0.113.${i}, ${proxySaw}`)).code).toBe(
        RESULT_CODE.FORBIDDEN,
      );
    }
    expect((await login(`rotating-last-${proxySaw}`, 'guess', `198.51.100.1, ${proxySaw}`)).code).toBe(
      RESULT_CODE.TOO_MANY,
    );
  });
});

describe('trusted proxies setting', () => {
  const base = { TESSERA_DB_FILE: ':memory:' };
  // 'true' means one trusted hop, not trust in any number of proxies. A number gives the hops, and
  // a list is split at the commas and trimmed.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
  ])('reads TESSERA_TRUST_PROXY=%j as %j', (raw, expected) => {
    // For undefined the key is left out altogether, as it would be in an environment where the
    // variable is not set.
    expect(
      loadSettings({ ...base, ...(raw === undefined ? {} : { TESSERA_TRUST_PROXY: raw }) }).trustProxy,
    ).toEqual(expected);
  });

  it('refuses a list entry that is not an address', () => {
    expect(() => loadSettings({ ...base, TESSERA_TRUST_PROXY: 'proxy.example.com' })).toThrow(
      /not an address/,
    );
  });
});

describe('demo accounts setting', () => {
  const base = { TESSERA_DB_FILE: ':memory:' };
  // The variable, when present, wins over the default passed by the caller, as the last row shows:
  // 'false' beats demoByDefault.
  it.each([
    [{}, {}, false],
    [{}, { demoByDefault: true }, true],
    [{ TESSERA_DEMO: 'true' }, {}, true],
    [{ TESSERA_DEMO: 'false' }, { demoByDefault: true }, false],
  ])('with %j and %j seeds the demo accounts: %s', (env, options, expected) => {
    expect(loadSettings({ ...base, ...env }, options).demoEnabled).toBe(expected);
  });
});

describe('the token comes first', () => {
  // Each request is also wrong in itself, for example by an id that is no number or a field of the
  // wrong type. Being told to log in therefore shows that the token is looked at before the
  // parameters.
  it.each([
    ['GET', '/user/find/not-a-number', undefined],
    ['POST', '/message/private/send', { recvId: 'x', type: 'nope' }],
    ['PUT', '/user/update', { nickName: 42, unknown: true }],
    ['GET', `/user/search?name=${'x'.repeat(500)}`, undefined],
  ])(
    'signs out a caller without a token on %s %.40s, whatever its parameters',
    async (method, path, body) => {
      expect((await server.call(method, path, { body })).code).toBe(RESULT_CODE.NOT_LOGGED_IN);
    },
  );

  it('asks for a renewal before it checks the parameters of an expired token', async () => {
    const user = await createUser(server);
    // Signed with the server's own secret and otherwise well formed, so the expiry ten seconds ago
    // is the one thing wrong with it. Expiry times in a JWT are in seconds, hence the division by
    // 1000.
    const expired = await new SignJWT({ terminal: TERMINAL_TYPE.APP, kind: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
      .sign(new TextEncoder().encode(server.ctx.settings.accessTokenSecret));
    // The body is invalid too. If it were checked first, the client would see a validation error
    // and not learn that it has to renew its token.
    const res = await server.call('POST', '/message/private/send', { body: { bad: true }, token: expired });
    expect(res.code).toBe(RESULT_CODE.TOKEN_EXPIRED);
  });
});
