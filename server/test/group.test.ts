/*
 * Drives the group endpoints of a running test server, from creating a group to dissolving it, and
 * checks the HTTP answers together with the events that reach the users' sockets. A typical test
 * opens its sockets first, acts through a request, waits with `arrived` for the expected event and
 * then reads the state back through another request. `eventsOf` does not wait, so checks that
 * something was not sent come after an event that was. The tests share one server, so they create
 * their own users and groups and compare ids.
 */
import {
  GROUP_SOURCE_TYPE,
  MESSAGE_TYPE as T,
  REQUEST_STATUS,
  RESULT_CODE,
  type GroupJoinRequestRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type MessageRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueJoinToken } from '../src/domain/group/joinTokens.js';
import { createUser, type TestUser } from './fixtures.js';
import {
  arrived,
  befriend,
  createGroup,
  eventsOf,
  expectOk,
  groupEvent,
  groupWithRoles,
  terminalsOf,
} from './groupFixtures.js';
import { connectSocket, startTestServer, type TestServer, type TestSocket } from './harness.js';

let server: TestServer;
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server.close();
});

/**
 * Registers the socket for closing in `afterAll`. Sockets from `terminalsOf` do not pass through
 * here, so tests using that helper push them into `sockets` themselves.
 */
async function socketOf(user: TestUser): Promise<TestSocket> {
  const socket = await connectSocket(server, user.token);
  sockets.push(socket);
  return socket;
}

/**
 * Without a token the answer depends on the user's own tie to the group; with one, an outsider can
 * look at it. The token is encoded because it travels in the query string. The whole response is
 * returned so that refusals can be checked.
 */
const find = (user: TestUser, groupId: number, token?: string) =>
  server.call<GroupRecord>(
    'GET',
    `/group/find/${groupId}${token ? `?token=${encodeURIComponent(token)}` : ''}`,
    { token: user.token },
  );
/**
 * `token` is typed `unknown` so that a test can also send something that is not a string and see
 * the field refused.
 */
const join = (user: TestUser, groupId: number, token: unknown, remark?: string) =>
  server.call<GroupJoinRequestRecord>('POST', '/group/request/join', {
    token: user.token,
    body: { groupId, token, remark },
  });
/**
 * Reads the message keys of the tips received so far without waiting for more. Callers therefore
 * wait with `arrived` first; otherwise the list may still be empty.
 */
const tipKeys = (socket: TestSocket) =>
  eventsOf(socket, groupEvent(T.TIP_TEXT)).map((m) => (JSON.parse(m.content) as { key: string }).key);

describe('group life cycle', () => {
  it('creates a group from friends, named after its first members, and tells every member', async () => {
    const owner = await createUser(server, { nickName: 'Olga' });
    const ann = await createUser(server, { nickName: 'Ann' });
    const bob = await createUser(server, { nickName: 'Bob' });
    await befriend(server, owner, ann, bob);
    // The owner connects from two terminals. The group is created through HTTP, and the web
    // terminal must learn of it by event just as the invited friends do.
    const mine = await terminalsOf(server, owner);
    sockets.push(mine.app, mine.web);
    const [annSocket, bobSocket] = [await socketOf(ann), await socketOf(bob)];

    const group = await expectOk<GroupRecord>(server, 'POST', '/group/new', owner, {
      userIds: [ann.id, bob.id],
    });
    // The request names just the two friends; the owner is added by the server and comes first in
    // the name, followed by the friends in the order of `userIds`.
    expect(group).toMatchObject({
      name: 'Olga、Ann、Bob',
      ownerId: owner.id,
      quit: false,
      showNickName: 'Olga',
      isJoinAudit: false,
    });

    // Each receiver gets the group as he sees it himself. The group and sender ids are the same
    // for all three, but `showNickName` is the receiver's own name, so one shared payload would
    // fail here.
    for (const [socket, user] of [
      [annSocket, ann],
      [bobSocket, bob],
      [mine.web, owner],
    ] as const) {
      const event = await arrived(socket, groupEvent(T.GROUP_NEW));
      expect(event).toMatchObject({ groupId: group.id, sendId: owner.id });
      expect(JSON.parse(event.content)).toMatchObject({
        id: group.id,
        quit: false,
        showNickName: user === owner ? 'Olga' : user === ann ? 'Ann' : 'Bob',
      });
    }
    // The tip carries a key and parameters instead of a finished sentence: first the inviter, then
    // the invited names joined into one string with a comma.
    const tip = await arrived(annSocket, groupEvent(T.TIP_TEXT));
    expect(JSON.parse(tip.content)).toEqual({ key: 'tip.group.invite', params: ['Olga', 'Ann, Bob'] });

    // Comparing whole arrays makes the order part of the check: owner first, then the friends as
    // invited. All three are online because their sockets are open.
    const members = await expectOk<GroupMemberRecord[]>(server, 'GET', `/group/members/${group.id}`, ann);
    expect(members.map((m) => [m.userId, m.showNickName, m.isManager, m.quit, m.online])).toEqual([
      [owner.id, 'Olga', false, false, true],
      [ann.id, 'Ann', false, false, true],
      [bob.id, 'Bob', false, false, true],
    ]);
    expect((await expectOk<GroupRecord[]>(server, 'GET', '/group/list', bob)).map((g) => g.id)).toEqual([
      group.id,
    ]);

    // One stranger in the list is enough to refuse the whole call, even though Ann, named beside
    // him, is a friend.
    const stranger = await createUser(server);
    const refused = await server.call('POST', '/group/new', {
      token: owner.token,
      body: { userIds: [ann.id, stranger.id] },
    });
    expect(refused).toMatchObject({
      code: RESULT_CODE.VALIDATION,
      message: 'You can only invite your friends',
    });
  });

  it('turns an ordinary member’s invitation into a request under approval, approved by a manager', async () => {
    const { owner, manager, member, group } = await groupWithRoles(server);
    const friend = await createUser(server, { nickName: 'Newcomer' });
    // Invitations are limited to friends of the inviter, so the newcomer is befriended with the
    // ordinary member and not with the owner.
    await befriend(server, member, friend);
    // All four sockets are open before the invitation, so both the events that must come and those
    // that must not can be observed. The results keep the order of the input array.
    const [ownerSocket, managerSocket, memberSocket, friendSocket] = await Promise.all(
      [owner, manager, member, friend].map(socketOf),
    );
    await expectOk(server, 'PUT', '/group/joinAudit', owner, { groupId: group.id, isJoinAudit: true });

    const invited = await expectOk<GroupJoinRequestRecord>(server, 'POST', '/group/request/invite', member, {
      groupId: group.id,
      friendIds: [friend.id],
      remark: 'my colleague',
    });
    // The applicant of an invitation is the member who invites, not the friend, who appears in
    // `inviteUsers`. The friend has done nothing himself at this point.
    expect(invited).toMatchObject({
      status: REQUEST_STATUS.PENDING,
      sourceType: GROUP_SOURCE_TYPE.INVITE,
      applyUserId: member.id,
      inviteUsers: [{ userId: friend.id, nickName: 'Newcomer' }],
      remark: 'my colleague',
    });
    for (const socket of [ownerSocket, managerSocket]) {
      expect((await arrived(socket, groupEvent(T.GROUP_REQUEST_COUNT))).content).toBe('1');
    }
    // These checks for absence come after both reviewers have received their count, so the server
    // has already begun to send events for this request. An ordinary member hears no count, and
    // the friend is not in the group yet.
    expect(eventsOf(memberSocket, groupEvent(T.GROUP_REQUEST_COUNT))).toEqual([]);
    expect(eventsOf(friendSocket, groupEvent(T.GROUP_NEW))).toEqual([]);
    // The number of open requests is part of the group record for a reviewer. In the ordinary
    // member's record the field is missing altogether, not zero.
    const listed = await expectOk<GroupRecord[]>(server, 'GET', '/group/list', owner);
    expect(listed[0]).toMatchObject({ id: group.id, requestCount: 1 });
    expect(
      (await expectOk<GroupRecord[]>(server, 'GET', '/group/list', member))[0]!.requestCount,
    ).toBeUndefined();
    expect(
      await expectOk<GroupJoinRequestRecord[]>(
        server,
        'GET',
        `/group/request/list?groupId=${group.id}`,
        manager,
      ),
    ).toEqual([invited]);
    // The member who made the invitation can look up his own request by id and gets the same
    // record that the manager finds in the list.
    expect(await expectOk(server, 'GET', `/group/request/find/${invited.id}`, member)).toEqual(invited);

    // Here the ids travel in the query string, while later tests send them in the body. The
    // endpoint accepts both forms, and this call covers the first.
    await expectOk(server, 'POST', `/group/request/approve?groupId=${group.id}&id=${invited.id}`, manager);
    const added = await arrived(friendSocket, groupEvent(T.GROUP_NEW));
    expect(JSON.parse(added.content)).toMatchObject({ id: group.id, quit: false });
    // The owner's socket has already received the count "1", so the wait has to test the content
    // as well as the type to find the drop to zero.
    await arrived(
      ownerSocket,
      (f) => groupEvent(T.GROUP_REQUEST_COUNT)(f) && (f.data as MessageRecord).content === '0',
    );
    await arrived(memberSocket, groupEvent(T.TIP_TEXT));
    expect(tipKeys(memberSocket)).toContain('tip.group.invite');
    // The manager has already approved this request, so the owner's later approval is refused: the
    // first answer settles it for all reviewers.
    const again = await server.call('POST', `/group/request/approve?groupId=${group.id}&id=${invited.id}`, {
      token: owner.token,
    });
    expect(again).toMatchObject({
      code: RESULT_CODE.VALIDATION,
      message: 'This request has been processed or cancelled',
    });

    // The owner's invitation needs no approval.
    const other = await createUser(server);
    // Approval is still switched on at this point, which is what makes the immediate approved
    // status meaningful. The lookup afterwards shows that the friend really is a member.
    await befriend(server, owner, other);
    const direct = await expectOk<GroupJoinRequestRecord>(server, 'POST', '/group/request/invite', owner, {
      groupId: group.id,
      friendIds: [other.id],
    });
    expect(direct.status).toBe(REQUEST_STATUS.APPROVED);
    expect((await find(other, group.id)).data.quit).toBe(false);
  });

  it('lets a holder of a QR token see the group and join at once when no approval is needed', async () => {
    const { member, target, group } = await groupWithRoles(server);
    const joiner = await createUser(server, { nickName: 'Scanner' });
    const [joinerSocket, targetSocket] = [await socketOf(joiner), await socketOf(target)];
    const token = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, member);

    // To an outsider without a token, the group and its member list are "not found" rather than
    // forbidden. The same lookups succeed below once the token is added, so the token alone makes
    // the difference.
    expect((await find(joiner, group.id)).code).toBe(RESULT_CODE.NOT_FOUND);
    expect((await server.call('GET', `/group/members/${group.id}`, { token: joiner.token })).code).toBe(
      RESULT_CODE.NOT_FOUND,
    );
    // The token allows looking without joining: the record is returned with `quit: true`, the same
    // mark a former member gets.
    expect((await find(joiner, group.id, token)).data).toMatchObject({ id: group.id, quit: true });
    const members = await server.call<GroupMemberRecord[]>(
      'GET',
      `/group/members/${group.id}?token=${encodeURIComponent(token)}`,
      { token: joiner.token },
    );
    // The four are the owner, manager, member and target of the fixture. The joiner, who is just
    // looking, is not counted.
    expect(members.data).toHaveLength(4);

    const res = await join(joiner, group.id, token);
    // The token remembers who fetched it: the member appears as the sharer although the join
    // request names no one but the joiner.
    expect(res.data).toMatchObject({
      status: REQUEST_STATUS.APPROVED,
      sourceType: GROUP_SOURCE_TYPE.QRCODE,
      shareUserId: member.id,
      shareNickName: 'member',
    });
    expect(JSON.parse((await arrived(joinerSocket, groupEvent(T.GROUP_NEW))).content)).toMatchObject({
      id: group.id,
      quit: false,
    });
    // The wait also looks for the key in the content, so that another tip on this socket is not
    // taken for the join. The parameters are the joiner and then the sharer.
    const tip = await arrived(
      targetSocket,
      (f) => groupEvent(T.TIP_TEXT)(f) && (f.data as MessageRecord).content.includes('joinByQr'),
    );
    expect(JSON.parse(tip.content)).toEqual({ key: 'tip.group.joinByQr', params: ['Scanner', 'member'] });
    // The same token is still good for the group, but the user is already in it, so the refusal
    // names the membership and not the token.
    expect((await join(joiner, group.id, token)).message).toBe('You are already a member of this group');
  });

  it('keeps a card join under approval as the applicant’s own request until it is recalled, rejected or approved', async () => {
    const { owner, member, group } = await groupWithRoles(server);
    await expectOk(server, 'PUT', '/group/joinAudit', owner, { groupId: group.id, isJoinAudit: true });
    const joiner = await createUser(server);
    const joinerSocket = await socketOf(joiner);
    const ownerSocket = await socketOf(owner);
    // This one card token serves all three joins below, so a join does not use it up, nor does a
    // recall or a rejection.
    const card = await expectOk<string>(server, 'GET', `/group/card/token/${group.id}`, member);
    // `mine` and `count` are functions because the applicant's view is read again after each
    // change of state.
    const mine = () => expectOk<GroupJoinRequestRecord[]>(server, 'GET', '/group/request/mine', joiner);
    const count = () => expectOk<number>(server, 'GET', '/group/request/mine/count', joiner);

    const first = (await join(joiner, group.id, card, 'let me in')).data;
    expect(first).toMatchObject({
      status: REQUEST_STATUS.PENDING,
      sourceType: GROUP_SOURCE_TYPE.CARD,
      remark: 'let me in',
    });
    expect(await count()).toBe(1);
    expect(await mine()).toEqual([first]);
    // A new user who knows the right id still gets "not found": the request is visible to its
    // applicant and to reviewers, not to everyone with an account.
    expect(
      (
        await server.call('GET', `/group/request/find/${first.id}`, {
          token: (await createUser(server)).token,
        })
      ).code,
    ).toBe(RESULT_CODE.NOT_FOUND);
    await expectOk(server, 'POST', '/group/request/recall', joiner, { groupId: group.id, id: first.id });
    expect(await count()).toBe(0);
    // A recall must also reach the reviewers, whose count goes back to zero. The content is tested
    // because the same socket also receives the count of one.
    await arrived(
      ownerSocket,
      (f) => groupEvent(T.GROUP_REQUEST_COUNT)(f) && (f.data as MessageRecord).content === '0',
    );

    // The earlier recall does not bar a new request. This one is rejected, after which it leaves
    // the applicant's list and he has received no event of joining.
    const second = (await join(joiner, group.id, card)).data;
    await expectOk(server, 'POST', '/group/request/reject', owner, { groupId: group.id, id: second.id });
    expect(await mine()).toEqual([]);
    expect(eventsOf(joinerSocket, groupEvent(T.GROUP_NEW))).toEqual([]);

    // A rejection does not block another attempt either. The lookup at the end uses no token, so
    // it succeeds through membership alone.
    const third = (await join(joiner, group.id, card)).data;
    await expectOk(server, 'POST', '/group/request/approve', owner, { groupId: group.id, id: third.id });
    await arrived(joinerSocket, groupEvent(T.GROUP_NEW));
    expect((await find(joiner, group.id)).data.quit).toBe(false);
  });

  // Each case spoils one thing and keeps the rest valid, so a refusal can be traced to its cause.
  // The joiner has no other tie to the group.
  it('refuses forged, foreign and expired tokens', async () => {
    const { member, group } = await groupWithRoles(server);
    const other = await groupWithRoles(server);
    const joiner = await createUser(server);
    const settings = server.ctx.settings;
    // Thirty days back, handed to `issueJoinToken` as the time of issue. The two expired tokens
    // are thus made with the server's own secret and differ from good ones in their age.
    const longAgo = Date.now() - 30 * 24 * 3600 * 1000;
    // Each case holds a name, the token and the expected message. The token is `unknown` because
    // the last case sends an object. An expired card has its own wording, while the QR failures
    // share one text.
    const cases: Array<[string, unknown, string]> = [
      [
        'forged',
        await issueJoinToken(
          { ...settings, joinTokenSecret: 'x'.repeat(40) },
          { groupId: group.id, kind: 'qrcode', sharerId: member.id },
        ),
        'This QR code is invalid or has expired',
      ],
      [
        'another group’s',
        await expectOk<string>(server, 'GET', `/group/qrcode/token/${other.group.id}`, other.member),
        'This QR code is invalid or has expired',
      ],
      [
        'expired QR',
        await issueJoinToken(settings, { groupId: group.id, kind: 'qrcode', sharerId: member.id }, longAgo),
        'This QR code is invalid or has expired',
      ],
      [
        'expired card',
        await issueJoinToken(settings, { groupId: group.id, kind: 'card', sharerId: member.id }, longAgo),
        'This card has expired',
      ],
      ['not a token', { groupId: group.id }, 'The field "token" is not valid'],
    ];
    // The case name is passed to `expect`, so a failure tells which token it was. The lookup is
    // skipped for the object, since it can send a token only as text in the query.
    for (const [name, token, message] of cases) {
      expect(await join(joiner, group.id, token), name).toMatchObject({
        code: RESULT_CODE.VALIDATION,
        message,
      });
      if (typeof token === 'string')
        expect((await find(joiner, group.id, token)).code, name).toBe(RESULT_CODE.VALIDATION);
    }
    // After all the refused attempts the joiner must still be an outsider, so the lookup without a
    // token finds nothing.
    expect((await find(joiner, group.id)).code).toBe(RESULT_CODE.NOT_FOUND);
  });

  it('lets a member leave: the group stays findable for him, marked quit, and he stays in the member list as quit', async () => {
    const { owner, member, group } = await groupWithRoles(server);
    // The member's two terminals connect after the group was made, so the events of its creation
    // cannot be mistaken for the later event of being invited back.
    const mine = await terminalsOf(server, member);
    const ownerSocket = await socketOf(owner);
    sockets.push(mine.app, mine.web);
    await expectOk(server, 'DELETE', `/group/quit/${group.id}`, member);
    // Leaving removes the group on both of the member's terminals, whereas the owner, who stays,
    // is informed by a tip in the conversation.
    for (const socket of [mine.app, mine.web])
      expect(await arrived(socket, groupEvent(T.GROUP_DEL))).toMatchObject({ groupId: group.id });
    const tip = await arrived(ownerSocket, groupEvent(T.TIP_TEXT));
    expect(JSON.parse(tip.content)).toEqual({ key: 'tip.group.quit', params: ['member'] });
    // No token is given, and a stranger would get "not found" here. Having once been a member is
    // enough to keep the group readable, marked as quit.
    expect((await find(member, group.id)).data).toMatchObject({ id: group.id, quit: true });
    expect((await expectOk<GroupRecord[]>(server, 'GET', '/group/list', member))[0]).toMatchObject({
      id: group.id,
      quit: true,
    });
    const members = await expectOk<GroupMemberRecord[]>(server, 'GET', `/group/members/${group.id}`, owner);
    expect(members.find((m) => m.userId === member.id)).toMatchObject({ quit: true });
    // Reading is still allowed after leaving, but changing a personal setting is not: the mute
    // switch for notifications is refused with a message about membership.
    expect(
      (
        await server.call('PUT', '/group/dnd', {
          token: member.token,
          body: { groupId: group.id, isDnd: true },
        })
      ).message,
    ).toBe('You are no longer in this group');

    // Invited back, he is a member again with one member row.
    await expectOk(server, 'POST', '/group/request/invite', owner, {
      groupId: group.id,
      friendIds: [member.id],
    });
    expect(JSON.parse((await arrived(mine.app, groupEvent(T.GROUP_NEW))).content)).toMatchObject({
      id: group.id,
      quit: false,
    });
    const again = await expectOk<GroupMemberRecord[]>(server, 'GET', `/group/members/${group.id}`, owner);
    // `filter` is used instead of `find`, and matching against an array of one also checks its
    // length. A second row for the returning member would therefore fail the test.
    expect(again.filter((m) => m.userId === member.id)).toMatchObject([{ quit: false, isManager: false }]);
  });

  it('dissolves the group for every member', async () => {
    const { owner, manager, member, target, group } = await groupWithRoles(server);
    // The sockets keep the order of the users, so `all[1]` below belongs to the manager.
    const all = await Promise.all([owner, manager, member, target].map(socketOf));
    await expectOk(server, 'DELETE', `/group/delete/${group.id}`, owner);
    // Everyone gets the removal event, the owner who dissolved the group included. The former
    // member's lookup then shows both flags set, which tells a dissolved group from one he merely
    // left.
    for (const socket of all) await arrived(socket, groupEvent(T.GROUP_DEL));
    expect(tipKeys(all[1]!)).toContain('tip.group.disband');
    expect((await find(member, group.id)).data).toMatchObject({ dissolve: true, quit: true });
    // Even the owner can no longer obtain a token, so no new joins can be prepared for a dissolved
    // group.
    const res = await server.call('GET', `/group/qrcode/token/${group.id}`, { token: owner.token });
    expect(res).toMatchObject({ code: RESULT_CODE.FORBIDDEN, message: 'Group was dissolved' });
  });

  it('mutes and removes members with their events, and keeps own settings per member', async () => {
    const { owner, manager, member, target, group } = await groupWithRoles(server);
    const [memberSocket, targetSocket] = [await socketOf(member), await socketOf(target)];
    // A manager may mute an ordinary member. The event goes to the others as well as to the muted
    // user and lists the affected ids, so each terminal can update its member list.
    await expectOk(server, 'PUT', '/group/members/muted', manager, {
      groupId: group.id,
      userIds: [target.id],
      isMuted: true,
    });
    const muted = await arrived(memberSocket, groupEvent(T.GROUP_MEMBER_MUTED));
    expect(JSON.parse(muted.content)).toEqual({ userIds: [target.id], isMuted: true });
    await arrived(targetSocket, groupEvent(T.GROUP_MEMBER_MUTED));
    // This is read before the whole group is muted in the next step, so the flag can come only
    // from the mute of this one member.
    expect((await find(target, group.id)).data.isMuted).toBe(true);

    // This endpoint takes the group id as `id`, unlike the member calls around it, which use
    // `groupId`. The event content is the text "true", not a boolean.
    await expectOk(server, 'PUT', '/group/muted', owner, { id: group.id, isMuted: true });
    expect((await arrived(targetSocket, groupEvent(T.GROUP_ALL_MUTED))).content).toBe('true');

    await expectOk(server, 'DELETE', '/group/members/remove', owner, {
      groupId: group.id,
      userIds: [target.id],
    });
    // A removed member gets the same event as one who leaves by himself, and his own record is
    // marked as quit in the same way.
    await arrived(targetSocket, groupEvent(T.GROUP_DEL));
    expect((await find(target, group.id)).data.quit).toBe(true);

    // An ordinary member sends back the whole group record with two remarks added. The remarks
    // change how the group and he himself are shown to him, while `name` stays as it was, and the
    // owner's view is unaffected.
    const edited = await expectOk<GroupRecord>(server, 'PUT', '/group/modify', member, {
      ...group,
      remarkGroupName: 'Our team',
      remarkNickName: 'M',
    });
    expect(edited).toMatchObject({ name: group.name, showGroupName: 'Our team', showNickName: 'M' });
    expect((await find(owner, group.id)).data).toMatchObject({
      showGroupName: group.name,
      showNickName: 'owner',
    });
  });

  // Both settings follow the same rules, so one test body runs for each row of path, field and
  // event type. `as const` keeps the field names literal, so they can index the group record.
  it.each([
    ['/group/dnd', 'isDnd', T.GROUP_DND],
    ['/group/top', 'isTop', T.GROUP_TOP],
  ] as const)(
    '%s changes the own setting and tells the other terminals of the user only',
    async (path, field, type) => {
      const { owner, member, group } = await groupWithRoles(server);
      const mine = await terminalsOf(server, member);
      const ownerSocket = await socketOf(owner);
      sockets.push(mine.app, mine.web);
      // The computed key sends `isDnd` or `isTop`, depending on the row.
      await expectOk(server, 'PUT', path, member, { groupId: group.id, [field]: true });
      expect(await arrived(mine.web, groupEvent(type))).toMatchObject({
        groupId: group.id,
        sendId: member.id,
        content: 'true',
      });
      // The setting belongs to one member's tie to the group and not to the group itself, so the
      // owner still reads false.
      expect((await find(member, group.id)).data[field]).toBe(true);
      expect((await find(owner, group.id)).data[field]).toBe(false);
      // Checked after the web terminal has received its event. The member's app terminal gets no
      // echo of the change, and the owner hears nothing of another member's private setting.
      expect(eventsOf(mine.app, groupEvent(type))).toEqual([]);
      expect(eventsOf(ownerSocket, groupEvent(type))).toEqual([]);
    },
  );

  it('pins a group message for every member, the actor included, and lists it', async () => {
    const { owner, member, group } = await groupWithRoles(server);
    const [ownerSocket, memberSocket] = [await socketOf(owner), await socketOf(member)];
    // The message is sent by the member and pinned by the owner, so the pin must work on somebody
    // else's message.
    const sent = await expectOk<MessageRecord>(server, 'POST', '/message/group/send', member, {
      groupId: group.id,
      type: T.TEXT,
      content: 'pin me',
      localId: 'pin-1',
    });
    await expectOk(server, 'POST', `/group/setTopMessage/${group.id}?messageId=${sent.id}`, owner);
    // Unlike the personal settings above, a pin is sent to the acting user as well. The event
    // carries the whole message, so terminals can show it without fetching it.
    for (const socket of [ownerSocket, memberSocket]) {
      const event = await arrived(socket, groupEvent(T.GROUP_TOP_MESSAGE));
      expect(JSON.parse(event.content)).toMatchObject({ id: sent.id, content: 'pin me' });
    }
    // Index 0 is unambiguous because the member has just this one group so far; the second group
    // is created after the last read of the list.
    expect(
      (await expectOk<GroupRecord[]>(server, 'GET', '/group/list', member))[0]!.topMessage,
    ).toMatchObject({ id: sent.id });

    await expectOk(server, 'DELETE', `/group/removeTopMessage/${group.id}`, owner);
    // Removing a pin uses the same event type as setting one, and the member has already received
    // the first. The wait therefore has to look at the content too.
    await arrived(
      memberSocket,
      (f) => groupEvent(T.GROUP_TOP_MESSAGE)(f) && (f.data as MessageRecord).content === '',
    );
    expect((await expectOk<GroupRecord[]>(server, 'GET', '/group/list', member))[0]!.topMessage).toBeNull();

    // The second group has the same owner and member, so roles cannot explain the refusal: the
    // message belongs to the first group and is not found in this one.
    const elsewhere = await createGroup(server, owner, [member]);
    const foreign = await server.call('POST', `/group/setTopMessage/${elsewhere.id}?messageId=${sent.id}`, {
      token: owner.token,
    });
    expect(foreign.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});
