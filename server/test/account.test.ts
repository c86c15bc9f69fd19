/*
 * Drives the registration, password reset and binding routes through the server's API and checks
 * the answers, the sessions and some stored rows. One server is shared, apart from a test that
 * starts its own, and its database is not emptied between tests, so names, numbers and addresses
 * are built from a shared counter. Where a code is needed, requestCode passes the captcha, asks
 * for the code and reads it from the outbox table; the test then sends it along with the address.
 * A refused call comes back as an answer with a code and a message, while requestCode throws when
 * it is refused.
 */
import { FORCE_LOGOUT_TYPE, RESULT_CODE, TERMINAL_TYPE, WS_CMD, type LoginInfo } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestCode } from './accountFixtures.js';
import { createUser } from './fixtures.js';
import { connectSocket, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let n = 0;
/**
 * The counter followed by the clock's last four digits without leading zeros: counter 12 at a time
 * ending in 3456 gives 123456, at one ending in 0042 it gives 1242.
 */
const unique = () => `${++n}${Date.now() % 10000}`;
/**
 * Padding and cutting to eight digits keeps the number at 11 digits whatever length unique
 * returns: 123456 becomes 13700123456.
 */
const newPhone = () => `137${unique().padStart(8, '0').slice(-8)}`;
/** A client address of its own per test, so no test meets another's daily caps. */
const client = () => ({ 'x-forwarded-for': `10.2.${n % 250}.${++n % 250}` });

/**
 * Fills in the whole set of keys, so a test names just the fields it is about. The given fields
 * are spread last and win over the defaults, the mode included.
 */
const form = (fields: Record<string, string>) => ({
  mode: 'username',
  userName: '',
  password: '',
  confirmPassword: '',
  phone: '',
  email: '',
  code: '',
  ...fields,
});

/**
 * The default for headers is evaluated anew on each call, so a call without them comes from a new
 * address. To set the locale a test has to pass the headers too.
 */
function register(fields: Record<string, string>, headers = client(), locale = 'en') {
  return server.call('POST', '/register', { body: form(fields), headers, locale });
}

/**
 * Takes whatever the account can sign in with: the tests pass a user name, a phone number or an
 * e-mail address as userName.
 */
function login(userName: string, password: string) {
  return server.call<LoginInfo>('POST', '/login', {
    body: { terminal: TERMINAL_TYPE.APP, userName, password },
    headers: client(),
  });
}

/**
 * Reads the table directly, so a refused sign-up is checked by what was stored and not just by the
 * answer.
 */
const count = async (userName: string) =>
  (await server.ctx.db.selectFrom('users').select('id').where('userName', '=', userName).execute()).length;

beforeAll(async () => {
  // The outbox setting lets phone and e-mail codes be read back from the database with no real
  // channel, and the proxy setting makes the x-forwarded-for header from client count as the
  // caller's address.
  server = await startTestServer({
    TESSERA_REGISTRATION_MODES: 'username,phone,email',
    TESSERA_CODE_OUTBOX_MODES: 'true',
    TESSERA_TRUST_PROXY: 'true',
  });
});
afterAll(() => server.close());

describe('registration', () => {
  it('by user name makes an account that signs in, with the default picture and the new user’s language', async () => {
    const userName = `Newbie${unique()}`;
    const res = await register(
      { userName, password: 'long enough', confirmPassword: 'long enough' },
      client(),
      'zh',
    );
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // Signing in with the name in lower case shows that case does not matter here, while the
    // profile below still has the name as it was typed.
    const signedIn = await login(userName.toLowerCase(), 'long enough');
    expect(signedIn.code).toBe(RESULT_CODE.SUCCESS);
    const self = await server.call<{ userName: string; nickName: string; headImage: string }>(
      'GET',
      '/user/self',
      {
        token: signedIn.data.accessToken,
      },
    );
    expect(self.data).toMatchObject({ userName, nickName: userName, headImage: '' });
    const row = await server.ctx.db
      .selectFrom('users')
      .select(['locale', 'passwordHash'])
      .where('userName', '=', userName)
      .executeTakeFirstOrThrow();
    // The locale comes from the request, since the form has no field for it.
    expect(row.locale).toBe('zh');
    // The prefix is how an encoded Argon2id hash begins, so this fails if the password were stored
    // as typed.
    expect(row.passwordHash).toMatch(/^\$argon2id\$/);
  });

  // Each case changes only what it is about; the test body supplies an otherwise acceptable form.
  // A message is either the exact text or a stringContaining matcher, and toEqual honours the
  // matcher even inside the array it compares.
  it.each([
    {
      name: 'a taken name in another case',
      fields: { userName: 'tt01' },
      message: 'This user name is taken',
    },
    {
      name: 'a short password',
      fields: { password: 'short', confirmPassword: 'short' },
      message: 'The password needs at least 8 characters',
    },
    {
      name: 'the user name as password',
      fields: { userName: 'Alice_Pw', password: 'alice_pw', confirmPassword: 'alice_pw' },
      message: 'The password cannot be the same as the user name',
    },
    {
      name: 'a confirmation that differs',
      fields: { confirmPassword: 'something else' },
      message: 'Passwords do not match',
    },
    {
      name: 'a name of digits only',
      fields: { userName: '12345' },
      message: expect.stringContaining('not only digits'),
    },
    {
      name: 'a name with spaces',
      fields: { userName: 'two words' },
      message: expect.stringContaining('user name has 2 to 20'),
    },
    {
      name: 'a name with an at sign',
      fields: { userName: 'me@home' },
      message: expect.stringContaining('user name has 2 to 20'),
    },
  ])('refuses $name and makes nothing', async ({ fields, message }) => {
    // A case that is not about the name gets a fresh one, so it cannot be refused for a taken name
    // instead of its own reason.
    const userName = fields.userName ?? `Tried${unique()}`;
    // Compared with the count afterwards instead of with zero, because the taken name may already
    // have a row.
    const before = await count(userName);
    const res = await register({
      userName,
      password: 'good password',
      confirmPassword: 'good password',
      ...fields,
    });
    expect([res.code, res.message]).toEqual([RESULT_CODE.VALIDATION, message]);
    expect(await count(userName)).toBe(before);
  });

  it('answers refusals in the request’s language', async () => {
    const res = await register(
      { userName: 'TT02', password: 'good password', confirmPassword: 'good password' },
      client(),
      'zh',
    );
    expect(res.message).toBe('用户名已被使用');
  });

  it('by phone and by e-mail needs the code sent to that address, and keeps the address', async () => {
    const phone = newPhone();
    const code = await requestCode(server, phone, client());
    const other = newPhone();
    // The code is genuine but was sent to the first number. The same code succeeds with that
    // number below, so this failed try must not use it up.
    const wrongAddress = await register({
      mode: 'phone',
      phone: other,
      code,
      userName: `P${unique()}`,
      password: 'phone user 1',
    });
    expect(wrongAddress.message).toBe('The verification code is wrong or has expired');
    const userName = `Phone${unique()}`;
    const ok = await register({ mode: 'phone', phone, code, userName, password: 'phone user 1' });
    expect(ok.code).toBe(RESULT_CODE.SUCCESS);
    expect((await login(phone, 'phone user 1')).code).toBe(RESULT_CODE.SUCCESS);
    // The code is used up, and the number belongs to that account now.
    const reuse = await register({
      mode: 'phone',
      phone,
      code,
      userName: `Again${unique()}`,
      password: 'phone user 1',
    });
    // The answer is about the number and not about the code, although the code was spent as well.
    expect(reuse.message).toBe('This phone number is already in use');

    // Mixed case on purpose: the code is looked up under the lower-case address in the outbox, and
    // the sign-in below uses lower case too.
    const email = `Mixed.Case${unique()}@Example.org`;
    const mailCode = await requestCode(server, email, client());
    const mailUser = `Mail${unique()}`;
    const byMail = await register({
      mode: 'email',
      email,
      code: mailCode,
      userName: mailUser,
      password: 'mail user 1',
    });
    expect(byMail.code).toBe(RESULT_CODE.SUCCESS);
    expect((await login(email.toLowerCase(), 'mail user 1')).code).toBe(RESULT_CODE.SUCCESS);
  });

  // The name has to be checked before the code is spent. Otherwise the second try, with the same
  // code and a free name, would fail and the user would have to ask for another code.
  it('keeps the code when the name is taken, so the user can pick another', async () => {
    const phone = newPhone();
    const code = await requestCode(server, phone, client());
    const taken = await register({ mode: 'phone', phone, code, userName: 'TT03', password: 'phone user 2' });
    expect(taken.message).toBe('This user name is taken');
    const ok = await register({
      mode: 'phone',
      phone,
      code,
      userName: `Kept${unique()}`,
      password: 'phone user 2',
    });
    expect(ok.code).toBe(RESULT_CODE.SUCCESS);
  });

  it('refuses a mode the server does not offer', async () => {
    // Needs a server of its own because the offered modes are set at the start. Phone is listed in
    // the setting, yet the server drops it when it has no way to deliver a code.
    const closed = await startTestServer({ TESSERA_REGISTRATION_MODES: 'username,phone' });
    try {
      const config = await closed.call<{ registration: { mode: string[] } }>('GET', '/system/config');
      // No SMS channel and no outbox permission: phone registration is left out.
      expect(config.data.registration.mode).toEqual(['username']);
      // Calls the second server directly, since register is tied to the shared one. The code is
      // made up, which does not matter: the mode is what gets refused.
      const res = await closed.call('POST', '/register', {
        body: form({
          mode: 'phone',
          phone: '13700000000',
          code: '123456',
          userName: 'Closed1',
          password: 'good password',
        }),
      });
      expect(res.message).toBe('This way of signing up is not available');
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await closed.close();
    }
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const email = `reset${unique()}@example.com`;
    const user = await createUser(server, { password: 'old password', email });
    // Issues a second session straight from the token service, without a sign-in. With the session
    // from createUser the account now has two, and the reset has to end both.
    const web = await server.ctx.tokens.issue({ userId: user.id, terminal: TERMINAL_TYPE.WEB });
    // Must be connected before the reset, or there would be no open socket to receive the forced
    // sign-out.
    const appSocket = await connectSocket(server, user.login.accessToken);
    const code = await requestCode(server, email, client());
    const res = await server.call('PUT', '/resetPwd', {
      body: {
        mode: 'email',
        phone: '',
        email: email.toUpperCase(),
        code,
        password: 'new password',
        confirmPassword: 'new password',
      },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const logout = await appSocket.next((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT);
    expect(logout.data).toEqual({ type: FORCE_LOGOUT_TYPE.KICKED });
    expect(await appSocket.closed).toBeGreaterThan(0);

    // A void access token answers NOT_LOGGED_IN, while a void refresh token answers FORBIDDEN
    // below. Both are tried because a session that could still renew would not have ended.
    expect((await server.call('GET', '/user/self', { token: web.accessToken })).code).toBe(
      RESULT_CODE.NOT_LOGGED_IN,
    );
    const renewal = await server.call('PUT', '/refreshToken', {
      headers: { refreshToken: user.login.refreshToken },
    });
    expect(renewal.code).toBe(RESULT_CODE.FORBIDDEN);
    expect((await login(user.userName, 'old password')).code).not.toBe(RESULT_CODE.SUCCESS);
    const fresh = await login(user.userName, 'new password');
    // Guards against voiding too much: a session begun after the reset must not be caught by it.
    expect(fresh.code).toBe(RESULT_CODE.SUCCESS);
    // The new session works, renews, and its socket connects.
    expect((await server.call('GET', '/user/self', { token: fresh.data.accessToken })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    const renewed = await server.call('PUT', '/refreshToken', {
      headers: { refreshToken: fresh.data.refreshToken },
    });
    expect(renewed.code).toBe(RESULT_CODE.SUCCESS);
    await (await connectSocket(server, fresh.data.accessToken)).close();
  });

  // A different answer would let anyone find out which numbers have accounts.
  it('answers a wrong code alike whether or not an account uses the address', async () => {
    const known = newPhone();
    await createUser(server, { password: 'old password', phone: known });
    const unknown = newPhone();
    const answers = [];
    for (const phone of [known, unknown]) {
      // Both numbers get a real code first, so the account is the only difference between the two
      // runs. The code sent afterwards has letters in it and cannot equal one of six digits.
      await requestCode(server, phone, client());
      answers.push(
        await server.call('PUT', '/resetPwd', {
          body: {
            mode: 'phone',
            phone,
            email: '',
            code: 'nope00',
            password: 'new password',
            confirmPassword: 'new password',
          },
        }),
      );
    }
    // Compares the whole answers, not only their messages.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]!.message).toBe('The verification code is wrong or has expired');
  });

  it('holds the password rule, with the account’s own user name', async () => {
    const phone = newPhone();
    const user = await createUser(server, { userName: `Rule${unique()}`, password: 'old password', phone });
    const code = await requestCode(server, phone, client());
    // The request carries no user name, so the server has to find the account by its phone number
    // before it can compare the password with the name.
    const sameAsName = await server.call('PUT', '/resetPwd', {
      body: {
        mode: 'phone',
        phone,
        email: '',
        code,
        password: user.userName,
        confirmPassword: user.userName,
      },
    });
    expect(sameAsName.message).toBe('The password cannot be the same as the user name');
    // The code is made up, yet the answer is about the length, so this rule is answered ahead of a
    // wrong code.
    const short = await server.call('PUT', '/resetPwd', {
      body: { mode: 'phone', phone, email: '', code: '000000', password: 'short', confirmPassword: 'short' },
    });
    expect(short.message).toBe('The password needs at least 8 characters');
  });
});

describe('binding', () => {
  it('binds a phone number and an e-mail address once, each proven by its own code', async () => {
    const user = await createUser(server, { password: 'old password' });
    const phone = newPhone();
    const code = await requestCode(server, phone, client());
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, in which case
    // 111111.
    const wrong = await server.call('PUT', '/user/bindPhone', {
      token: user.token,
      body: { phone, code: '000000' === code ? '111111' : '000000' },
    });
    expect(wrong.message).toBe('The verification code is wrong or has expired');
    expect(
      (await server.call('PUT', '/user/bindPhone', { token: user.token, body: { phone, code } })).code,
    ).toBe(RESULT_CODE.SUCCESS);
    const self = await server.call<{ phone: string }>('GET', '/user/self', { token: user.token });
    expect(self.data.phone).toBe(phone);

    const another = newPhone();
    const secondCode = await requestCode(server, another, client());
    // The second code is valid for its number, so the refusal can only come from the binding that
    // exists already.
    const rebind = await server.call('PUT', '/user/bindPhone', {
      token: user.token,
      body: { phone: another, code: secondCode },
    });
    expect(rebind.message).toBe('Already bound; it cannot be changed');

    const stranger = await createUser(server, { password: 'old password' });
    // A minute later, another account asks for a code to the same number.
    await server.ctx.db
      .updateTable('verificationCodes')
      .set((eb) => ({ createdAt: eb('createdAt', '-', 61_000) }))
      .where('address', '=', phone)
      .execute();
    // The stored time was moved back by 61 000 ms, just over a minute, so that a new code for the
    // same number is granted. requestCode would throw if it were still refused.
    const strangerCode = await requestCode(server, phone, client());
    const taken = await server.call('PUT', '/user/bindPhone', {
      token: stranger.token,
      body: { phone, code: strangerCode },
    });
    expect(taken.message).toBe('This phone number is already in use');

    const email = `bind${unique()}@example.com`;
    const mailCode = await requestCode(server, email, client());
    // The same account already has a phone number, so this also shows that the two bindings do not
    // block each other.
    expect(
      (await server.call('PUT', '/user/bindEmail', { token: user.token, body: { email, code: mailCode } }))
        .code,
    ).toBe(RESULT_CODE.SUCCESS);
  });

  it('needs a signed-in user', async () => {
    // Sent without a token. The answer is about the missing sign-in, not about the made-up code.
    const res = await server.call('PUT', '/user/bindPhone', { body: { phone: newPhone(), code: '123456' } });
    expect(res.code).toBe(RESULT_CODE.NOT_LOGGED_IN);
  });
});
