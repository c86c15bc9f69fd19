/*
 * Exercises the user endpoints end to end: own record, other users' records, locale and push id
 * settings, and the seeded demo accounts. One server starts before the tests and is shared by
 * them, except for the last test, which starts its own with different settings. Tests create their
 * own accounts, act through server.call with an account's token, and check either the answer or
 * the stored row. States that no request here produces, such as a ban or a deactivation, are
 * written straight to the database.
 */
import { RESULT_CODE, type UserInfo, type UserRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
// File-level hooks run before those inside a describe, so the nested beforeAll that creates users
// already finds the server assigned.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the stored row past the API, so a test sees what was saved and not just what was answered.
 * An unknown id rejects instead of giving undefined.
 */
const row = (id: number) =>
  server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('own record', () => {
  it('answers the signed-in user’s record, with phone and e-mail only when bound', async () => {
    const bound = await createUser(server, {
      nickName: '小明',
      phone: '13900000000',
      email: 'ming@example.com',
    });
    const plain = await createUser(server, { isManualApprove: true });
    const res = await server.call<UserInfo>('GET', '/user/self', { token: bound.token });
    // toEqual compares the whole record, so an extra or missing field fails as well as a wrong
    // value.
    expect(res.data).toEqual({
      id: bound.id,
      userName: bound.userName,
      nickName: '小明',
      headImage: '',
      headImageThumb: '',
      sex: 0,
      signature: '',
      companyName: '',
      phone: '13900000000',
      email: 'ming@example.com',
      type: 1,
      authStatus: 0,
      isAudioTip: true,
      isManualApprove: false,
    });
    const other = (await server.call<UserInfo>('GET', '/user/self', { token: plain.token })).data;
    // The key itself must be absent; an empty string or null would fail here.
    expect(other).not.toHaveProperty('phone');
    expect(other).not.toHaveProperty('email');
    expect(other.isManualApprove).toBe(true);
  });

  it('needs a sign-in', async () => {
    expect((await server.call('GET', '/user/self')).code).toBe(RESULT_CODE.NOT_LOGGED_IN);
  });
});

describe('another user’s record', () => {
  let me: TestUser;
  let them: TestUser;
  beforeAll(async () => {
    me = await createUser(server);
    them = await createUser(server, { nickName: 'Them' });
  });
  // Strings are accepted too, so that a malformed id such as 'abc' can be sent.
  const find = (id: number | string) =>
    server.call<UserRecord>('GET', `/user/find/${id}`, { token: me.token });

  it('answers the public record, with no ban and not blocked', async () => {
    const res = await find(them.id);
    expect(res.data).toEqual({
      id: them.id,
      userName: them.userName,
      nickName: 'Them',
      headImage: '',
      headImageThumb: '',
      sex: 0,
      signature: '',
      companyName: '',
      status: 0,
      isInBlacklist: false,
      isBanned: false,
      reason: '',
      unbanTime: '',
    });
  });

  it('marks a deactivated account, so a scanned code of it opens nothing', async () => {
    const gone = await createUser(server);
    await server.ctx.db.updateTable('users').set({ status: 1 }).where('id', '=', gone.id).execute();
    expect((await find(gone.id)).data.status).toBe(1);
  });

  it('says whether the caller blocked the user, not the other way round', async () => {
    const blocker = await createUser(server);
    await server.ctx.db
      .insertInto('blacklist')
      .values({ userId: me.id, blockedId: blocker.id, createdTime: Date.now() })
      .execute();
    await server.ctx.db
      .insertInto('blacklist')
      .values({ userId: blocker.id, blockedId: me.id, createdTime: Date.now() })
      .execute();
    expect((await find(blocker.id)).data.isInBlacklist).toBe(true);
    // The table now holds me → blocker and blocker → me, but nothing from blocker to them. A
    // lookup that matched on the caller alone would wrongly answer true here.
    const back = await server.call<UserRecord>('GET', `/user/find/${them.id}`, { token: blocker.token });
    expect(back.data.isInBlacklist).toBe(false);
  });

  // Month 0 is January and the Date is built in local time, so the expected text holds only while
  // the server formats in the same time zone. An end of 0 means the ban never runs out, and is
  // shown as an empty string.
  it.each([
    [
      'a ban with an end',
      { unbanTime: new Date(2099, 0, 2, 3, 4, 5).getTime() },
      true,
      '2099-01-02 03:04:05',
    ],
    ['a ban without an end', { unbanTime: 0 }, true, ''],
    ['a ban that ran out', { unbanTime: Date.now() - 1000 }, false, ''],
  ])('shows %s', async (_, fields, isBanned, unbanTime) => {
    const banned = await createUser(server);
    // The flag is 1 in all three cases. The expired one must still read as not banned with an
    // empty reason, so the end time overrides the flag.
    await server.ctx.db
      .updateTable('users')
      .set({ isBanned: 1, banReason: 'spam', ...fields })
      .where('id', '=', banned.id)
      .execute();
    expect((await find(banned.id)).data).toMatchObject({
      isBanned,
      reason: isBanned ? 'spam' : '',
      unbanTime,
    });
  });

  // 999_999 is well formed but belongs to nobody, whereas 0 is refused as invalid before it counts
  // as not found.
  it.each([
    [999_999, RESULT_CODE.NOT_FOUND],
    ['abc', RESULT_CODE.VALIDATION],
    [0, RESULT_CODE.VALIDATION],
  ])('answers %j with %i', async (id, code) => {
    expect((await find(id)).code).toBe(code);
  });
});

describe('settings of the signed-in user', () => {
  it('stores the language, from the query or the body', async () => {
    const user = await createUser(server);
    expect((await server.call('PUT', '/user/setLocale?locale=zh', { token: user.token })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await row(user.id)).locale).toBe('zh');
    await server.call('PUT', '/user/setLocale', { token: user.token, body: { locale: 'en' } });
    expect((await row(user.id)).locale).toBe('en');
    const bad = await server.call('PUT', '/user/setLocale?locale=fr', { token: user.token });
    expect(bad.code).toBe(RESULT_CODE.VALIDATION);
    // The refused locale must leave the earlier value in place.
    expect((await row(user.id)).locale).toBe('en');
  });

  it('keeps a push id with the account that reported it last, and removes it', async () => {
    const first = await createUser(server);
    const second = await createUser(server);
    const cid = 'a1b2c3d4e5f6';
    expect((await server.call('POST', `/user/reportCid?cid=${cid}`, { token: first.token })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await row(first.id)).cid).toBe(cid);
    // The same phone, now signed in to another account.
    await server.call('POST', `/user/reportCid?cid=${cid}`, { token: second.token });
    // The second report has to clear the first row as well as fill the second, otherwise both
    // accounts would hold the same push id.
    expect([(await row(first.id)).cid, (await row(second.id)).cid]).toEqual([null, cid]);
    expect((await server.call('DELETE', '/user/removeCid', { token: second.token })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await row(second.id)).cid).toBeNull();
  });

  it.each([
    ['too long', 'x'.repeat(257)],
    ['empty', ''],
    ['with spaces', 'a b'],
  ])('refuses a push id that is %s', async (_, cid) => {
    const user = await createUser(server);
    const res = await server.call('POST', '/user/reportCid', { token: user.token, body: { cid } });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    // The message must name the field, which ties the refusal to the push id and not to some other
    // part of the request.
    expect(res.message).toContain('cid');
  });
});

describe('demo accounts', () => {
  it('holds TT01…TT09 with distinct nicknames', async () => {
    // In LIKE, the underscore matches exactly one character, so TT01 fits and TT10 would not. The
    // ordering makes the comparison with the fixed list dependable.
    const users = await server.ctx.db
      .selectFrom('users')
      .select(['userName', 'nickName'])
      .where('userName', 'like', 'TT0_')
      .orderBy('userName')
      .execute();
    expect(users.map((u) => u.userName)).toEqual([
      'TT01',
      'TT02',
      'TT03',
      'TT04',
      'TT05',
      'TT06',
      'TT07',
      'TT08',
      'TT09',
    ]);
    // A Set drops duplicates, so a size of nine means that no nickname repeats.
    expect(new Set(users.map((u) => u.nickName)).size).toBe(9);
  });

  it('are not made when demo accounts are off', async () => {
    const plain = await startTestServer({ TESSERA_DEMO: 'false' });
    const count = await plain.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Closed before the assertion, so a wrong count doesn't leave this second server running.
    await plain.close();
    expect(count.n).toBe(0);
  });
});
