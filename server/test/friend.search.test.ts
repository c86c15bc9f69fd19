/*
 * Checks user search and the editing of one's own profile through the HTTP API. Users are written
 * straight into the database and stay there for the whole file, so a search check looks for a
 * particular id or uses nicknames made for that test. Calls that must succeed go through
 * `expectOk`, which yields the data; refusals use `server.call`, whose envelope keeps the code.
 */
import { RESULT_CODE, type UserInfo, type UserSearchHit } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './fixtures.js';
import { expectOk } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

describe('user search', () => {
  it('finds by id, user name, nickname, phone and e-mail, showing a phone or address only when typed', async () => {
    const me = await createUser(server);
    const ann = await createUser(server, {
      userName: 'AnnLee',
      nickName: 'Ann 100%',
      phone: '13912345678',
      email: 'Ann@Mail.com',
    });
    // The keywords contain spaces and percent signs, which would not survive in a URL without
    // encoding.
    const search = (name: string) =>
      expectOk<UserSearchHit[]>(server, 'GET', `/user/search?name=${encodeURIComponent(name)}`, me);
    // In turn: the id, the user name in another case, a nickname part with a literal percent sign,
    // a nickname part with a leading space to be trimmed (' Ann 1' finds 'Ann 100%'), the phone,
    // and the e-mail in another case.
    for (const keyword of [String(ann.id), 'annlee', '100%', ' Ann 1', '13912345678', 'ann@mail.com']) {
      const hits = await search(keyword);
      // The keyword is passed as the assertion's message, so a failure in the loop says which one
      // missed.
      expect(
        hits.map((h) => h.id),
        keyword,
      ).toContain(ann.id);
    }
    expect((await search('13912345678')).find((h) => h.id === ann.id)).toMatchObject({
      phone: '13912345678',
    });
    // The match ignores case, but the hit shows the address as it was stored, capitals included.
    expect((await search('ann@mail.com')).find((h) => h.id === ann.id)).toMatchObject({
      email: 'Ann@Mail.com',
    });
    const byName = (await search('AnnLee')).find((h) => h.id === ann.id)!;
    // `toEqual` fails on any extra key that has a value, so this also shows that a hit found by
    // name carries neither phone nor e-mail.
    expect(byName).toEqual({
      id: ann.id,
      userName: 'AnnLee',
      nickName: 'Ann 100%',
      headImage: '',
      online: false,
      companyName: '',
      status: 0,
      isBanned: false,
    });
    // "%" and "_" are literal characters, not wildcards.
    expect(await search('0_%')).toEqual([]);
  });

  it('marks deactivated and banned users and bounds the hits', async () => {
    const me = await createUser(server);
    const gone = await createUser(server, { nickName: 'zz marked gone' });
    const banned = await createUser(server, { nickName: 'zz marked banned' });
    // `createUser` always makes active, unbanned users, so both states are written into the rows
    // afterwards.
    await server.ctx.db.updateTable('users').set({ status: 1 }).where('id', '=', gone.id).execute();
    await server.ctx.db
      .updateTable('users')
      .set({ isBanned: 1, banReason: 'spam' })
      .where('id', '=', banned.id)
      .execute();
    const hits = await expectOk<UserSearchHit[]>(server, 'GET', '/user/search?name=zz%20marked', me);
    // Deactivated and banned users are still found, only marked. The ban is stored as 1 and comes
    // out as true, while `status` stays a number.
    expect(hits.map((h) => [h.id, h.status, h.isBanned])).toEqual([
      [gone.id, 1, false],
      [banned.id, 0, true],
    ]);
    // 25 nicknames match and 20 hits come back: the list is cut at its limit without an error.
    for (let i = 0; i < 25; i++) await createUser(server, { nickName: `crowd ${i}` });
    expect(await expectOk<UserSearchHit[]>(server, 'GET', '/user/search?name=crowd', me)).toHaveLength(20);
    // Two spaces trim to nothing, and a blank keyword is refused; it does not count as a search
    // that matches everybody.
    expect((await server.call('GET', '/user/search?name=%20%20', { token: me.token })).code).toBe(
      RESULT_CODE.VALIDATION,
    );
  });
});

describe('own profile', () => {
  it('saves nickname, picture, gender and signature, leaving bound phone and e-mail alone', async () => {
    const me = await createUser(server, { phone: '13800001111', email: 'me@mail.com' });
    const self = await expectOk<UserInfo>(server, 'GET', '/user/self', me);
    // Sends the whole profile as it was read, with the changes laid over it. The signature has
    // exactly 64 characters, the longest accepted, since 65 are refused below.
    await expectOk(server, 'PUT', '/user/update', me, {
      ...self,
      nickName: ' New name ',
      sex: 1,
      signature: 'x'.repeat(64),
      headImage: '/files/avatar.png',
      headImageThumb: '/files/avatar_t.png',
      phone: '13999999999',
      email: 'other@mail.com',
    });
    // The phone and e-mail in the body were ignored, not refused: the update succeeded and the
    // bound values are unchanged. The nickname has lost its outer spaces.
    expect(await expectOk<UserInfo>(server, 'GET', '/user/self', me)).toMatchObject({
      nickName: 'New name',
      sex: 1,
      signature: 'x'.repeat(64),
      headImage: '/files/avatar.png',
      phone: '13800001111',
      email: 'me@mail.com',
    });
  });

  it.each([
    ['a nickname over 20 characters', { nickName: 'n'.repeat(21) }],
    ['a blank nickname', { nickName: '   ' }],
    ['a signature over 64 characters', { signature: 's'.repeat(65) }],
    ['a script address as picture', { headImage: 'javascript:alert(1)' }],
    ['another user’s id', { id: 1 }],
    ['an unknown field', { colour: 'red' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const me = await createUser(server, { nickName: 'Kept' });
    const other = await createUser(server);
    const self = await expectOk<UserInfo>(server, 'GET', '/user/self', me);
    // The 1 in the id row only marks that case. Another user's real id is known only after `other`
    // has been created, so it is put in here; the other rows keep the caller's own id from `self`.
    const body = { ...self, ...change, ...('id' in change ? { id: other.id } : {}) };
    const res = await server.call('PUT', '/user/update', { token: me.token, body });
    expect([RESULT_CODE.VALIDATION, RESULT_CODE.FORBIDDEN]).toContain(res.code);
    // Comparing the full profile shows that a refused body is not saved in part, although its
    // remaining fields were valid.
    expect(await expectOk<UserInfo>(server, 'GET', '/user/self', me)).toEqual(self);
  });

  it.each([
    ['/user/manualApprove', 'isManualApprove'],
    ['/user/audioTip', 'isAudioTip'],
  ] as const)('%s switches %s', async (path, field) => {
    const me = await createUser(server);
    // New users start with the audio tip on and manual approval off. Going to true and then false
    // makes each switch change at least once, whichever way it started.
    for (const enabled of [true, false]) {
      await expectOk(server, 'PUT', `${path}?enabled=${enabled}`, me);
      expect((await expectOk<UserInfo>(server, 'GET', '/user/self', me))[field]).toBe(enabled);
    }
  });
});
