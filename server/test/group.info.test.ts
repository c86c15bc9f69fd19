/*
 * Checks who may edit a group's shared information and switches, which values are accepted, and
 * that a real change reaches the members' open sockets. Each test builds its own group with
 * groupWithRoles, so the tests share one server without disturbing each other. Edits go in over
 * HTTP, and the resulting information events and tip lines are read back from the frames each
 * socket has collected. To show that an edit told nobody, a test makes a real change after it and
 * checks that nothing came in between.
 */
import { MESSAGE_TYPE as T, RESULT_CODE, TERMINAL_TYPE, type GroupRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from './fixtures.js';
import { arrived, eventsOf, expectOk, groupEvent, groupWithRoles, tokenFor } from './groupFixtures.js';
import { connectSocket, startTestServer, type TestServer, type TestSocket } from './harness.js';

let server: TestServer;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(async () => {
  // Sockets close before the server, so their end does not depend on its shutdown.
  await Promise.all(sockets.map((s) => s.close()));
  await server.close();
});

/**
 * Sockets opened here are remembered for afterAll, so a test that fails halfway leaves none open.
 */
async function socketOf(token: string): Promise<TestSocket> {
  const socket = await connectSocket(server, token);
  sockets.push(socket);
  return socket;
}

/**
 * Reads everything the socket has received so far on each call, which is why it can be polled. The
 * event's content is JSON text and has to be parsed.
 */
const infoEvents = (socket: TestSocket) =>
  eventsOf(socket, groupEvent(T.GROUP_INFO)).map((m) => JSON.parse(m.content) as Record<string, unknown>);
const tipsOf = (socket: TestSocket) =>
  eventsOf(socket, groupEvent(T.TIP_TEXT)).map(
    (m) => JSON.parse(m.content) as { key: string; params?: string[] },
  );

/**
 * Returns the envelope without checking its code, for the tests that expect a refusal.
 */
const modify = (user: TestUser, body: Partial<GroupRecord>) =>
  server.call<GroupRecord>('PUT', '/group/modify', { token: user.token, body });

describe('group information edits reach every member at once', () => {
  it("pushes the changed name, picture and notice to every member's terminals, with tip lines", async () => {
    const { owner, manager, member, target, group } = await groupWithRoles(server);
    // The owner listens from a web terminal with a separate token. All sockets must be open before
    // the edit, or they would miss the event.
    const ownerWeb = await socketOf(await tokenFor(server, owner, TERMINAL_TYPE.WEB));
    const others = await Promise.all([manager, member, target].map((u) => socketOf(u.token)));

    const edited = await expectOk<GroupRecord>(server, 'PUT', '/group/modify', manager, {
      ...group,
      name: 'Hikers',
      headImage: '/files/image/a.jpg',
      headImageThumb: '/files/image/a-thumb.jpg',
      notice: 'Saturday 8:00 at the station',
    });
    expect(edited).toMatchObject({ name: 'Hikers', notice: 'Saturday 8:00 at the station' });

    // The manager who made the edit is among these sockets, so the sender is told as well.
    for (const socket of [ownerWeb, ...others]) {
      const event = await arrived(socket, groupEvent(T.GROUP_INFO));
      expect(event).toMatchObject({ groupId: group.id, sendId: manager.id });
      // An exact match: although the whole group was sent in, the event carries just the four
      // fields that changed.
      expect(JSON.parse(event.content)).toEqual({
        name: 'Hikers',
        headImage: '/files/image/a.jpg',
        headImageThumb: '/files/image/a-thumb.jpg',
        notice: 'Saturday 8:00 at the station',
      });
    }
    await arrived(others[1]!, groupEvent(T.TIP_TEXT));
    // Index 1 is the plain member. Three kinds of change give two tips, rename first and then
    // notice; the picture adds none.
    await expect
      .poll(() => tipsOf(others[1]!).map((tip) => tip.key))
      .toEqual(['tip.group.rename', 'tip.group.notice']);
    expect(tipsOf(others[1]!)[0]!.params).toEqual(['manager', 'Hikers']);

    // The record sent back whole with only the member's own remark changed tells nobody; the next real
    // change is the only event that follows.
    const memberSocket = others[1]!;
    // A plain member may send the shared fields back as long as they equal what is stored; only a
    // changed value needs the owner's or a manager's rights.
    await expectOk(server, 'PUT', '/group/modify', member, { ...edited, remarkGroupName: 'Our hikes' });
    await expectOk(server, 'PUT', '/group/modify', owner, { ...edited, notice: '' });
    // The two events are the first edit and the cleared notice. Had the remark been announced, it
    // would sit at index 1 and the next check would fail.
    await expect.poll(() => infoEvents(memberSocket)).toHaveLength(2);
    expect(infoEvents(memberSocket)[1]).toEqual({ notice: '' });
    // Clearing the notice writes no tip.
    expect(tipsOf(memberSocket)).toHaveLength(2);
  });

  it('keeps to the rights table: only the owner and managers change the shared information', async () => {
    const { member, outsider, group } = await groupWithRoles(server);
    for (const [who, expected] of [
      [member, RESULT_CODE.FORBIDDEN],
      // Someone outside learns nothing of the group, not even that it exists.
      [outsider, RESULT_CODE.NOT_FOUND],
    ] as const) {
      // Each field is tried alone, so a missing check on one cannot hide behind the refusal of
      // another.
      for (const change of [{ name: 'Mine now' }, { notice: 'Mine' }, { headImage: '/files/x.jpg' }]) {
        const res = await modify(who, { ...group, ...change });
        expect(res.code, JSON.stringify(change)).toBe(expected);
      }
    }
    // After six refused edits the stored values must still be the original ones.
    const res = await server.call('GET', `/group/find/${group.id}`, { token: member.token });
    expect(res.data).toMatchObject({ name: group.name, notice: group.notice, headImage: group.headImage });
  });

  // Limits are tested on both sides: 33 characters fail and 32 pass for a name, 513 fail and 512
  // pass for a notice. The 32 Chinese characters take 96 bytes in UTF-8, so the limit must count
  // characters, not bytes.
  it.each([
    ['a name of 33 characters', { name: 'n'.repeat(33) }, RESULT_CODE.VALIDATION],
    ['a notice of 513 characters', { notice: 'x'.repeat(513) }, RESULT_CODE.VALIDATION],
    ['a remark of 33 characters', { remarkGroupName: 'r'.repeat(33) }, RESULT_CODE.VALIDATION],
    ['a nickname of 21 characters', { remarkNickName: 'k'.repeat(21) }, RESULT_CODE.VALIDATION],
    [
      'a picture address outside the server and the web',
      { headImage: 'javascript:alert(1)' },
      RESULT_CODE.VALIDATION,
    ],
    ['a name of 32 Chinese characters', { name: '山'.repeat(32) }, RESULT_CODE.SUCCESS],
    ['a notice of 512 characters', { notice: 'x'.repeat(512) }, RESULT_CODE.SUCCESS],
  ])('answers %s as it should', async (_, change, code) => {
    // The owner makes the edit, so a refusal comes from the value and not from missing rights.
    const { owner, group } = await groupWithRoles(server);
    expect((await modify(owner, { ...group, ...change })).code).toBe(code);
  });
});

describe('group settings reach every member at once', () => {
  it.each([
    ['/group/allowInvite', 'isAllowInvite'],
    ['/group/allowShareCard', 'isAllowShareCard'],
    ['/group/joinAudit', 'isJoinAudit'],
  ] as const)(
    '%s is for the owner and managers, and every member learns the new value',
    async (path, field) => {
      const { owner, manager, member, outsider, group } = await groupWithRoles(server);
      const memberSocket = await socketOf(member.token);
      const ownerSocket = await socketOf(owner.token);
      // These refusals must be silent too: an event from one of them would break the exact list
      // expected of the member below.
      for (const [who, code] of [
        [member, RESULT_CODE.FORBIDDEN],
        [outsider, RESULT_CODE.NOT_FOUND],
      ] as const) {
        const res = await server.call('PUT', path, {
          token: who.token,
          body: { groupId: group.id, [field]: true },
        });
        expect(res.code).toBe(code);
      }
      // Starting from the group's actual value makes the first call a real change whatever the
      // default is. From false the calls set true, true, false, which gives two events.
      const flipped = !group[field];
      await expectOk(server, 'PUT', path, manager, { groupId: group.id, [field]: flipped });
      // Setting it again changes nothing and tells nobody; turning it back is the next event.
      await expectOk(server, 'PUT', path, owner, { groupId: group.id, [field]: flipped });
      await expectOk(server, 'PUT', path, owner, { groupId: group.id, [field]: !flipped });
      // The whole list is compared, so an event for the repeated value would put a duplicate in
      // second place and the poll would never match.
      await expect
        .poll(() => infoEvents(memberSocket))
        .toEqual([{ [field]: flipped }, { [field]: !flipped }]);
      // The owner made the last change and still hears of both.
      await expect.poll(() => infoEvents(ownerSocket)).toHaveLength(2);
      const res = await server.call<GroupRecord>('GET', `/group/find/${group.id}`, { token: member.token });
      // Reads the value back to show that what is stored agrees with the last event.
      expect(res.data[field]).toBe(!flipped);
    },
  );

  it('refuses a switch that is not a boolean', async () => {
    const { owner, group } = await groupWithRoles(server);
    // The text 'yes' would count as true if it were converted, so it has to be refused by type.
    const res = await server.call('PUT', '/group/joinAudit', {
      token: owner.token,
      body: { groupId: group.id, isJoinAudit: 'yes' },
    });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
  });
});
