/*
 * Covers friend requests, friendships and online notices, checking both the HTTP answers and the
 * events that reach each user's sockets. A typical test makes fresh users, connects their
 * terminals, acts through the API, waits with `arrived` for the events due, and then uses
 * `eventsOf` to check that other terminals got none. `eventsOf` looks only at what has already
 * come in, so such an absence check should follow a wait for a related event. All tests share one
 * server.
 */
import {
  MESSAGE_TYPE as T,
  REQUEST_STATUS,
  RESULT_CODE,
  TERMINAL_TYPE,
  type FriendRecord,
  type FriendRequestRecord,
  type OnlineState,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import {
  arrived,
  befriend,
  eventsOf,
  expectOk,
  createGroup,
  privateEvent,
  terminalsOf,
  tokenFor,
} from './groupFixtures.js';
import { connectSocket, startTestServer, type TestServer, type TestSocket } from './harness.js';

let server: TestServer;
/**
 * Sockets put here are closed before the server at the end. A test that closes a socket itself, as
 * the online test does with `web`, need not add it.
 */
const sockets: TestSocket[] = [];
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server.close();
});

/** Two users, each with an app and a web terminal connected. */
async function pair(receiverManual: boolean) {
  const asker = await createUser(server, { nickName: 'Asker' });
  const receiver = await createUser(server, { nickName: 'Receiver', isManualApprove: receiverManual });
  // The terminals connect before the test acts, because the tests count on events being pushed to
  // sockets that are already open.
  const a = await terminalsOf(server, asker);
  const r = await terminalsOf(server, receiver);
  sockets.push(a.app, a.web, r.app, r.web);
  return { asker, receiver, a, r };
}

/**
 * Sends with the user's own token, which `createUser` issues for an app terminal by default. In
 * the event checks `app` is therefore the terminal that acted and `web` the user's other one.
 * `extra` is spread last, so it can replace the remark and the source.
 */
const apply = (from: TestUser, to: TestUser, extra: object = {}) =>
  server.call<FriendRequestRecord>('POST', '/friend/request/apply', {
    token: from.token,
    body: { friendId: to.id, remark: 'I am Asker', sourceType: 1, ...extra },
  });
const friendsOf = (user: TestUser) => expectOk<FriendRecord[]>(server, 'GET', '/friend/list', user);
/**
 * Holds the open requests in which the user is sender or receiver. An answered one drops out,
 * which is how the tests see that a request is closed.
 */
const requestsOf = (user: TestUser) =>
  expectOk<FriendRequestRecord[]>(server, 'GET', '/friend/request/list', user);

describe('friend request life cycle', () => {
  it('makes friends at once when the receiver does not ask for approval', async () => {
    const { asker, receiver, a, r } = await pair(false);
    const res = await apply(asker, receiver);
    expect(res.data.status).toBe(REQUEST_STATUS.APPROVED);

    // Both users' terminals, the acting one included, learn of the friend from their own side.
    for (const [socket, me, other] of [
      [a.app, asker, receiver],
      [a.web, asker, receiver],
      [r.app, receiver, asker],
      [r.web, receiver, asker],
    ] as const) {
      // `sendId` is the friend, not whoever acted, so on the asker's own terminals it is the
      // receiver. The record in `content` describes that same friend and counts both terminals
      // opened by `pair` as online.
      const event = await arrived(socket, privateEvent(T.FRIEND_NEW));
      expect(event).toMatchObject({ sendId: other.id, recvId: me.id, localId: expect.any(String) });
      const record = JSON.parse(event.content) as FriendRecord;
      expect(record).toMatchObject({
        id: other.id,
        showNickName: other.id === asker.id ? 'Asker' : 'Receiver',
        deleted: false,
        onlineApp: true,
        onlineWeb: true,
        online: true,
      });
    }
    // This socket has already had its FRIEND_NEW event, so a request event sent ahead of it would
    // be here. With nothing to approve, none is sent.
    expect(eventsOf(r.app, privateEvent(T.FRIEND_REQ_APPLY))).toEqual([]);
    // The conversation gets its line saying so.
    const tip = await arrived(r.app, privateEvent(T.TIP_TEXT));
    expect(JSON.parse(tip.content)).toEqual({ key: 'tip.friend.becameFriend' });
    expect((await friendsOf(asker)).map((f) => f.id)).toEqual([receiver.id]);
    expect(await requestsOf(receiver)).toEqual([]);
  });

  it('waits for approval when asked, and approval reaches both sides', async () => {
    const { asker, receiver, a, r } = await pair(true);
    const res = await apply(asker, receiver);
    expect(res.data).toMatchObject({
      status: REQUEST_STATUS.PENDING,
      sendId: asker.id,
      recvId: receiver.id,
      sendNickName: 'Asker',
      remark: 'I am Asker',
    });

    const applied = await arrived(r.app, privateEvent(T.FRIEND_REQ_APPLY));
    // The event carries the whole request, equal to the answer the asker got, so the receiver can
    // show it without fetching the list.
    expect(JSON.parse(applied.content)).toEqual(res.data);
    // The asker's other terminal follows; the one that asked has the answer already.
    await arrived(a.web, privateEvent(T.FRIEND_REQ_APPLY));
    expect((await requestsOf(receiver)).map((q) => q.id)).toEqual([res.data.id]);
    expect((await requestsOf(asker)).map((q) => q.id)).toEqual([res.data.id]);
    expect(await friendsOf(asker)).toEqual([]);

    await expectOk(server, 'POST', `/friend/request/approve?id=${res.data.id}`, receiver);
    // Unlike the apply event, the approval carries only the id of the request.
    expect(JSON.parse((await arrived(a.app, privateEvent(T.FRIEND_REQ_APPROVE))).content)).toEqual({
      id: res.data.id,
    });
    await arrived(r.web, privateEvent(T.FRIEND_REQ_APPROVE));
    for (const socket of [a.app, a.web, r.app, r.web]) await arrived(socket, privateEvent(T.FRIEND_NEW));
    // The acting terminals get no echo of their own step: `a.app` applied and `r.app` approved.
    // The wait for FRIEND_NEW on all four sockets comes first, so an echo would have had time to
    // show up.
    expect(eventsOf(a.app, privateEvent(T.FRIEND_REQ_APPLY))).toEqual([]);
    expect(eventsOf(r.app, privateEvent(T.FRIEND_REQ_APPROVE))).toEqual([]);
    expect(await requestsOf(receiver)).toEqual([]);
    expect((await friendsOf(receiver)).map((f) => f.id)).toEqual([asker.id]);
  });

  it.each([
    ['reject', 'receiver', T.FRIEND_REQ_REJECT],
    ['recall', 'asker', T.FRIEND_REQ_RECALL],
  ] as const)('%s closes the request on both sides', async (action, actorRole, type) => {
    const users = await pair(true);
    const { data } = await apply(users.asker, users.receiver);
    const actor = users[actorRole];
    // The event is due on the other side's app and on the actor's web terminal. For a recall the
    // actor is the asker, so it is awaited on `r.app` and `a.web`; for a reject, on `a.app` and
    // `r.web`.
    const [other, actorSockets] = actorRole === 'asker' ? [users.r, users.a] : [users.a, users.r];
    await expectOk(server, 'POST', `/friend/request/${action}?id=${data.id}`, actor);
    expect(JSON.parse((await arrived(other.app, privateEvent(type))).content)).toEqual({ id: data.id });
    await arrived(actorSockets.web, privateEvent(type));
    expect(await requestsOf(users.asker)).toEqual([]);
    expect(await requestsOf(users.receiver)).toEqual([]);
    expect(await friendsOf(users.asker)).toEqual([]);
    // Closed once: a second answer finds nothing.
    expect(
      (await server.call('POST', `/friend/request/${action}?id=${data.id}`, { token: actor.token })).code,
    ).toBe(RESULT_CODE.NOT_FOUND);
  });

  it('only lets the receiver answer and the sender recall', async () => {
    const { asker, receiver } = await pair(true);
    const stranger = await createUser(server);
    const { data } = await apply(asker, receiver);
    for (const [action, user] of [
      ['approve', asker],
      ['approve', stranger],
      ['reject', asker],
      ['recall', receiver],
    ] as const) {
      const res = await server.call('POST', `/friend/request/${action}`, {
        token: user.token,
        body: { id: data.id },
      });
      // A party to the request using the wrong action and a complete stranger get the same code,
      // which is also the one for a request already closed.
      expect(res.code, `${action} by ${user.userName}`).toBe(RESULT_CODE.NOT_FOUND);
    }
    // The request is still open after the four attempts, so none of them had an effect.
    expect((await requestsOf(receiver)).map((q) => q.id)).toEqual([data.id]);
  });

  it('treats applying back to someone who asked as approving his request', async () => {
    const { asker, receiver, a } = await pair(true);
    const first = await apply(asker, receiver);
    const back = await apply(receiver, asker);
    // The id is the telling part. The asker does not ask for approval, so a fresh request to him
    // would come back approved as well, but under a new id.
    expect(back.data).toMatchObject({ id: first.data.id, status: REQUEST_STATUS.APPROVED });
    await arrived(a.app, privateEvent(T.FRIEND_NEW));
    expect(await requestsOf(asker)).toEqual([]);
  });

  it('renews an open request instead of stacking a second one', async () => {
    const { asker, receiver } = await pair(true);
    const first = await apply(asker, receiver);
    const again = await apply(asker, receiver, { remark: 'Hello again' });
    // The same id with the new remark: the open request is updated in place, so the receiver sees
    // a single entry with the latest text.
    expect(again.data).toMatchObject({ id: first.data.id, remark: 'Hello again' });
    expect(await requestsOf(receiver)).toHaveLength(1);
  });

  it('refuses requests to oneself, to a friend, to an unknown user and from a blocked user', async () => {
    const me = await createUser(server);
    const friend = await createUser(server);
    const blocker = await createUser(server);
    await befriend(server, me, friend);
    // The block goes the other way from the request: `blocker` blocks `me`, and it is `me` who
    // then applies.
    await expectOk(server, 'POST', `/blacklist/add?userId=${me.id}`, blocker);
    // 999999 stands for an id far beyond the few users this server ever creates.
    for (const [to, code] of [
      [me.id, RESULT_CODE.VALIDATION],
      [friend.id, RESULT_CODE.VALIDATION],
      [999999, RESULT_CODE.NOT_FOUND],
      [blocker.id, RESULT_CODE.FORBIDDEN],
    ] as const) {
      // Only `friendId` is sent. The unknown and blocked cases get past validation with it, so the
      // remark and the source are optional.
      const res = await server.call('POST', '/friend/request/apply', {
        token: me.token,
        body: { friendId: to },
      });
      expect(res.code, `apply to ${to}`).toBe(code);
    }
    // The refused request was not stored, so the blocker never sees it.
    expect(await requestsOf(blocker)).toEqual([]);
  });

  it('takes the source name from the server, not from the request', async () => {
    const { asker, receiver } = await pair(true);
    const { data } = await apply(asker, receiver, {
      sourceType: 4,
      sourceId: asker.id,
      sourceName: 'Someone important',
    });
    // The made-up name is replaced by the nickname belonging to the given source id, here the
    // asker's own.
    expect(data).toMatchObject({ sourceType: 4, sourceId: asker.id, sourceName: 'Asker' });

    // The asker is not in the first group, while the second is his own.
    const theirs = await createGroup(server, await createUser(server), [receiver]);
    const ours = await createGroup(server, asker, [await createUser(server)]);
    for (const [groupId, expected] of [
      [theirs.id, { sourceId: undefined, sourceName: undefined }],
      [ours.id, { sourceId: ours.id, sourceName: ours.name }],
    ] as const) {
      // The receiver has not answered, so each round renews the open request and replaces its
      // source. For the group the asker is not in, the request still goes through, but id and name
      // are dropped; for his own group the real name takes the place of 'Made up'.
      const res = await apply(asker, receiver, { sourceType: 2, sourceId: groupId, sourceName: 'Made up' });
      expect(res.data).toMatchObject({ sourceType: 2 });
      expect([res.data.sourceId, res.data.sourceName]).toEqual([expected.sourceId, expected.sourceName]);
    }
  });
});

describe('friends', () => {
  it('ends a friendship on both sides and keeps the remark for a renewed one', async () => {
    const { asker, receiver, a, r } = await pair(false);
    await apply(asker, receiver);
    await arrived(a.app, privateEvent(T.FRIEND_NEW));
    const updated = await expectOk<FriendRecord>(server, 'PUT', '/friend/update/remark', asker, {
      friendId: receiver.id,
      remarkNickName: 'Rec',
    });
    // Once a remark is set it becomes the name to show, ahead of the friend's own nickname.
    expect(updated).toMatchObject({ id: receiver.id, remarkNickName: 'Rec', showNickName: 'Rec' });

    await expectOk(server, 'DELETE', `/friend/delete/${receiver.id}`, asker);
    for (const socket of [a.app, a.web, r.app, r.web]) {
      // Unlike FRIEND_NEW, this event reads the same on all four terminals: the sender is the user
      // who ended the friendship and the receiver is the former friend. The terminal that made the
      // call gets it too.
      expect(await arrived(socket, privateEvent(T.FRIEND_DEL))).toMatchObject({
        sendId: asker.id,
        recvId: receiver.id,
      });
    }
    // The entry stays in the other user's list, marked as deleted.
    expect(await friendsOf(receiver)).toMatchObject([{ id: asker.id, deleted: true }]);
    // A friendship that has already ended cannot be ended again, although its entry is still kept.
    expect((await server.call('DELETE', `/friend/delete/${receiver.id}`, { token: asker.token })).code).toBe(
      RESULT_CODE.NOT_FOUND,
    );

    // The receiver does not ask for approval, so this one call restores the friendship, and the
    // remark set before the deletion is back in `showNickName`.
    await apply(asker, receiver);
    expect(await friendsOf(asker)).toMatchObject([{ id: receiver.id, deleted: false, showNickName: 'Rec' }]);
  });

  it.each([
    ['/friend/dnd', 'isDnd', T.FRIEND_DND],
    ['/friend/top', 'isTop', T.FRIEND_TOP],
  ] as const)('%s tells the other terminals of the user only', async (path, field, type) => {
    const me = await createUser(server);
    const friend = await createUser(server);
    await befriend(server, me, friend);
    const mine = await terminalsOf(server, me);
    const theirs = await connectSocket(server, friend.token);
    sockets.push(mine.app, mine.web, theirs);
    await expectOk(server, 'PUT', path, me, { friendId: friend.id, [field]: true });
    // The two ids name the conversation the setting belongs to, not a sender and an addressee: the
    // event goes to the user's own web terminal. The new value travels as the string 'true'.
    expect(await arrived(mine.web, privateEvent(type))).toMatchObject({
      sendId: me.id,
      recvId: friend.id,
      content: 'true',
    });
    expect((await friendsOf(me))[0]).toMatchObject({ [field]: true });
    // Looked at after the web terminal has its event, so an echo to the acting terminal or a copy
    // to the friend would have had time to arrive.
    expect(eventsOf(mine.app, privateEvent(type))).toEqual([]);
    expect(eventsOf(theirs, privateEvent(type))).toEqual([]);
    const stranger = await createUser(server);
    expect(
      (await server.call('PUT', path, { token: me.token, body: { friendId: stranger.id, [field]: true } }))
        .code,
    ).toBe(RESULT_CODE.NOT_FOUND);
  });

  it('announces a friend coming online and going offline per terminal', async () => {
    const me = await createUser(server);
    const friend = await createUser(server);
    const stranger = await createUser(server);
    await befriend(server, me, friend);
    // The watchers connect before the friend does; a socket opened later would miss the online
    // event.
    const mine = await connectSocket(server, me.token);
    const strangers = await connectSocket(server, stranger.token);
    sockets.push(mine, strangers);
    // The token from `createUser` belongs to an app terminal, so a web token is issued for the
    // event to name the web terminal.
    const web = await connectSocket(server, await tokenFor(server, friend, TERMINAL_TYPE.WEB));
    const online = await arrived(mine, privateEvent(T.FRIEND_ONLINE));
    expect(online).toMatchObject({ sendId: friend.id, recvId: me.id });
    expect(JSON.parse(online.content)).toEqual({
      userId: friend.id,
      terminal: TERMINAL_TYPE.WEB,
      online: true,
    });
    const states = await expectOk<OnlineState[]>(server, 'GET', '/friend/online', me);
    // One entry for each terminal kind, web before app, with the offline one included.
    expect(states).toEqual([
      { userId: friend.id, terminal: TERMINAL_TYPE.WEB, online: true },
      { userId: friend.id, terminal: TERMINAL_TYPE.APP, online: false },
    ]);
    await web.close();
    // The earlier online event has the same type and is already on this socket, so the type alone
    // would match at once. The content is JSON inside the event and is parsed to wait for the
    // offline one.
    await arrived(
      mine,
      (f) =>
        privateEvent(T.FRIEND_ONLINE)(f) &&
        JSON.parse((f.data as { content: string }).content).online === false,
    );
    // The stranger was connected throughout, so an announcement not limited to friends would have
    // reached this socket.
    expect(eventsOf(strangers, privateEvent(T.FRIEND_ONLINE))).toEqual([]);
  });

  it("announces changes made in one turn to each user's own friends, in the order they happened", async () => {
    const [a, b, friendOfA, friendOfB] = await Promise.all([1, 2, 3, 4].map(() => createUser(server)));
    await befriend(server, a!, friendOfA!);
    await befriend(server, b!, friendOfB!);
    // Each watcher is a friend of just one of the two users and must be listening before the
    // changes below.
    const [watchA, watchB] = await Promise.all([
      connectSocket(server, friendOfA!.token),
      connectSocket(server, friendOfB!.token),
    ]);
    sockets.push(watchA, watchB);
    const { WEB } = TERMINAL_TYPE;
    // As when many terminals connect or drop in one turn.
    server.ctx.presence.set(a!.id, WEB, true);
    // The changes alternate between the two users with no await in between, and neither has a
    // socket open. If the server gathers them into one batch, it must still split them by user and
    // keep their order.
    server.ctx.presence.set(b!.id, WEB, true);
    server.ctx.presence.set(a!.id, WEB, false);
    server.ctx.presence.set(b!.id, WEB, false);
    // Going offline is the last change for each user, so once it has arrived the online event
    // should be there as well. Returning the full list lets the checks below catch a wrong order,
    // an event about the other user, or an on and off pair merged into one.
    const heard = async (socket: TestSocket) => {
      await arrived(
        socket,
        (f) =>
          privateEvent(T.FRIEND_ONLINE)(f) && !JSON.parse((f.data as { content: string }).content).online,
      );
      return eventsOf(socket, privateEvent(T.FRIEND_ONLINE)).map((f) => JSON.parse(f.content) as OnlineState);
    };
    expect(await heard(watchA)).toEqual([
      { userId: a!.id, terminal: WEB, online: true },
      { userId: a!.id, terminal: WEB, online: false },
    ]);
    expect(await heard(watchB)).toEqual([
      { userId: b!.id, terminal: WEB, online: true },
      { userId: b!.id, terminal: WEB, online: false },
    ]);
  });
});
