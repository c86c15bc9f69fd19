/*
 * Checks which sessions survive a password change, a sign-out, a deactivation and a new sign-in,
 * and what friends and group members are told of account changes. Most tests begin with
 * signedInTwice, which gives one account a phone and a browser session, each with its own tokens
 * and socket; the test acts through one and then probes both. A session is probed in three ways:
 * its access token on /user/self, its refresh token through renew, and its socket. The server and
 * its database are shared by the tests, so each test makes its own accounts and closes the sockets
 * that are still open.
 */
import {
  FORCE_LOGOUT_TYPE,
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type FriendRecord,
  type LoginInfo,
  type MessageRecord,
  type UserRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_CLOSE } from '../src/realtime/gateway.js';
import { createUser, type TestUser } from './fixtures.js';
import { connectSocket, openSocket, startTestServer, type TestServer } from './harness.js';
import { befriend, makeGroup, person } from './messageFixtures.js';

let server: TestServer;
let n = 0;
/** A client address of its own per sign-in, so the address lock of one test never meets another. */
const client = () => ({ 'x-forwarded-for': `10.9.${++n % 250}.${n % 200}` });

beforeAll(async () => {
  // Without this setting the x-forwarded-for header would not count, and the sign-ins here would
  // share one address and its lock.
  server = await startTestServer({ TESSERA_TRUST_PROXY: 'true' });
});
afterAll(() => server.close());

/**
 * Returns the answer even when the sign-in is refused, so tests can check the code. The terminal
 * matters to the caller: a successful sign-in ends the account's older session of the same
 * terminal type.
 */
function login(userName: string, password: string, terminal: number = TERMINAL_TYPE.APP) {
  return server.call<LoginInfo>('POST', '/login', {
    body: { terminal, userName, password },
    headers: client(),
  });
}

/** An account with a password, signed in on the phone and in a browser, each with its socket. */
async function signedInTwice(password = 'first password') {
  const user = await createUser(server, { password });
  // The two sign-ins use different terminal types, since a second one of the same type would end
  // the first.
  const app = await login(user.userName, password, TERMINAL_TYPE.APP);
  const web = await login(user.userName, password, TERMINAL_TYPE.WEB);
  // Both sockets are connected before a test acts, so a forced sign-out has somewhere to arrive.
  const [appSocket, webSocket] = await Promise.all([
    connectSocket(server, app.data.accessToken),
    connectSocket(server, web.data.accessToken),
  ]);
  return { user, app: app.data, web: web.data, appSocket, webSocket };
}

/**
 * The confirmation falls back to the new password when it is left out or undefined. A successful
 * change answers with new tokens, hence the LoginInfo.
 */
const modify = (token: string, oldPassword: string, newPassword: string, confirmPassword = newPassword) =>
  server.call<LoginInfo>('PUT', '/modifyPwd', {
    token,
    body: { oldPassword, newPassword, confirmPassword },
  });

/**
 * The refresh token travels in a header and no access token is sent, so this tests the refresh
 * token alone. A refusal is returned, not thrown.
 */
const renew = (login: LoginInfo) =>
  server.call<LoginInfo>('PUT', '/refreshToken', { headers: { refreshToken: login.refreshToken } });

describe('password change', () => {
  it('ends every other session and lets this one go on with fresh tokens', async () => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    // Made from the phone, so the phone is the session that goes on and the browser is the one
    // that ends.
    const res = await modify(app.accessToken, 'first password', 'second password');
    expect(res.code).toBe(RESULT_CODE.SUCCESS);

    // The browser's socket is signed out and its tokens are void.
    const logout = await webSocket.next((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT);
    expect(logout.data).toEqual({ type: FORCE_LOGOUT_TYPE.KICKED });
    expect(await webSocket.closed).toBeGreaterThan(0);
    // Both tokens are tried, as either one left working would keep the session alive. The refresh
    // token answers FORBIDDEN and the access token NOT_LOGGED_IN.
    expect((await renew(web)).code).toBe(RESULT_CODE.FORBIDDEN);
    expect((await server.call('GET', '/user/self', { token: web.accessToken })).code).toBe(
      RESULT_CODE.NOT_LOGGED_IN,
    );

    // The phone goes on: its socket stays, the new tokens work and renew.
    const fresh = res.data;
    expect((await server.call('GET', '/user/self', { token: fresh.accessToken })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await renew(fresh)).code).toBe(RESULT_CODE.SUCCESS);
    // Proving that no sign-out came needs a point to stop waiting. Frames arrive in order on a
    // socket, so once the heartbeat is answered, one sent before that answer would already be in
    // the list.
    appSocket.send({ cmd: WS_CMD.HEARTBEAT });
    await appSocket.next((frame) => frame.cmd === WS_CMD.HEARTBEAT);
    expect(appSocket.frames.some((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false);

    expect((await login(user.userName, 'first password')).code).toBe(RESULT_CODE.FORBIDDEN);
    // Signs in as a browser because a new phone session would end the one whose socket is still
    // open here.
    expect((await login(user.userName, 'second password', TERMINAL_TYPE.WEB)).code).toBe(RESULT_CODE.SUCCESS);
    await appSocket.close();
  });

  // The columns are the case, the current password, the new one, its confirmation and a part of
  // the expected message. An undefined confirmation means the same as the new password.
  it.each([
    ['a wrong current password', 'not the password', 'second password', undefined, 'not correct'],
    ['a new password that is too short', 'first password', 'short', undefined, 'at least 8'],
    ['the user name as the new password', 'first password', '<name>', undefined, 'user name'],
    ['a new password equal to the current one', 'first password', 'first password', undefined, 'differ'],
    ['a confirmation that differs', 'first password', 'second password', 'other password', 'do not match'],
  ])('refuses %s and changes nothing', async (_case, oldPassword, newPassword, confirm, message) => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    // The user name exists only once the account is made, so the table holds a marker that is
    // swapped for it here.
    const wanted = newPassword === '<name>' ? user.userName : newPassword;
    const res = await modify(app.accessToken, oldPassword, wanted, confirm ?? wanted);
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(message);
    // Comes before the browser sign-in on the next line, which would itself void this session and
    // hide whether the refused change had left it alone.
    expect((await renew(web)).code).toBe(RESULT_CODE.SUCCESS);
    expect((await login(user.userName, 'first password', TERMINAL_TYPE.WEB)).code).toBe(RESULT_CODE.SUCCESS);
    await Promise.all([appSocket.close(), webSocket.close()]);
  });

  // Five wrong tries are each answered as a plain validation error. The sixth has the right
  // password and is still refused, so the lock is checked before the password can help.
  it('locks the account after repeated wrong current passwords, like failed sign-ins', async () => {
    const user = await createUser(server, { password: 'first password' });
    for (let i = 0; i < 5; i++) {
      expect((await modify(user.token, `wrong ${i}`, 'second password')).code).toBe(RESULT_CODE.VALIDATION);
    }
    expect((await modify(user.token, 'first password', 'second password')).code).toBe(RESULT_CODE.TOO_MANY);
  });
});

describe('sign-out', () => {
  const signOut = (token: string) => server.call('DELETE', '/logout', { token });

  it('voids this terminal’s tokens and closes its socket while the other terminal stays signed in', async () => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    // A sign-out names no terminal: the token alone decides which session ends.
    expect((await signOut(app.accessToken)).code).toBe(RESULT_CODE.SUCCESS);

    const logout = await appSocket.next((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT);
    expect(logout.data).toEqual({ type: FORCE_LOGOUT_TYPE.KICKED });
    expect(await appSocket.closed).toBeGreaterThan(0);
    expect((await server.call('GET', '/user/self', { token: app.accessToken })).code).toBe(
      RESULT_CODE.NOT_LOGGED_IN,
    );
    expect((await renew(app)).code).toBe(RESULT_CODE.FORBIDDEN);
    // Signing out twice is answered like any call with a void token, not as a second success.
    expect((await signOut(app.accessToken)).code).toBe(RESULT_CODE.NOT_LOGGED_IN);
    // A socket cannot sign in with the void token either.
    const stale = await openSocket(server);
    // openSocket leaves the login frame to the test, which is what allows a void token to be
    // offered here.
    stale.send({ cmd: WS_CMD.LOGIN, data: { accessToken: app.accessToken } });
    expect(await stale.closed).toBeGreaterThan(0);

    // The browser goes on.
    expect((await server.call('GET', '/user/self', { token: web.accessToken })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await renew(web)).code).toBe(RESULT_CODE.SUCCESS);
    // The heartbeat answer marks the point by which an earlier sign-out frame would have arrived.
    webSocket.send({ cmd: WS_CMD.HEARTBEAT });
    await webSocket.next((frame) => frame.cmd === WS_CMD.HEARTBEAT);
    expect(webSocket.frames.some((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false);

    // Signing in again on the phone makes a working session.
    const again = await login(user.userName, 'first password');
    // The same user on the same terminal type was voided a moment ago, so this fails if the
    // voiding also caught sessions that begin later.
    expect((await server.call('GET', '/user/self', { token: again.data.accessToken })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await renew(again.data)).code).toBe(RESULT_CODE.SUCCESS);
    await webSocket.close();
  });

  it('keeps a renewed token of the signed-out terminal void too', async () => {
    const { web, appSocket, webSocket } = await signedInTwice();
    // Renewed before the sign-out, so the terminal holds two pairs of tokens. The sign-out uses
    // the older access token, which must still be accepted, and has to void both pairs.
    const renewed = await renew(web);
    expect((await signOut(web.accessToken)).code).toBe(RESULT_CODE.SUCCESS);
    for (const token of [web.accessToken, renewed.data.accessToken]) {
      expect((await server.call('GET', '/user/self', { token })).code).toBe(RESULT_CODE.NOT_LOGGED_IN);
    }
    // The newer refresh token matters most: if it still worked, the terminal could sign itself
    // back in.
    expect((await renew(renewed.data)).code).toBe(RESULT_CODE.FORBIDDEN);
    expect(await webSocket.closed).toBeGreaterThan(0);
    await appSocket.close();
  });
});

describe('deactivation', () => {
  // Uses just the token, so a test can pass a whole user or only the token of the session it wants
  // to act from.
  async function deactivate(who: TestUser | { token: string }, password: string) {
    return server.call('DELETE', '/unregister', { token: who.token, body: { password } });
  }

  it('needs the password and changes nothing without it', async () => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    const res = await deactivate({ token: app.accessToken }, 'not the password');
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    // A wrong password must leave the other session alone as well as the account's status, which
    // is read from the table below and is 0 for an active account.
    expect((await renew(web)).code).toBe(RESULT_CODE.SUCCESS);
    const row = await server.ctx.db
      .selectFrom('users')
      .select('status')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
    await Promise.all([appSocket.close(), webSocket.close()]);
  });

  it('signs out every terminal, keeps the name taken and shows friends the account as deactivated', async () => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    const friend = await person(server);
    await befriend(server, user, friend);
    // Sent before the account goes, so the end of the test can check that the friend still gets
    // the message.
    const sent = await server.call<MessageRecord>('POST', '/message/private/send', {
      token: app.accessToken,
      body: { type: MESSAGE_TYPE.TEXT, content: 'before I go', recvId: friend.id },
    });
    expect(sent.code).toBe(RESULT_CODE.SUCCESS);
    // Written straight into the table, so that finding no rows later means the deactivation
    // removed this one.
    await server.ctx.db
      .insertInto('pushSubscriptions')
      .values({
        userId: user.id,
        terminal: TERMINAL_TYPE.WEB,
        endpoint: 'https://push.example.com/x',
        p256dh: 'k',
        auth: 'a',
        createdTime: Date.now(),
      })
      .execute();
    // Takes the frames that came before, the message among them, so what is taken later stems from
    // the deactivation.
    await friend.app.take();

    expect((await deactivate({ token: app.accessToken }, 'first password')).code).toBe(RESULT_CODE.SUCCESS);

    for (const socket of [appSocket, webSocket]) {
      const logout = await socket.next((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT);
      // The type is UNREG here, where the other endings in these tests send KICKED, so a client
      // can tell the two apart. The terminal that asked is told as well.
      expect(logout.data).toEqual({ type: FORCE_LOGOUT_TYPE.UNREG });
      expect(await socket.closed).toBeGreaterThan(0);
    }
    for (const session of [app, web]) {
      expect((await renew(session)).code).toBe(RESULT_CODE.FORBIDDEN);
      expect((await server.call('GET', '/user/self', { token: session.accessToken })).code).not.toBe(
        RESULT_CODE.SUCCESS,
      );
    }
    // The password is right, so the refusal comes from the state of the account, and the message
    // says so.
    const signIn = await login(user.userName, 'first password');
    expect(signIn.code).toBe(RESULT_CODE.FORBIDDEN);
    expect(signIn.message).toContain('deactivated');
    // The name is tried in upper case: it has to stay taken in any spelling, so nobody else can
    // appear under it.
    const again = await server.call('POST', '/register', {
      body: {
        mode: 'username',
        userName: user.userName.toUpperCase(),
        password: 'another password',
        confirmPassword: 'another password',
        phone: '',
        email: '',
        code: '',
      },
      headers: client(),
    });
    expect(again.code).not.toBe(RESULT_CODE.SUCCESS);
    const pushes = await server.ctx.db
      .selectFrom('pushSubscriptions')
      .select('id')
      .where('userId', '=', user.id)
      .execute();
    expect(pushes).toEqual([]);

    // The friend's terminals hear of it at once; the account reads as deactivated; the message stays.
    const frames = await friend.app.take();
    // The record's content is itself JSON holding the friend's entry, so it is parsed before the
    // check. Status 1 marks the deactivated account, against 0 before.
    const news = frames.map((f) => f.data as MessageRecord).find((r) => r.type === MESSAGE_TYPE.FRIEND_NEW);
    expect(JSON.parse(news!.content) as FriendRecord).toMatchObject({ id: user.id, status: 1 });
    // The new status has to show in three places: the live record above, the user lookup and the
    // friend list.
    const found = await server.call<UserRecord>('GET', `/user/find/${user.id}`, { token: friend.token });
    expect(found.data.status).toBe(1);
    const friends = await server.call<FriendRecord[]>('GET', '/friend/list', { token: friend.token });
    expect(friends.data.find((f) => f.id === user.id)?.status).toBe(1);
    const pulled = await server.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
      token: friend.token,
    });
    expect(pulled.data.map((m) => m.content)).toContain('before I go');
  });
});

describe('profile change', () => {
  it('reaches the friends’ terminals at once, each with the remark of his own side', async () => {
    const me = await person(server, 'before');
    const [plain, remarking] = [await person(server), await person(server)];
    await befriend(server, me, plain);
    await befriend(server, me, remarking);
    // The remark is set on the row owned by the friend, not on the row of the user who changes.
    // Each friendship side has its own row, so only this friend should see it.
    await server.ctx.db
      .updateTable('friends')
      .set({ remarkNickName: 'Old pal' })
      .where('userId', '=', remarking.id)
      .where('friendId', '=', me.id)
      .execute();
    // Shares a group with the user but is not made a friend, so this account can hear of the
    // change only through the group.
    const member = await person(server);
    const groupId = await makeGroup(server, member, [me]);
    // Clears what making the group may have sent, so the member record found later comes from the
    // profile change.
    await member.app.take();
    const res = await server.call('PUT', '/user/update', {
      token: me.token,
      body: { nickName: 'after', headImage: '/files/a.png', headImageThumb: '/files/a_t.webp', sex: 1 },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // Both friends receive the new nickName, but showNickName differs: the plain friend sees
    // 'after' and the other keeps seeing 'Old pal'. The picture they get is the thumbnail, not the
    // full image.
    for (const [friend, shown] of [
      [plain, 'after'],
      [remarking, 'Old pal'],
    ] as const) {
      for (const terminal of [friend.app, friend.web]) {
        const news = (await terminal.take())
          .map((f) => f.data as MessageRecord)
          .find((r) => r.type === MESSAGE_TYPE.FRIEND_NEW);
        expect(JSON.parse(news!.content) as FriendRecord).toMatchObject({
          id: me.id,
          nickName: 'after',
          showNickName: shown,
          headImage: '/files/a_t.webp',
        });
      }
    }
    const members = (await member.app.take())
      .map((f) => f.data as MessageRecord)
      .find((r) => r.type === MESSAGE_TYPE.GROUP_MEMBERS && r.groupId === groupId);
    // toMatchObject compares arrays by length too, so the record must list only the member who
    // changed and not the whole group.
    expect(JSON.parse(members!.content)).toMatchObject({
      members: [{ userId: me.id, showNickName: 'after', headImage: '/files/a_t.webp', status: 0 }],
    });
  });
});

describe('a new sign-in on the same terminal type', () => {
  it('voids the older session of that type, socket and tokens, and leaves the other type alone', async () => {
    const { user, app, web, appSocket, webSocket } = await signedInTwice();
    // The third sign-in of the account and the second as a phone, so only the first phone session
    // should end.
    const again = await login(user.userName, 'first password', TERMINAL_TYPE.APP);
    expect(again.code).toBe(RESULT_CODE.SUCCESS);

    expect((await appSocket.next((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT)).data).toEqual({
      type: FORCE_LOGOUT_TYPE.KICKED,
    });
    expect((await server.call('GET', '/user/self', { token: app.accessToken })).code).toBe(
      RESULT_CODE.NOT_LOGGED_IN,
    );
    expect((await renew(app)).code).toBe(RESULT_CODE.FORBIDDEN);
    // A socket opened later with the old token is refused too.
    const late = await openSocket(server);
    late.send({ cmd: WS_CMD.LOGIN, data: { accessToken: app.accessToken } });
    // Checks the exact close code, where other tests only ask for a number above zero: the socket
    // must be refused for its token and not end for some other reason.
    expect(await late.closed).toBe(GATEWAY_CLOSE.BAD_TOKEN);

    // The new phone session is checked along with the browser, since voiding by terminal type
    // could otherwise catch the session that caused it. The access token is tried before the
    // renewal.
    for (const current of [again.data, web]) {
      expect((await server.call('GET', '/user/self', { token: current.accessToken })).code).toBe(
        RESULT_CODE.SUCCESS,
      );
      expect((await renew(current)).code).toBe(RESULT_CODE.SUCCESS);
    }
    // Waits for the heartbeat answer before looking for a sign-out, so one already on its way is
    // not missed.
    webSocket.send({ cmd: WS_CMD.HEARTBEAT });
    await webSocket.next((frame) => frame.cmd === WS_CMD.HEARTBEAT);
    expect(webSocket.frames.some((frame) => frame.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false);
  });
});
