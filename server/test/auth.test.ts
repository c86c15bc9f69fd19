/*
 * Checks signing in, the slowing down of password guessing, and the acceptance and renewal of
 * tokens, mostly through HTTP calls to one server shared by the whole file. `login` takes a new
 * client address from `from` unless it is given headers, so failures counted by address stay apart
 * between calls. Failures counted by account name last across tests, which is why tests that fail
 * on purpose use fresh accounts or names of their own. Through `server.ctx` the tests also set
 * account states directly in the database and read the secrets needed to sign tokens themselves.
 * `FailureWindow` is also tested alone, on a clock set by hand.
 */
import { RESULT_CODE, TERMINAL_TYPE, type LoginInfo } from '@tessera/protocol';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FailureWindow } from '../src/limits/failureWindow.js';
import { createUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Belongs to the `TT` accounts, which no test creates: they are there once the server has started.
 */
const DEMO_PASSWORD = 'Tessera1';
let server: TestServer;
/**
 * Raised before use, so the first address ends in 1. It fills the last part of an IPv4 address,
 * which leaves room for 255 calls of `from`.
 */
let address = 0;
/**
 * A fresh client address per call site, so failed sign-ins of one test do not slow down another; the
 * server trusts the forwarded address as it would behind a proxy.
 */
const from = () => ({ 'x-forwarded-for': `10.0.0.${++address}` });

/**
 * The default `from()` is evaluated anew at each call, so two calls without `headers` come from
 * two addresses. A test that needs one address for several attempts passes the same object each
 * time.
 */
function login(userName: string, password: string, headers = from(), terminal: number = TERMINAL_TYPE.APP) {
  return server.call<LoginInfo>('POST', '/login', { body: { terminal, userName, password }, headers });
}

beforeAll(async () => {
  server = await startTestServer({
    TESSERA_REGISTRATION_MODES: 'username,phone,email',
    TESSERA_TRUST_PROXY: 'true',
  });
});
afterAll(() => server.close());

describe('sign-in', () => {
  it.each(['TT01', 'tt01', 'Tt01', ' TT01 '])('signs in a demo user as %j', async (name) => {
    const res = await login(name, DEMO_PASSWORD);
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    expect(res.data.refreshToken).toEqual(expect.any(String));
    // `decodeJwt` only reads the claims and does not check the signature; whether the server
    // accepts its own tokens is tested further down.
    const claims = decodeJwt(res.data.accessToken);
    const tt01 = await server.ctx.db
      .selectFrom('users')
      .select('id')
      .where('userName', '=', 'TT01')
      .executeTakeFirstOrThrow();
    expect(claims.sub).toBe(String(tt01.id));
    expect(claims.terminal).toBe(TERMINAL_TYPE.APP);
    // Seconds since the epoch, as the app reads it.
    const expected = Math.floor(Date.now() / 1000) + server.ctx.settings.accessTokenTtlSeconds;
    // The token was made shortly before `expected` was computed, so its expiry may lie a little
    // earlier; 60 seconds leave room for a slow run. An expiry in milliseconds would be about a
    // thousand times too large and fail the upper bound.
    expect(claims.exp).toBeGreaterThan(expected - 60);
    expect(claims.exp).toBeLessThanOrEqual(expected + 1);
  });

  it('finds an account by phone or e-mail, a user name winning over another account’s phone', async () => {
    const owner = await createUser(server, {
      password: 'secret-1',
      phone: '13800000001',
      email: 'Ann@Example.com',
    });
    // The same digits are now one account's phone and another's user name, and the two passwords
    // differ, so the sign-in shows which account was found.
    const namesake = await createUser(server, { userName: '13800000001', password: 'secret-2' });
    for (const name of ['13800000001', 'ann@example.com']) {
      const res = await login(name, name.includes('@') ? 'secret-1' : 'secret-2');
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      expect(decodeJwt(res.data.accessToken).sub).toBe(String(name.includes('@') ? owner.id : namesake.id));
    }
  });

  it('gives one answer for a wrong password and an unknown account', async () => {
    const wrong = await login('TT02', 'not-the-password', from(), TERMINAL_TYPE.WEB);
    const unknown = await login('nobody-here', DEMO_PASSWORD, from(), TERMINAL_TYPE.WEB);
    expect(wrong).toEqual({ code: RESULT_CODE.FORBIDDEN, message: 'Wrong account or password', data: null });
    // The whole answers are compared: a difference in code, message or data would tell a guesser
    // which account names exist.
    expect(unknown).toEqual(wrong);
  });

  // The fields are written straight to the account's row. `unbanTime` is in milliseconds, here one
  // hour ahead, and its message is checked only up to the time, which changes with each run.
  it.each([
    ['deactivated', { status: 1 }, 'This account has been deactivated'],
    ['banned without end', { isBanned: 1, banReason: 'spam' }, 'This account has been banned. Reason: spam'],
    [
      'banned until later',
      { isBanned: 1, banReason: 'spam', unbanTime: Date.now() + 3_600_000 },
      'banned until',
    ],
  ])('refuses a %s account once the password is right', async (_, fields, message) => {
    const user = await createUser(server, { password: 'secret-3' });
    await server.ctx.db.updateTable('users').set(fields).where('id', '=', user.id).execute();
    // With a wrong password the answer stays the general one, so the state of an account is shown
    // only to someone who knows its password.
    expect(await login(user.userName, 'wrong-one')).toMatchObject({ message: 'Wrong account or password' });
    const res = await login(user.userName, 'secret-3');
    expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
    expect(res.message).toContain(message);
    // Renewal is refused as well.
    const renewal = await server.call('PUT', '/refreshToken', {
      headers: { refreshToken: user.login.refreshToken },
    });
    expect(renewal).toMatchObject({ code: RESULT_CODE.FORBIDDEN, message: res.message });
  });

  it('lets a user in again once a ban has run out', async () => {
    const user = await createUser(server, { password: 'secret-4' });
    // `isBanned` stays 1 and only the end time has passed, so the server has to compare the time
    // and cannot go by the flag alone.
    await server.ctx.db
      .updateTable('users')
      .set({ isBanned: 1, banReason: 'spam', unbanTime: Date.now() - 1000 })
      .where('id', '=', user.id)
      .execute();
    expect((await login(user.userName, 'secret-4')).code).toBe(RESULT_CODE.SUCCESS);
  });

  // Each body breaks a single rule: a missing password, a terminal that is not accepted, an
  // unknown key, an empty name, and a password of 129 characters. The answer must name the field
  // at fault.
  it.each([
    [{ terminal: 1, userName: 'TT01' }, 'password'],
    [{ terminal: 2, userName: 'TT01', password: DEMO_PASSWORD }, 'terminal'],
    [{ terminal: 1, userName: 'TT01', password: DEMO_PASSWORD, remember: true }, 'remember'],
    [{ terminal: 1, userName: '', password: DEMO_PASSWORD }, 'userName'],
    [{ terminal: 1, userName: 'TT01', password: 'x'.repeat(129) }, 'password'],
  ])('refuses the malformed sign-in %j with 422 naming %s', async (body, field) => {
    const res = await server.call('POST', '/login', { body, headers: from() });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(field);
  });
});

describe('slowing down guessing', () => {
  it('locks an account for the window after five failures, even for the right password', async () => {
    const user = await createUser(server, { password: 'secret-5' });
    // The fifth failure is itself still answered as a wrong password; the lock shows from the
    // sixth attempt on.
    for (let i = 0; i < 5; i++) {
      expect((await login(user.userName, `guess-${i}`)).code).toBe(RESULT_CODE.FORBIDDEN);
    }
    // Each attempt came from another address: the account itself is locked.
    for (const locale of ['en', 'zh']) {
      const res = await server.call('POST', '/login', {
        body: { terminal: 1, userName: user.userName, password: 'secret-5' },
        headers: from(),
        locale,
      });
      // Both rounds send the right password, so the second also shows that the first did not lift
      // the lock. The message must say 15 minutes although a moment has already passed since the
      // failures.
      expect(res.code).toBe(RESULT_CODE.TOO_MANY);
      expect(res.message).toBe(
        locale === 'en' ? 'Too many attempts, try again in 15 minutes' : '尝试次数过多，请15分钟后再试',
      );
    }
    expect((await login('TT03', DEMO_PASSWORD)).code).toBe(RESULT_CODE.SUCCESS);
  });

  // If only existing accounts were locked, the change from one code to the other would reveal
  // which names are real.
  it('locks unknown account names like real ones', async () => {
    for (let i = 0; i < 5; i++) await login('ghost-account', `guess-${i}`);
    expect((await login('ghost-account', 'again')).code).toBe(RESULT_CODE.TOO_MANY);
  });

  it('locks an address that tries many accounts out of unknown ones, not out of accounts that never failed', async () => {
    // One object for all the calls below, so they share an address. Twenty names fail once each,
    // far from the five that lock an account, so the refusal of `spray-more` can only come from
    // the count for the address.
    const headers = from();
    for (let i = 0; i < 20; i++)
      expect((await login(`spray-${i}`, 'guess', headers)).code).toBe(RESULT_CODE.FORBIDDEN);
    expect((await login('spray-more', 'guess', headers)).code).toBe(RESULT_CODE.TOO_MANY);
    expect((await login('TT04', DEMO_PASSWORD, headers)).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('forgets failures as they leave the window, and a success clears them', () => {
    let now = 0;
    // Failures at 0, 100 and 200 reach the limit of 3. At 200 the oldest has 800 ms left in the
    // window; at 1000 it is out, two remain and the wait is 0. A new failure at 1000 makes three
    // again, and the one from 100 leaves at 1100, so the wait is 100.
    const throttle = new FailureWindow({ limit: 3, windowMs: 1000 }, () => now);
    for (const t of [0, 100, 200]) {
      now = t;
      throttle.fail('a');
    }
    expect(throttle.retryAfter('a')).toBe(800);
    now = 1000;
    expect(throttle.retryAfter('a')).toBe(0);
    throttle.fail('a');
    expect(throttle.retryAfter('a')).toBe(100);
    throttle.clear('a');
    expect(throttle.retryAfter('a')).toBe(0);
  });
});

describe('tokens', () => {
  // Makes a token without the server, so a test can choose the secret and the expiry, which is
  // given in seconds since the epoch. `setSubject` replaces a numeric `sub` with its string form,
  // as the server issues it.
  const signAccess = (claims: Record<string, unknown>, secret: string, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(claims.sub))
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it('renews with the same refresh token more than once, revoking nothing', async () => {
    const first = (await login('TT05', DEMO_PASSWORD)).data;
    const renewals = [];
    // Both rounds send the first refresh token, not the one the previous round returned.
    for (let i = 0; i < 2; i++) {
      const res = await server.call<LoginInfo>('PUT', '/refreshToken', {
        headers: { refreshToken: first.refreshToken },
      });
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      // Only the names of the fields are compared, since the tokens may differ: a renewal must
      // answer with the same shape as a sign-in.
      expect(Object.keys(res.data).sort()).toEqual(Object.keys(first).sort());
      renewals.push(res.data);
    }
    // The access token from before the renewals is tried as well, as renewing must not end it.
    for (const token of [first.accessToken, ...renewals.map((r) => r.accessToken)]) {
      expect((await server.call('GET', '/user/self', { token })).code).toBe(RESULT_CODE.SUCCESS);
    }
  });

  it('answers 401 only for an expired access token and 400 for a missing or forged one', async () => {
    const user = await createUser(server);
    const { settings } = server.ctx;
    const past = Math.floor(Date.now() / 1000) - 10;
    const future = Math.floor(Date.now() / 1000) + 600;
    const claims = { sub: user.id, terminal: 1, kind: 'access' };
    // Each token fails for one reason. The expired one has the right secret, the forged one a
    // valid expiry but another secret, and the refresh token is a real one from the server used in
    // the wrong place. Only the first may get the code for an expired token.
    const cases: Array<[string, string | undefined, number]> = [
      ['expired', await signAccess(claims, settings.accessTokenSecret, past), RESULT_CODE.TOKEN_EXPIRED],
      ['forged', await signAccess(claims, 'x'.repeat(64), future), RESULT_CODE.NOT_LOGGED_IN],
      ['a refresh token', user.login.refreshToken, RESULT_CODE.NOT_LOGGED_IN],
      ['garbage', 'not.a.token', RESULT_CODE.NOT_LOGGED_IN],
      ['missing', undefined, RESULT_CODE.NOT_LOGGED_IN],
    ];
    for (const [what, token, code] of cases) {
      expect((await server.call('GET', '/user/self', { token })).code, what).toBe(code);
    }
  });

  it('accepts tokens signed the earlier way and refuses any other algorithm', async () => {
    const user = await createUser(server);
    const { settings } = server.ctx;
    // Tokens made before signing moved off WebCrypto: the same claims, a header without `typ`.
    const resign = (token: string, secret: string, alg = 'HS256') =>
      new SignJWT(decodeJwt(token)).setProtectedHeader({ alg }).sign(new TextEncoder().encode(secret));
    const renew = async (refreshToken: string) =>
      (await server.call('PUT', '/refreshToken', { headers: { refreshToken } })).code;
    const access = async (token: string) => (await server.call('GET', '/user/self', { token })).code;
    // Header and claims are readable, but the part after the last dot, the signature, is empty. A
    // server that believed the `alg` in the header would let this token in.
    const unsigned = (token: string) =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.`;
    // The HS512 tokens are signed with the right secret, so the algorithm alone is the reason to
    // refuse them. The expected codes differ by route: a bad access token means not logged in, a
    // bad refresh token is forbidden.
    const cases: Array<[string, () => Promise<number>, number]> = [
      [
        'earlier access',
        async () => access(await resign(user.login.accessToken, settings.accessTokenSecret)),
        RESULT_CODE.SUCCESS,
      ],
      [
        'earlier refresh',
        async () => renew(await resign(user.login.refreshToken, settings.refreshTokenSecret)),
        RESULT_CODE.SUCCESS,
      ],
      [
        'HS512 access',
        async () => access(await resign(user.login.accessToken, settings.accessTokenSecret, 'HS512')),
        RESULT_CODE.NOT_LOGGED_IN,
      ],
      ['unsigned access', () => access(unsigned(user.login.accessToken)), RESULT_CODE.NOT_LOGGED_IN],
      [
        'HS512 refresh',
        async () => renew(await resign(user.login.refreshToken, settings.refreshTokenSecret, 'HS512')),
        RESULT_CODE.FORBIDDEN,
      ],
    ];
    for (const [what, attempt, code] of cases) expect(await attempt(), what).toBe(code);
  });

  it('refuses an access token once it expires, also after it was accepted before', async () => {
    const user = await createUser(server);
    // Rounding down to whole seconds leaves between one and two seconds of validity, enough for
    // the first call to succeed.
    const expiresAt = Math.floor(Date.now() / 1000) + 2;
    const token = await signAccess(
      { sub: user.id, terminal: 1, kind: 'access' },
      server.ctx.settings.accessTokenSecret,
      expiresAt,
    );
    expect((await server.call('GET', '/user/self', { token })).code).toBe(RESULT_CODE.SUCCESS);
    // Waits on the real clock until the expiry second is reached. The same token is then sent
    // again, so a result remembered from the first call would be caught here.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(expiresAt * 1000), {
      timeout: 4000,
      interval: 100,
    });
    expect((await server.call('GET', '/user/self', { token })).code).toBe(RESULT_CODE.TOKEN_EXPIRED);
  });

  it.each([
    ['missing', undefined],
    ['garbage', 'garbage'],
    ['an access token', 'access'],
  ])('refuses a %s refresh token with 403', async (_, kind) => {
    const user = await createUser(server);
    // `access` is only a marker in the table, replaced here by a real token because the user does
    // not exist until the test runs; `garbage` is sent as it stands.
    const token = kind === 'access' ? user.login.accessToken : kind;
    const res = await server.call('PUT', '/refreshToken', token ? { headers: { refreshToken: token } } : {});
    expect(res).toEqual({
      code: RESULT_CODE.FORBIDDEN,
      message: 'Your session is no longer valid, please sign in again',
      data: null,
    });
  });

  it('answers the configuration without a token, and ignores an expired one', async () => {
    const user = await createUser(server);
    const expired = await signAccess(
      { sub: user.id, terminal: 1, kind: 'access' },
      server.ctx.settings.accessTokenSecret,
      Math.floor(Date.now() / 1000) - 10,
    );
    // An expired token gets its own error code from `/user/self`; on these two addresses it must
    // count as no token at all.
    for (const path of ['/system/config', '/system/checkVersion?version=0.1.0']) {
      for (const token of [undefined, expired]) {
        expect((await server.call('GET', path, { token })).code).toBe(RESULT_CODE.SUCCESS);
      }
    }
  });
});
