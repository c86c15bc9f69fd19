/*
 * Drives the socket gateway through real connections and checks who gets in, who is put out and
 * with which close code, and which sockets a published frame reaches. Tests get a token from a
 * fixture, a real sign-in or the token service, open a socket with it, then act through the
 * socket, the API or the server's own bus and presence objects. Most share one server and keep
 * apart by creating their own users; the idle and shutdown tests start their own. The server can
 * notice a close later than the client does, so its state is polled with a helper.
 */
import {
  FORCE_LOGOUT_TYPE,
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  WS_CLOSE_BAD_TOKEN,
  WS_CMD,
  type LoginInfo,
  type MessageRecord,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_CLOSE } from '../src/realtime/gateway.js';
import { createUser } from './fixtures.js';
import { connectSocket, openSocket, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  // Sign-ins hash passwords, which can take seconds on a busy machine: only the idle test gets a short idle window.
  server = await startTestServer({}, { gateway: { loginTimeoutMs: 300, sweepIntervalMs: 50 } });
});
afterAll(() => server.close());

const { WEB, APP } = TERMINAL_TYPE;

/**
 * Only the fields the tests look at are filled in, hence the cast. The content is what tells one
 * frame from another.
 */
function textFrame(text: string): ServerFrame {
  const record = { id: 1, type: MESSAGE_TYPE.TEXT, content: text } as unknown as MessageRecord;
  return { cmd: WS_CMD.PRIVATE_MESSAGE, data: record };
}

describe('socket login', () => {
  it('acknowledges a good token and answers heartbeats', async () => {
    const user = await createUser(server);
    // connectSocket returns with the login answer already in frames, so the next() below waits for
    // the heartbeat reply and not for that answer.
    const socket = await connectSocket(server, user.token);
    expect(socket.frames).toEqual([{ cmd: WS_CMD.LOGIN, data: {} }]);
    socket.send({ cmd: WS_CMD.HEARTBEAT });
    expect(await socket.next()).toEqual({ cmd: WS_CMD.HEARTBEAT });
    await socket.close();
  });

  // Frames are given as functions because this table is built before beforeAll has started the
  // server, and before the forged and expired constants at the end are set.
  it.each([
    ['a forged token', async () => ({ cmd: 0, data: { accessToken: await forged() } })],
    ['an expired token', async () => ({ cmd: 0, data: { accessToken: await expired() } })],
    [
      'a refresh token',
      async () => ({ cmd: 0, data: { accessToken: (await createUser(server)).login.refreshToken } }),
    ],
    ['no token', async () => ({ cmd: 0, data: {} })],
    ['another command first', async () => ({ cmd: 3, data: {} })],
    ['text that is not JSON', async () => 'hello'],
  ])('closes with 4001 on %s', async (_, frame) => {
    // openSocket stops short of logging in, which leaves the first frame to the test.
    const socket = await openSocket(server);
    const sent = await frame();
    // Plain text goes through the raw socket, so the server receives hello itself rather than an
    // encoded value.
    if (typeof sent === 'string') socket.raw.send(sent);
    else socket.send(sent);
    expect(await socket.closed).toBe(WS_CLOSE_BAD_TOKEN);
    // A refused login gets the close code alone, with no frame before it.
    expect(socket.frames).toEqual([]);
  });

  it('closes with 4001 when no login frame comes in time', async () => {
    const socket = await openSocket(server);
    expect(await socket.closed).toBe(WS_CLOSE_BAD_TOKEN);
  });

  it('closes a signed-in connection that falls silent, not one that keeps beating', async () => {
    const quick = await startTestServer({}, { gateway: { idleTimeoutMs: 600, sweepIntervalMs: 50 } });
    try {
      const user = await createUser(quick, { terminal: WEB });
      const other = await createUser(quick, { terminal: WEB });
      const silent = await connectSocket(quick, user.token);
      const beating = await connectSocket(quick, other.token);
      // A beat every 100 ms against a 600 ms limit leaves room for several late ones on a slow
      // machine.
      const beat = setInterval(() => beating.send({ cmd: WS_CMD.HEARTBEAT }), 100);
      expect(await silent.closed).toBe(GATEWAY_CLOSE.IDLE);
      clearInterval(beat);
      // Checked right after the beats stop, before the idle time can run out for this socket too.
      expect(beating.raw.readyState).toBe(beating.raw.OPEN);
      await beating.close();
    } finally {
      await quick.close();
    }
  });

  it('sends a banned account a forced logout with the reason instead of accepting it', async () => {
    const user = await createUser(server);
    // The ban is written after the token was issued, so the token itself is still good and the
    // refusal has to come from looking at the account during login.
    await server.ctx.db
      .updateTable('users')
      .set({ isBanned: 1, banReason: 'spam' })
      .where('id', '=', user.id)
      .execute();
    const socket = await openSocket(server);
    socket.send({ cmd: WS_CMD.LOGIN, data: { accessToken: user.token } });
    // The frame with the reason must arrive before the close, otherwise the client would only
    // learn that it was disconnected.
    expect(await socket.next()).toEqual({
      cmd: WS_CMD.FORCE_LOGOUT,
      data: { type: FORCE_LOGOUT_TYPE.BANNED, reason: 'spam' },
    });
    expect(await socket.closed).toBe(GATEWAY_CLOSE.LOGGED_OUT);
  });
});

describe('sessions', () => {
  // Goes through the real login route, because it is a new sign-in that kicks the earlier session.
  // The whole envelope is returned so a test can check its code.
  const signIn = (terminal: TerminalType) =>
    server.call<LoginInfo>('POST', '/login', { body: { terminal, userName: 'TT06', password: 'Tessera1' } });

  it('kicks the earlier session of the same terminal type when the user signs in again', async () => {
    const firstApp = await connectSocket(server, (await signIn(APP)).data.accessToken);
    const web = await connectSocket(server, (await signIn(WEB)).data.accessToken);
    const second = await signIn(APP);
    expect(second.code).toBe(RESULT_CODE.SUCCESS);
    // The kick was sent before the sign-in answered, so before the new socket could connect.
    expect(await firstApp.next()).toEqual({
      cmd: WS_CMD.FORCE_LOGOUT,
      data: { type: FORCE_LOGOUT_TYPE.KICKED },
    });
    expect(await firstApp.closed).toBe(GATEWAY_CLOSE.LOGGED_OUT);
    const secondApp = await connectSocket(server, second.data.accessToken);
    // The other terminal type keeps its session.
    web.send({ cmd: WS_CMD.HEARTBEAT });
    expect(await web.next()).toEqual({ cmd: WS_CMD.HEARTBEAT });
    // Two frames are the login answer and the heartbeat reply; a forced logout sent here by
    // mistake would make a third.
    expect(web.frames).toHaveLength(2);
    await Promise.all([web.close(), secondApp.close()]);
  });

  it('lets a newer connection of the same terminal replace the older one, staying online', async () => {
    const user = await createUser(server);
    const changes: boolean[] = [];
    // Registered before the first connection so the change to online is caught. The user check
    // keeps out changes caused by other sockets on the shared server.
    const stop = server.ctx.presence.onChange((c) => c.userId === user.id && changes.push(c.online));
    const older = await connectSocket(server, user.token);
    // The same token is used twice, so there is no new sign-in: the older socket closes as
    // replaced, not as logged out.
    const newer = await connectSocket(server, user.token);
    expect(await older.closed).toBe(GATEWAY_CLOSE.REPLACED);
    expect(server.ctx.presence.isOnline(user.id, APP)).toBe(true);
    server.ctx.bus.publish([user.id], textFrame('to the newer one'));
    expect(await newer.next()).toEqual(textFrame('to the newer one'));
    await newer.close();
    await until(() => !server.ctx.presence.isOnline(user.id));
    stop();
    // A replacement that took the user offline for a moment would show here as [true, false, true,
    // false].
    expect(changes).toEqual([true, false]);
  });
});

describe('shutdown', () => {
  it('closes the sockets without reporting their users offline to listeners', async () => {
    // Closing the server is the thing under test, so the shared one cannot be used.
    const own = await startTestServer();
    const user = await createUser(own);
    const socket = await connectSocket(own, user.token);
    const changes: boolean[] = [];
    // Added after the socket is connected, so the change to online is not recorded and an empty
    // list means no change was reported during the shutdown.
    own.ctx.presence.onChange((c) => changes.push(c.online));
    await own.close();
    expect(await socket.closed).toBe(GATEWAY_CLOSE.GOING_AWAY);
    // The server side hears the close a moment after the client.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(changes).toEqual([]);
  });
});

describe('delivery', () => {
  // The last column says whether the web and then the app socket gets the frame, in the order the
  // tokens are issued below.
  it.each([
    ['every terminal', {}, [true, true]],
    ['all but the web terminal', { exceptTerminal: WEB }, [false, true]],
    ['only the web terminal', { onlyTerminal: WEB }, [true, false]],
  ] as const)('delivers a frame to %s', async (_, delivery, reached) => {
    const user = await createUser(server);
    const bystander = await createUser(server);
    // Tokens are issued directly to put one user on both terminals at once.
    const tokens = await Promise.all(
      [WEB, APP].map((terminal) => server.ctx.tokens.issue({ userId: user.id, terminal })),
    );
    const sockets = await Promise.all(tokens.map((t) => connectSocket(server, t.accessToken)));
    const watcher = await connectSocket(server, bystander.token);
    server.ctx.bus.publish([user.id], textFrame('hello'), delivery);
    // A frame published afterwards to everyone marks the end of what each socket will receive.
    server.ctx.bus.publish([user.id, bystander.id], textFrame('end'));
    // The text search relies on textFrame's few fields: a frame with a field called sendId would
    // already match 'end'.
    for (const socket of [...sockets, watcher]) await socket.next((f) => JSON.stringify(f).includes('end'));
    expect(sockets.map((s) => s.frames.some((f) => JSON.stringify(f).includes('hello')))).toEqual(reached);
    // The bystander does receive the end frame, which shows its socket works and the missing hello
    // is due to addressing.
    expect(watcher.frames.some((f) => JSON.stringify(f).includes('hello'))).toBe(false);
    await Promise.all([...sockets, watcher].map((s) => s.close()));
  });

  it('closes a connection that stops reading instead of buffering for it without bound', async () => {
    const user = await createUser(server);
    const socket = await connectSocket(server, user.token);
    // The client stops reading: the kernel buffers fill and the server's queue grows.
    socket.raw.pause();
    const big = textFrame('x'.repeat(64 * 1024));
    // 400 frames of 64 KiB come to about 25 MiB, meant to be more than the buffers between the two
    // sides absorb.
    for (let i = 0; i < 400; i++) server.ctx.bus.publish([user.id], big);
    // A shared bus delivers a moment later: the server gives the connection up while it is still paused.
    const held = () => {
      let count = 0;
      // Empty options select every terminal, so the count is the number of connections the server
      // still holds for this user.
      server.gateway.registry.forEachReached(user.id, {}, () => count++);
      return count;
    };
    // This wait has to come before resume(): a client that reads again would drain the queue, and
    // the connection might never be given up.
    await until(() => held() === 0);
    socket.raw.resume();
    // Dropped at once rather than closed behind the queue.
    expect(await socket.closed).toBe(1006);
    expect(socket.frames.length).toBeLessThan(400);
  });
});

/**
 * Tests the condition up to 100 times, 20 ms apart, so it waits about two seconds. The final
 * expect turns a timeout into a failed test instead of a silent return.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(condition()).toBe(true);
}

/**
 * Signs a token by hand for a user that exists, so the callers vary only the secret and the
 * expiry, given in seconds since the epoch.
 */
async function sign(secret: string, exp: number): Promise<string> {
  const user = await createUser(server);
  return new SignJWT({ terminal: 1, kind: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(user.id))
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
}
/**
 * Still valid for ten minutes, which leaves the wrong secret as the reason to refuse it.
 */
const forged = () => sign('y'.repeat(64), Math.floor(Date.now() / 1000) + 600);
/**
 * Signed with the server's real secret but ten seconds past its expiry. The secret is read when
 * called, once the server exists.
 */
const expired = () => sign(server.ctx.settings.accessTokenSecret, Math.floor(Date.now() / 1000) - 10);
