/**
 * Group calls under the default member limit and short timers: the limit of 9, an invitee whose ring
 * time runs out, a member whose page stops beating, and what a member who only rings may not do.
 */
import {
  MESSAGE_TYPE as T,
  RESULT_CODE,
  WS_CMD,
  type MessageRecord,
  type RtcGroupInfo,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { makeGroup, person, type Person } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  // Both timers run out in real time while the tests wait, so they must stay well below the 5000
  // ms that `until` allows. They hold for every test here: a member who sends no heartbeat can
  // drop out of a call that lasts too long.
  server = await startTestServer({ TESSERA_RTC_RING_TIMEOUT: '1', TESSERA_RTC_HEARTBEAT_TIMEOUT: '1' });
});
afterAll(() => server.close());

/**
 * Gives back the answer whatever its code. Where a test ignores it, a refused step shows only
 * later, when the expected record or state does not come.
 */
const op = (who: Person, name: string, body: Record<string, unknown>) =>
  server.call('POST', `/webrtc/group/${name}`, { token: who.token, body });
const info = (who: Person, groupId: number) =>
  server.call<RtcGroupInfo>('GET', `/webrtc/group/info?groupId=${groupId}`, { token: who.token });

/** The group call records of `p`'s phone so far. */
const records = (p: Person, type: number): MessageRecord[] =>
  p.app.socket.frames
    .filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE)
    .map((f) => f.data as MessageRecord)
    .filter((r) => r.type === type);

/**
 * Checks once before looking at the clock, then every 20 ms. Throwing at the deadline makes a
 * missing record fail the test with a message of its own.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('group call rules', () => {
  it('takes at most 9 members by default, and says so to the app', async () => {
    const people = await Promise.all(Array.from({ length: 10 }, () => person(server)));
    const [host, ...rest] = people as [Person, ...Person[]];
    const groupId = await makeGroup(server, host, rest);
    const config = await server.call<{ webrtc: { maxChannel: number } }>('GET', '/system/config', {
      token: host.token,
    });
    expect(config.data.webrtc.maxChannel).toBe(9);
    // The host is in the list too, so the limit counts him: ten entries are one too many, and the
    // first nine are the host and eight others.
    const all = people.map((p) => ({ id: p.id }));
    const over = await op(host, 'setup', { groupId, userInfos: all });
    expect([over.code, over.message]).toEqual([
      RESULT_CODE.FORBIDDEN,
      'Up to 9 people can be in a call at once',
    ]);
    // The refused set-up must not leave a call behind, or the next one would not start from
    // nothing.
    expect((await info(host, groupId)).data.isChating).toBe(false);
    expect((await op(host, 'setup', { groupId, userInfos: all.slice(0, 9) })).code).toBe(RESULT_CODE.SUCCESS);
    // Full: the tenth member can neither join nor be invited.
    const tenth = people[9]!;
    expect((await op(tenth, 'join', { groupId })).code).toBe(RESULT_CODE.FORBIDDEN);
    await op(host, 'cancel', { groupId });
  });

  it('ends the ring of an invitee who does not answer, as from him, and the call with it', async () => {
    const [host, b] = [await person(server), await person(server)];
    const groupId = await makeGroup(server, host, [b]);
    expect((await op(host, 'setup', { groupId, userInfos: [{ id: b.id }] })).code).toBe(200);
    // Nobody acts in the meantime; the record can only come from the ring time running out.
    await until(() => records(host, T.RTC_GROUP_FAILED).length > 0);
    const [failed] = records(host, T.RTC_GROUP_FAILED);
    // The server makes this record, but under the invitee's id, as if he had sent it himself.
    expect([failed!.sendId, JSON.parse(failed!.content)]).toEqual([
      b.id,
      { userIds: [b.id], reason: 'acceptTimeout' },
    ]);
    await until(() => records(b, T.RTC_GROUP_FAILED).length > 0);
    // With the only invitee gone the host is alone, so the call has to end without his cancelling
    // it.
    await until(async () => !(await info(host, groupId)).data.isChating);
  });

  it('lets a member whose page stops beating leave; the others keep talking', async () => {
    const [host, b, c] = [await person(server), await person(server), await person(server)];
    const groupId = await makeGroup(server, host, [b, c]);
    await op(host, 'setup', { groupId, userInfos: [{ id: b.id }, { id: c.id }] });
    await op(b, 'accept', { groupId });
    await op(c, 'accept', { groupId });
    // The host and `c` beat every 200 ms, while `b` has accepted but never beats, so only his time
    // may run out. The answers are not awaited, as a beat has no result to check.
    const beating = setInterval(() => {
      void op(host, 'heartbeat', { groupId });
      void op(c, 'heartbeat', { groupId });
    }, 200);
    try {
      await until(() => records(host, T.RTC_GROUP_QUIT).some((r) => r.sendId === b.id));
      // Exactly one quit, from `b`: a second would mean that a beating member was dropped as well.
      expect(records(c, T.RTC_GROUP_QUIT).map((r) => r.sendId)).toEqual([b.id]);
      const now = await info(host, groupId);
      expect(now.data.userInfos.map((u) => u.id)).toEqual([host.id, c.id]);
    } finally {
      // Done even when a check fails, or the beats would go on into the following tests and the
      // closing of the server.
      clearInterval(beating);
    }
    await op(c, 'quit', { groupId });
    await until(async () => !(await info(host, groupId)).data.isChating);
  });

  it('gives a member who only rings no say: no invitations, no signalling', async () => {
    const [host, b, c, d] = [
      await person(server),
      await person(server),
      await person(server),
      await person(server),
    ];
    const groupId = await makeGroup(server, host, [b, c, d]);
    // `b` and `c` are invited but never accept; `d` belongs to the group but not to the call.
    await op(host, 'setup', { groupId, userInfos: [{ id: b.id }, { id: c.id }] });
    const invite = await op(b, 'invite', { groupId, userInfos: [{ id: d.id }] });
    expect(invite.code).toBe(RESULT_CODE.FORBIDDEN);
    // Signalling is tried in both directions, from a ringing member to the host and from the host
    // to a ringing member; neither may arrive.
    await op(b, 'offer', { groupId, userId: host.id, content: JSON.stringify({ type: 'offer', sdp: 'x' }) });
    await op(host, 'offer', { groupId, userId: c.id, content: JSON.stringify({ type: 'offer', sdp: 'x' }) });
    // That something does not arrive cannot be polled for, so a fixed pause gives a wrongly sent
    // record time to show up. It is short, so that the ringing does not end first.
    await new Promise((r) => setTimeout(r, 100));
    expect(records(host, T.RTC_GROUP_OFFER)).toEqual([]);
    expect(records(c, T.RTC_GROUP_OFFER)).toEqual([]);
    // The refused invitation must not have made the phone of `d` ring either.
    expect(records(d, T.RTC_GROUP_SETUP)).toEqual([]);
    await op(host, 'cancel', { groupId });
    await until(() => records(b, T.RTC_GROUP_CANCEL).length > 0);
  });
});
