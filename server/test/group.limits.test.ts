/**
 * The ways into a group against its size limit, the expiry of open requests, recall, and the member records
 * every member hears when the roster changes; over real HTTP and sockets.
 */
import {
  MESSAGE_TYPE as T,
  REQUEST_STATUS,
  RESULT_CODE,
  type FriendRequestRecord,
  type GroupJoinRequestRecord,
  type GroupMembersChangedContent,
  type MessageRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { arrived, befriend, createGroup, expectOk, groupEvent, groupWithRoles } from './groupFixtures.js';
import { connectSocket, startTestServer, type TestServer, type TestSocket } from './harness.js';

/**
 * One number feeds the server setting, the number of users made and the expected refusal text, so
 * changing it keeps those in step. The steps inside the size test do not follow it: they invite
 * fixed counts that add up to exactly five.
 */
const MAX = 5;
const DAY = 24 * 3600 * 1000;

let server: TestServer;
/**
 * Sockets opened through `socketOf` are collected here so that `afterAll` can close them.
 */
const sockets: TestSocket[] = [];
// One server and its database serve every test here, which is why the tests make their own users
// and groups and match events by group id.
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_GROUP_MAX_MEMBERS: String(MAX) });
});
// The client sockets are closed before the server, so no test connection is still open when it
// shuts down.
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server.close();
});

async function socketOf(user: TestUser): Promise<TestSocket> {
  const socket = await connectSocket(server, user.token);
  sockets.push(socket);
  return socket;
}

/**
 * Users are created in parallel, but `Promise.all` keeps the order of its input, so callers can
 * take them apart by position.
 */
const users = (n: number) => Promise.all(Array.from({ length: n }, () => createUser(server)));
/**
 * Returns the whole response, not just its data, because the tests read refusals from `code` and
 * `message` as well as records from `data`.
 */
const join = (user: TestUser, groupId: number, token: string) =>
  server.call<GroupJoinRequestRecord>('POST', '/group/request/join', {
    token: user.token,
    body: { groupId, token },
  });
/**
 * `action` becomes the last part of the path. The same helper serves reviewers who approve and
 * applicants who recall, so the rights under test depend on the `user` passed in.
 */
const review = (user: TestUser, action: string, groupId: number, id: number) =>
  server.call('POST', `/group/request/${action}`, { token: user.token, body: { groupId, id } });
const openRequests = (user: TestUser, groupId: number) =>
  expectOk<GroupJoinRequestRecord[]>(server, 'GET', `/group/request/list?groupId=${groupId}`, user);
/**
 * The count travels as text, hence `String(count)`. The type is tested first because the cast of
 * `f.data` to a message record only makes sense for a group event. Group and number are matched
 * too, so an event with another count, such as the earlier 1 when 0 is awaited, does not satisfy
 * the wait.
 */
const countOf = (socket: TestSocket, groupId: number, count: number) =>
  arrived(
    socket,
    (f) =>
      groupEvent(T.GROUP_REQUEST_COUNT)(f) &&
      (f.data as MessageRecord).groupId === groupId &&
      (f.data as MessageRecord).content === String(count),
  );
const FULL = `This group is full (at most ${MAX} members)`;

describe('the group size limit', () => {
  it('stops creation, invitation, joining and approval at the limit, and lets an approval wait for room', async () => {
    // Six users with a limit of five: one owner and five friends. The owner takes a place too, so
    // a group of all of them would have 1 + 5 = 6 members and creation is refused.
    const [owner, ...friends] = await users(MAX + 1);
    await befriend(server, owner!, ...friends);
    const tooMany = await server.call('POST', '/group/new', {
      token: owner!.token,
      body: { userIds: friends.map((f) => f.id) },
    });
    expect(tooMany).toMatchObject({ code: RESULT_CODE.VALIDATION, message: FULL });

    // Owner and two members; a fourth asks under approval; two more are invited at once: full.
    const group = await createGroup(server, owner!, friends.slice(0, 2));
    // Approval has to be on before the next join; otherwise the asker would become a member at
    // once and leave no request to approve later.
    await expectOk(server, 'PUT', '/group/joinAudit', owner!, { groupId: group.id, isJoinAudit: true });
    const [asker, late] = await users(2);
    const token = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, owner!);
    // The group has three members now, so the request is accepted for review. It reserves no
    // place: the two invitations that follow still fit, 3 + 2 = 5.
    const pending = (await join(asker!, group.id, token)).data;
    expect(pending.status).toBe(REQUEST_STATUS.PENDING);
    await expectOk(server, 'POST', '/group/request/invite', owner!, {
      groupId: group.id,
      friendIds: [friends[2]!.id, friends[3]!.id],
    });

    // The group holds five, so a single further friend would make six. Approval does not delay the
    // owner's invitations, so this one meets the limit directly.
    const invitePast = await server.call('POST', '/group/request/invite', {
      token: owner!.token,
      body: { groupId: group.id, friendIds: [friends[4]!.id] },
    });
    expect(invitePast).toMatchObject({ code: RESULT_CODE.VALIDATION, message: FULL });
    // With approval on, a full group refuses the join itself instead of storing a request. The
    // list read further down confirms it, holding just the first asker's id.
    expect((await join(late!, group.id, token)).message).toBe(FULL);
    // With approval off, a join would add the member directly. Repeating the late join after this
    // switch checks the limit on that path as well.
    expect(
      (
        await server.call('PUT', '/group/joinAudit', {
          token: owner!.token,
          body: { groupId: group.id, isJoinAudit: false },
        })
      ).code,
    ).toBe(RESULT_CODE.SUCCESS);
    expect((await join(late!, group.id, token)).message).toBe(FULL);

    // The refused approval must not use up the request. It stays in the open list and can be
    // approved again under the same id.
    expect((await review(owner!, 'approve', group.id, pending.id)).message).toBe(FULL);
    expect((await openRequests(owner!, group.id)).map((r) => r.id)).toEqual([pending.id]);

    // Removing one member brings the group from five to four. The approval that follows fills the
    // fifth place, so reaching the limit exactly is allowed.
    await expectOk(server, 'DELETE', '/group/members/remove', owner!, {
      groupId: group.id,
      userIds: [friends[3]!.id],
    });
    expect((await review(owner!, 'approve', group.id, pending.id)).code).toBe(RESULT_CODE.SUCCESS);
    expect(await openRequests(owner!, group.id)).toEqual([]);
  });
});

describe('open requests', () => {
  it('expire after the set days: gone from both lists and counts, refused when answered, reviewers told', async () => {
    const { owner, manager, member, group } = await groupWithRoles(server);
    await expectOk(server, 'PUT', '/group/joinAudit', owner, { groupId: group.id, isJoinAudit: true });
    // The manager connects before the join is sent, so the count events of both the request and
    // its expiry can reach this socket.
    const managerSocket = await socketOf(manager);
    const [asker] = await users(1);
    const token = await expectOk<string>(server, 'GET', `/group/card/token/${group.id}`, member);
    const request = (await join(asker!, group.id, token)).data;
    await countOf(managerSocket, group.id, 1);

    // The row is aged in the database instead of waiting or moving the clock. Seven days plus one
    // second puts it just past the span, not on its edge.
    await server.ctx.db
      .updateTable('groupRequests')
      .set({ applyTime: Date.now() - 7 * DAY - 1000 })
      .where('id', '=', request.id)
      .execute();

    // Nobody has answered or recalled the request, so the empty list here and the manager's count
    // falling from 1 to 0 come from expiry alone.
    expect(await openRequests(owner, group.id)).toEqual([]);
    await countOf(managerSocket, group.id, 0);
    expect(await expectOk(server, 'GET', '/group/request/mine/count', asker!)).toBe(0);
    expect(await expectOk(server, 'GET', '/group/request/mine', asker!)).toEqual([]);
    // Expiry takes the request out of the lists but keeps its record: looked up by id, it is still
    // returned, now with the expired status.
    const found = await expectOk<GroupJoinRequestRecord>(
      server,
      'GET',
      `/group/request/find/${request.id}`,
      owner,
    );
    expect(found.status).toBe(REQUEST_STATUS.EXPIRED);
    // The two sides get different answers: the reviewer is told that the request expired, while
    // the applicant's recall finds nothing to recall.
    expect((await review(owner, 'approve', group.id, request.id)).message).toBe('This request has expired');
    expect((await review(asker!, 'recall', group.id, request.id)).code).toBe(RESULT_CODE.NOT_FOUND);

    // A request a day short of the span stays open.
    const fresh = (await join(asker!, group.id, token)).data;
    // The same user could ask again, so an expired request does not block a new one. At six days
    // old this one is inside the seven-day span and must still be listed.
    await server.ctx.db
      .updateTable('groupRequests')
      .set({ applyTime: Date.now() - 6 * DAY })
      .where('id', '=', fresh.id)
      .execute();
    expect((await openRequests(owner, group.id)).map((r) => r.id)).toEqual([fresh.id]);
  });

  it('are recalled once, by their applicant only', async () => {
    const { owner, member, group } = await groupWithRoles(server);
    await expectOk(server, 'PUT', '/group/joinAudit', owner, { groupId: group.id, isJoinAudit: true });
    const ownerSocket = await socketOf(owner);
    const [asker, other] = await users(2);
    const token = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, member);
    const request = (await join(asker!, group.id, token)).data;
    await countOf(ownerSocket, group.id, 1);

    // These two refusals must come before the real recall, since afterwards anyone would get the
    // same code. The owner may review requests but cannot recall somebody else's, and the answer
    // is "not found", the same as for an unrelated user.
    expect((await review(other!, 'recall', group.id, request.id)).code).toBe(RESULT_CODE.NOT_FOUND);
    expect((await review(owner, 'recall', group.id, request.id)).code).toBe(RESULT_CODE.NOT_FOUND);
    expect((await review(asker!, 'recall', group.id, request.id)).code).toBe(RESULT_CODE.SUCCESS);
    await countOf(ownerSocket, group.id, 0);
    // Once recalled, the request is gone for both sides: a second recall and a late approval each
    // find nothing.
    expect((await review(asker!, 'recall', group.id, request.id)).code).toBe(RESULT_CODE.NOT_FOUND);
    expect((await review(owner, 'approve', group.id, request.id)).code).toBe(RESULT_CODE.NOT_FOUND);
  });

  it('of friendship expire after their own span', async () => {
    const [asker, asked] = await users(2);
    // Manual approval is switched on directly in the user's row, so the application waits for an
    // answer. The check for the pending status below confirms that it does.
    await server.ctx.db
      .updateTable('users')
      .set({ isManualApprove: 1 })
      .where('id', '=', asked!.id)
      .execute();
    const request = await expectOk<FriendRequestRecord>(server, 'POST', '/friend/request/apply', asker!, {
      friendId: asked!.id,
    });
    expect(request.status).toBe(REQUEST_STATUS.PENDING);
    // At 29 days the request is still listed, although a group request would have expired after
    // seven. The second update moves it to 30 days and one second, where it disappears, so the two
    // updates enclose the limit.
    await server.ctx.db
      .updateTable('friendRequests')
      .set({ applyTime: Date.now() - 29 * DAY })
      .where('id', '=', request.id)
      .execute();
    expect(await expectOk(server, 'GET', '/friend/request/list', asked!)).toHaveLength(1);
    await server.ctx.db
      .updateTable('friendRequests')
      .set({ applyTime: Date.now() - 30 * DAY - 1000 })
      .where('id', '=', request.id)
      .execute();
    expect(await expectOk(server, 'GET', '/friend/request/list', asked!)).toEqual([]);
    // An expired friend request is answered with "not found" here, unlike the group approval
    // above, which names the expiry in its message.
    const approve = await server.call('POST', '/friend/request/approve', {
      token: asked!.token,
      body: { id: request.id },
    });
    expect(approve.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

describe('member records on every member’s terminals', () => {
  // The content is a JSON string. It is parsed last, after the type and group tests have passed,
  // because `&&` stops early and the content of other events need not have this shape.
  const changes = (socket: TestSocket, groupId: number, check: (c: GroupMembersChangedContent) => boolean) =>
    arrived(
      socket,
      (f) =>
        groupEvent(T.GROUP_MEMBERS)(f) &&
        (f.data as MessageRecord).groupId === groupId &&
        check(JSON.parse((f.data as MessageRecord).content) as GroupMembersChangedContent),
    );

  it('follow managers, removals, leaving and joining', async () => {
    const { owner, manager, member, target, group } = await groupWithRoles(server);
    const memberSocket = await socketOf(member);
    const managerSocket = await socketOf(manager);
    // Builds a check for a change naming exactly one member, with the given id and each listed
    // field strictly equal. Fields not listed are ignored: `{ isManager: false }` passes whatever
    // `quit` is. The length test comes first, so `members[0]` exists when it is read.
    const one = (id: number, fields: object) => (c: GroupMembersChangedContent) =>
      c.members.length === 1 &&
      c.members[0]!.userId === id &&
      Object.entries(fields).every(([k, v]) => (c.members[0] as unknown as Record<string, unknown>)[k] === v);

    await expectOk(server, 'POST', '/group/manager/add', owner, { groupId: group.id, userIds: [target.id] });
    await changes(memberSocket, group.id, one(target.id, { isManager: true, quit: false }));
    await expectOk(server, 'DELETE', '/group/manager/remove', owner, {
      groupId: group.id,
      userIds: [target.id],
    });
    await changes(memberSocket, group.id, one(target.id, { isManager: false }));

    // The target is an ordinary member again by this point, and it is the manager, not the owner,
    // who removes him.
    await expectOk(server, 'DELETE', '/group/members/remove', manager, {
      groupId: group.id,
      userIds: [target.id],
    });
    await changes(memberSocket, group.id, one(target.id, { quit: true }));

    // The member who was listening is now the one leaving, so the check moves to the manager's
    // socket.
    await expectOk(server, 'DELETE', `/group/quit/${group.id}`, member);
    await changes(managerSocket, group.id, one(member.id, { quit: true }));

    // The nickname is set explicitly so that the event can be checked for the name the other
    // members will see. Approval is off in this group, so the join adds the user at once.
    const joiner = await createUser(server, { nickName: 'Newcomer' });
    const token = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, manager);
    expect((await join(joiner, group.id, token)).data.status).toBe(REQUEST_STATUS.APPROVED);
    await changes(managerSocket, group.id, one(joiner.id, { showNickName: 'Newcomer', quit: false }));
  });
});
