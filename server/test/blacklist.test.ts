/*
 * Checks the list of users someone has blocked, and what a block does to friend requests, against
 * one server without demo data. Every test makes its own users, so the lists do not mix although
 * the server is shared. `expectOk` is used where a call has to succeed and hands back its data;
 * refusals go through `server.call`, which leaves the code to be checked.
 */
import { RESULT_CODE, type BlacklistEntry, type UserRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './fixtures.js';
import { expectOk } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

describe('blacklist', () => {
  it('pages 10 entries at a time, newest first, cut by entry id', async () => {
    const me = await createUser(server);
    // User ids in the order they were blocked, to be compared backwards with the pages.
    const blocked = [];
    for (let i = 0; i < 23; i++) {
      const user = await createUser(server, { nickName: `blocked ${i}` });
      await expectOk(server, 'POST', `/blacklist/add?userId=${user.id}`, me);
      blocked.push(user.id);
    }
    const seen: BlacklistEntry[] = [];
    // -1 stands for no upper bound and starts at the newest entry.
    let maxPageId = -1;
    const sizes: number[] = [];
    for (;;) {
      const page = await expectOk<BlacklistEntry[]>(
        server,
        'GET',
        `/blacklist/page?maxPageId=${maxPageId}`,
        me,
      );
      sizes.push(page.length);
      seen.push(...page);
      // A page of fewer than 10 is the last: 23 entries come as 10, 10 and 3. With an exact
      // multiple of 10, an empty page would end the loop.
      if (page.length < 10) break;
      // The bound is the id of the entry, not of the blocked user, and is itself left out of the
      // next page; otherwise the comparison below would find an entry twice.
      maxPageId = page.at(-1)!.id;
    }
    expect(sizes).toEqual([10, 10, 3]);
    // `reverse` changes `blocked` in place, which is fine only because nothing reads it
    // afterwards.
    expect(seen.map((e) => e.userId)).toEqual(blocked.reverse());
    expect(seen[0]).toMatchObject({ nickName: 'blocked 22', companyName: '' });
  });

  it('adds once, removes, and shows on the user record', async () => {
    const me = await createUser(server);
    const other = await createUser(server);
    // The second call must succeed too without adding a second entry. Here the id goes in the
    // body, in the other tests in the query.
    for (let i = 0; i < 2; i++) await expectOk(server, 'POST', '/blacklist/add', me, { userId: other.id });
    expect(await expectOk<BlacklistEntry[]>(server, 'GET', '/blacklist/page?maxPageId=-1', me)).toHaveLength(
      1,
    );
    expect(await expectOk<UserRecord>(server, 'GET', `/user/find/${other.id}`, me)).toMatchObject({
      isInBlacklist: true,
    });

    await expectOk(server, 'DELETE', `/blacklist/remove?userId=${other.id}`, me);
    expect(await expectOk<BlacklistEntry[]>(server, 'GET', '/blacklist/page?maxPageId=-1', me)).toEqual([]);
    // Unblocked, the other user may ask again.
    const res = await server.call('POST', '/friend/request/apply', {
      token: other.token,
      body: { friendId: me.id },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
  });

  it('refuses a blocked user’s friend request and blocking oneself or nobody', async () => {
    const me = await createUser(server);
    const pest = await createUser(server);
    await expectOk(server, 'POST', `/blacklist/add?userId=${pest.id}`, me);
    const res = await server.call('POST', '/friend/request/apply', {
      token: pest.token,
      body: { friendId: me.id },
    });
    expect(res).toMatchObject({
      code: RESULT_CODE.FORBIDDEN,
      message: 'This user does not accept your friend request',
    });
    // The blocker may still ask the blocked user.
    expect(
      (await server.call('POST', '/friend/request/apply', { token: me.token, body: { friendId: pest.id } }))
        .code,
    ).toBe(RESULT_CODE.SUCCESS);
    // Blocking oneself is invalid input, while an id that belongs to no user is not found; the two
    // must keep different codes.
    expect((await server.call('POST', `/blacklist/add?userId=${me.id}`, { token: me.token })).code).toBe(
      RESULT_CODE.VALIDATION,
    );
    expect((await server.call('POST', '/blacklist/add?userId=987654', { token: me.token })).code).toBe(
      RESULT_CODE.NOT_FOUND,
    );
  });
});
