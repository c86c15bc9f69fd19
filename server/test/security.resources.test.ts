/** What one caller may take of the server: hashing, sends, uploads, requests, and the server's patience. */
import { MESSAGE_TYPE, RESULT_CODE, TERMINAL_TYPE, type Envelope } from '@tessera/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashing } from '../src/domain/auth/password.js';
import { createUser, type TestUser } from './fixtures.js';
import { createGroup } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { upload } from './uploadHelpers.js';

/**
 * Tallies answers by result code, for floods whose answers come back in no fixed order. A code
 * nobody got is missing from the tally rather than 0, so reading it gives undefined.
 */
const codes = (answers: Envelope[]) => {
  const counts: Record<number, number> = {};
  for (const { code } of answers) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
};

/**
 * The shape of the target picks the route: an object with `groupId` goes to the group send, one
 * with `recvId` to the private send. The envelope is returned unchecked, so that a test can look
 * at refusals too, and `i` only tells the contents apart.
 */
const text = (server: TestServer, user: TestUser, target: { recvId: number } | { groupId: number }, i = 0) =>
  server.call('POST', `/message/${'groupId' in target ? 'group' : 'private'}/send`, {
    token: user.token,
    body: { ...target, type: MESSAGE_TYPE.TEXT, content: `m${i}` },
  });

/**
 * Each test that needs its own limits starts its own server and leaves it here, so that it is
 * closed even when an expectation fails. Clearing the variable keeps a later test that never
 * started one from closing the old server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('password hashing', () => {
  it('hashes a few sign-ins at a time and refuses a flood beyond its queue at once', async () => {
    server = await startTestServer({
      TESSERA_DEMO: 'false',
      TESSERA_TRUST_PROXY: '1',
      TESSERA_HASH_CONCURRENCY: '2',
      TESSERA_HASH_QUEUE: '4',
    });
    const s = server;
    const uploader = await createUser(s);
    // The counter belongs to the imported module and not to this server, so whatever was recorded
    // before the flood has to be wiped for the peak below to speak of the flood alone.
    hashing.peak = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      s.call('POST', '/login', {
        body: { terminal: TERMINAL_TYPE.APP, userName: `flood-${i}`, password: 'guess' },
        headers: { 'x-forwarded-for': `10.9.${i}.1` },
      }),
    );
    // File work does not wait behind the hashes.
    const file = upload(
      s,
      '/file/upload',
      [{ field: 'file', bytes: 'during the flood', filename: 'f.txt' }],
      {
        token: uploader.token,
      },
    );
    const answers = await Promise.all(flood);
    expect((await file).code).toBe(RESULT_CODE.SUCCESS);
    expect(hashing.peak).toBeLessThanOrEqual(2);
    // Only lower bounds are checked for both outcomes, because how many sign-ins find a free place
    // depends on how fast the hashes finish.
    const busy = answers.filter((a) => a.code === RESULT_CODE.TOO_MANY);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.message).toBe('The server is busy, please try again in a moment');
    // These got as far as having the password judged: the flood was slowed, not shut out
    // altogether.
    expect(codes(answers)[RESULT_CODE.FORBIDDEN]).toBeGreaterThan(0);
  });
});

describe('per-user limits', () => {
  it('holds a user to the send rate once the burst is spent, telling him so, and nobody else', async () => {
    // A rate is written as tokens per second, then burst: 0.5/5 lets five sends through at once
    // and after that one every two seconds.
    server = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_LIMIT_SENDS: '0.5/5' });
    const s = server;
    const [a, b, c] = await Promise.all([createUser(s), createUser(s), createUser(s)]);
    const { befriend } = await import('./groupFixtures.js');
    await befriend(s, a, b, c);
    const answers = [];
    // Sent one after another, so that the answers stand in sending order. Five spend the burst,
    // and the other three are refused as long as the whole loop takes less than the two seconds in
    // which a token comes back.
    for (let i = 0; i < 8; i++) answers.push(await text(s, a, { recvId: b.id }, i));
    expect(answers.map((r) => r.code)).toEqual([
      ...Array(5).fill(200),
      ...Array(3).fill(RESULT_CODE.TOO_MANY),
    ]);
    expect(answers[7]!.message).toBe('You are doing that too fast, please wait a moment');
    // Sent to the same recipient as the refused ones, which shows that the bucket belongs to the
    // sender and not to the conversation.
    expect((await text(s, c, { recvId: b.id })).code).toBe(RESULT_CODE.SUCCESS);
    // Reading is not sending.
    expect((await s.call('GET', '/friend/list', { token: a.token })).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('holds uploads and requests to their own rates', async () => {
    server = await startTestServer({
      TESSERA_DEMO: 'false',
      TESSERA_LIMIT_UPLOADS: '0.5/2',
      TESSERA_LIMIT_REQUESTS: '0.5/6',
    });
    const s = server;
    const a = await createUser(s);
    const ups = [];
    for (let i = 0; i < 3; i++) {
      ups.push(
        await upload(s, '/file/upload', [{ field: 'file', bytes: `f${i}`, filename: 'f.txt' }], {
          token: a.token,
        }),
      );
    }
    // The burst of two is spent, and the third upload comes too soon for a new token at one every
    // two seconds.
    expect(ups.map((r) => r.code)).toEqual([200, 200, RESULT_CODE.TOO_MANY]);
    const reads = [];
    for (let i = 0; i < 4; i++) reads.push(await s.call('GET', '/user/self', { token: a.token }));
    // Uploads are requests as well: the three above, the refused one included, took 3 of the burst
    // of 6, which leaves three reads before the fourth is refused.
    expect(reads.map((r) => r.code)).toEqual([200, 200, 200, RESULT_CODE.TOO_MANY]);
  });

  it('caps the messages per second of one group, whoever sends them', async () => {
    server = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_LIMIT_GROUP_SENDS: '0.5/4' });
    const s = server;
    const [owner, m1, m2] = await Promise.all([createUser(s), createUser(s), createUser(s)]);
    const busy = await createGroup(s, owner, [m1, m2]);
    const quiet = await createGroup(s, owner, [m1]);
    const answers = [];
    // The two members take turns, so that neither sends more than three. The first four messages,
    // two from each, use up the burst of the group, and both members are then refused.
    for (const user of [m1, m2, m1, m2, m1, m2]) answers.push(await text(s, user, { groupId: busy.id }));
    expect(answers.map((r) => r.code)).toEqual([
      200,
      200,
      200,
      200,
      RESULT_CODE.TOO_MANY,
      RESULT_CODE.TOO_MANY,
    ]);
    expect(answers[5]!.message).toMatch(/too many messages/);
    // The same member was refused in the busy group a moment ago, so his own allowance is not what
    // ran out.
    expect((await text(s, m1, { groupId: quiet.id })).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('lets a person’s burst through at the defaults: a queue of 300 messages sent on reconnecting', async () => {
    server = await startTestServer({ TESSERA_DEMO: 'false' });
    const s = server;
    const [owner, member] = await Promise.all([createUser(s), createUser(s)]);
    const group = await createGroup(s, owner, [member]);
    // All at once and split evenly: odd numbers go to the group and even ones to the member, 150
    // each. This one burst therefore has to fit the defaults for sends, for requests and for a
    // single group.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        text(s, owner, i % 2 ? { groupId: group.id } : { recvId: member.id }, i),
      ),
    );
    // Compared as a whole, so one answer with another code would add a key and fail the test.
    expect(codes(answers)).toEqual({ [RESULT_CODE.SUCCESS]: 300 });
  });
});

describe('overload', () => {
  it('refuses requests beyond those in progress at once with a quick busy, and keeps answering', async () => {
    // The hash queue of 100 has room for all 20 sign-ins, so a busy answer here can only come from
    // the cap of three requests in progress.
    server = await startTestServer({
      TESSERA_DEMO: 'false',
      TESSERA_TRUST_PROXY: '1',
      TESSERA_MAX_IN_FLIGHT: '3',
      TESSERA_HASH_CONCURRENCY: '1',
      TESSERA_HASH_QUEUE: '100',
    });
    const s = server;
    const a = await createUser(s);
    // Sign-ins are slow to answer, so they pile up in progress.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call('POST', '/login', {
          body: { terminal: TERMINAL_TYPE.APP, userName: `slow-${i}`, password: 'guess' },
          headers: { 'x-forwarded-for': `10.8.${i}.1` },
        }),
      ),
    );
    const counts = codes(answers);
    expect(counts[RESULT_CODE.TOO_MANY]).toBeGreaterThan(0);
    expect(counts[RESULT_CODE.FORBIDDEN]).toBeGreaterThan(0);
    // All the sign-ins have been answered by now. A read that succeeds shows that their places
    // were given back.
    expect((await s.call('GET', '/friend/list', { token: a.token })).code).toBe(RESULT_CODE.SUCCESS);
  });
});

describe('settings', () => {
  // Kept apart from the `server` above, which is closed after each test; this one lives until the
  // end of its group.
  let plain: TestServer;
  beforeAll(async () => {
    plain = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_LIMIT_SENDS: 'off' });
  });
  afterAll(() => plain.close());

  it('reads "off" as no limit and refuses a malformed rate', async () => {
    expect(plain.ctx.settings.limitSends).toBeNull();
    // Switching one limit off leaves the others at their defaults.
    expect(plain.ctx.settings.limitRequests).toEqual({ perSecond: 100, burst: 3000 });
    // A bad rate stops the start itself instead of falling back to a default, so there is no
    // server to close here.
    await expect(startTestServer({ TESSERA_LIMIT_SENDS: 'fast' })).rejects.toThrow(/per-second\/burst/);
  });
});
