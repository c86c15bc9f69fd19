/**
 * Group calls over real sockets: setting up, accepting (who offers to whom), relays only to the member they
 * are for, the group's call information on every change, the member limit and the rights.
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
import { makeGroup, person, takeAll, type Person } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  // A call holds at most 3 people here, so host, b and c fill it and d is one too many. The ring
  // time of 60 seconds is far longer than the short waits below, so no ringing ends by itself.
  server = await startTestServer({ TESSERA_RTC_MAX_CHANNEL: '3', TESSERA_RTC_RING_TIMEOUT: '60' });
});
afterAll(() => server.close());

/**
 * The type parameter T is the shape of the answer's data; inside this helper it hides the imported
 * T of the message types.
 */
const op = <T = unknown>(who: Person, name: string, body: Record<string, unknown>) =>
  server.call<T>('POST', `/webrtc/group/${name}`, { token: who.token, body });

/** Per person, the group call frames of his phone (type and sender), call information left out. */
async function signals(people: Person[]) {
  // takeAll hands out only what arrived since it was last called, so a call of signals whose
  // result is ignored clears the way for the next expectation.
  const frames = await takeAll(people);
  const out: Record<string, Array<[number, number]>> = {};
  for (const p of people) {
    // The type test is a half-open range and leans on the numeric order of the message types:
    // RTC_GROUP_SETUP is in, RTC_GROUP_INFO is out. A phone without frames gives an empty list.
    out[p.nickName] = (frames.get(`${p.nickName}.app`) ?? [])
      .filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE)
      .map((f) => f.data as MessageRecord)
      .filter((r) => r.type >= T.RTC_GROUP_SETUP && r.type < T.RTC_GROUP_INFO)
      .map((r) => [r.type, r.sendId]);
  }
  return out;
}

async function latestInfo(p: Person): Promise<RtcGroupInfo | undefined> {
  // Reads the socket's own list, which still holds the frames that signals has taken. The last
  // record counts, as it replaces the earlier ones; with none so far the result is undefined.
  const infos = p.app.socket.frames
    .map((f) => f.data as MessageRecord | undefined)
    .filter((r) => r?.type === T.RTC_GROUP_INFO);
  return infos.length ? (JSON.parse(infos.at(-1)!.content) as RtcGroupInfo) : undefined;
}

describe('a group call', () => {
  it('rings the chosen, lets the later member offer to those in it, relays to one member, and ends', async () => {
    const [host, b, c, d] = [
      await person(server),
      await person(server),
      await person(server),
      await person(server),
    ];
    // d belongs to the group but is not invited: he shows what a mere member receives.
    const groupId = await makeGroup(server, host, [b, c, d]);
    const ids = (people: Person[]) => people.map((p) => ({ id: p.id }));

    // The host names himself too, yet his own phone is expected to get no setup frame.
    const setup = await op<{ userInfos: unknown[] }>(host, 'setup', {
      groupId,
      userInfos: ids([host, b, c]),
    });
    expect(setup.code, setup.message).toBe(RESULT_CODE.SUCCESS);
    // Frames come over the sockets, apart from the answer to the request, so they get a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(await signals([host, b, c, d])).toEqual({
      [host.nickName]: [],
      [b.nickName]: [[T.RTC_GROUP_SETUP, host.id]],
      [c.nickName]: [[T.RTC_GROUP_SETUP, host.id]],
      [d.nickName]: [],
    });
    // Every member of the group hears of the call, the host alone in it so far.
    expect((await latestInfo(d))?.userInfos.map((u) => u.id)).toEqual([host.id]);

    const accepted = await op<{ userInfos: Array<{ id: number }> }>(b, 'accept', { groupId });
    // The answer lists who was in the call before the accepting member, who then offers to each of
    // them. b gets the host, c gets the host and b: three people make three offers, and in no pair
    // do both sides offer.
    expect(accepted.data.userInfos.map((u) => u.id)).toEqual([host.id]);
    const second = await op<{ userInfos: Array<{ id: number }> }>(c, 'accept', { groupId });
    expect(second.data.userInfos.map((u) => u.id)).toEqual([host.id, b.id]);
    // Takes the frames of the two accepts away, so that the next check sees the offers alone.
    await signals([host, b, c, d]);

    const offer = JSON.stringify({ type: 'offer', sdp: 'x' });
    expect((await op(c, 'offer', { groupId, userId: b.id, content: offer })).code).toBe(200);
    // Not from outside the call, not to somebody outside it.
    await op(d, 'offer', { groupId, userId: b.id, content: offer });
    // The answers to these two requests are not looked at; what counts is that no frame reaches b
    // from d, or d from c.
    await op(c, 'offer', { groupId, userId: d.id, content: offer });
    await new Promise((r) => setTimeout(r, 50));
    expect(await signals([host, b, c, d])).toEqual({
      [host.nickName]: [],
      [b.nickName]: [[T.RTC_GROUP_OFFER, c.id]],
      [c.nickName]: [],
      [d.nickName]: [],
    });

    // Full at three: nobody else joins; a second setup is refused while the call goes on.
    const full = await op(d, 'join', { groupId });
    expect([full.code, full.message]).toEqual([
      RESULT_CODE.FORBIDDEN,
      'Up to 3 people can be in a call at once',
    ]);
    expect((await op(d, 'setup', { groupId, userInfos: ids([d, b]) })).message).toBe(
      'A call is going on in this group: join it',
    );

    await op(b, 'quit', { groupId });
    await op(c, 'quit', { groupId });
    await new Promise((r) => setTimeout(r, 50));
    // The quits were awaited one after the other, so the host hears of b first and of c second.
    const frames = await signals([host, b, c, d]);
    expect(frames[host.nickName]).toEqual([
      [T.RTC_GROUP_QUIT, b.id],
      [T.RTC_GROUP_QUIT, c.id],
    ]);
    // The host alone with nobody ringing: the call is over.
    expect(await latestInfo(d)).toEqual({ isChating: false, host: null, userInfos: [] });
    // Asking over HTTP must agree with the information pushed to the phones.
    const info = await server.call<RtcGroupInfo>('GET', `/webrtc/group/info?groupId=${groupId}`, {
      token: d.token,
    });
    expect(info.data.isChating).toBe(false);
  });

  it('tells the host who is busy elsewhere and rings only the others', async () => {
    const [host, b, c] = [await person(server), await person(server), await person(server)];
    const groupId = await makeGroup(server, host, [b, c]);
    const other = await makeGroup(server, c, [b]);
    // b never accepts this call: being rung is enough to count as busy, just as c is busy by
    // having started it.
    expect((await op(c, 'setup', { groupId: other, userInfos: [{ id: b.id }] })).code).toBe(200);
    await signals([host, b, c]);
    // The setup succeeds although both invited people are busy; the host learns of them from a
    // separate RTC_GROUP_FAILED record.
    expect((await op(host, 'setup', { groupId, userInfos: [{ id: b.id }, { id: c.id }] })).code).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    const failed = host.app.socket.frames
      .map((f) => f.data as MessageRecord | undefined)
      .find((r) => r?.type === T.RTC_GROUP_FAILED);
    // toEqual compares arrays in order, so the ids are expected in ascending order. The comparator
    // matters: a plain sort compares numbers as text and would put 10 before 9.
    expect(JSON.parse(failed!.content)).toEqual({
      userIds: [b.id, c.id].sort((x, y) => x - y),
      reason: 'userBusy',
    });
  });

  it.each([
    ['a non-member asks for the call information', 'info'],
    ['a non-member starts a call', 'setup'],
    ['a member invites somebody outside the group', 'outsider'],
  ])('refuses when %s', async (_, kind) => {
    const [host, b, stranger] = [await person(server), await person(server), await person(server)];
    const groupId = await makeGroup(server, host, [b]);
    // In the last case b is a member and only the stranger is not: one outsider is enough to
    // refuse the whole setup.
    const res =
      kind === 'info'
        ? await server.call('GET', `/webrtc/group/info?groupId=${groupId}`, { token: stranger.token })
        : kind === 'setup'
          ? await op(stranger, 'setup', { groupId, userInfos: [{ id: host.id }] })
          : await op(host, 'setup', { groupId, userInfos: [{ id: b.id }, { id: stranger.id }] });
    expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
  });
});
