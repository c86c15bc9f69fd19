/** What one node learns of a caller holds on the other: lockouts, buckets, codes, QR sign-ins, sessions. */
import {
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  type LoginInfo,
  type QrLoginTicket,
  type QrLoginWatch,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxCode, solveCaptcha } from '../test/accountFixtures.js';
import { createUser } from '../test/fixtures.js';
import { arrived, groupEvent, privateEvent } from '../test/groupFixtures.js';
import type { ServerHandle } from '../test/harness.js';
import { befriend, makeGroup, person, type Person } from '../test/messageFixtures.js';
import { startCluster, type Cluster, type ServerNode } from './nodes.js';

let cluster: Cluster;
let a: ServerNode;
let b: ServerNode;

beforeAll(async () => {
  // These settings hold for each test in the file. The code test needs phone registration and the
  // outbox, the bucket test relies on its fifth send being refused, and the short ring timeout
  // lets the dead node test finish within its wait. A new test that sends messages runs under the
  // same send limit.
  cluster = await startCluster(2, {
    TESSERA_REGISTRATION_MODES: 'username,phone',
    TESSERA_CODE_OUTBOX_MODES: 'true',
    TESSERA_LIMIT_SENDS: '0.1/4',
    TESSERA_RTC_RING_TIMEOUT: '2',
    TESSERA_RTC_HEARTBEAT_TIMEOUT: '4',
  });
  [a, b] = cluster.nodes as [ServerNode, ServerNode];
});
afterAll(() => cluster?.close());

/**
 * Returns the whole answer unchecked, so a test can expect a refusal as well as a success. Calls
 * that leave out the terminal all sign in as APP, which the session test below depends on.
 */
const login = (
  node: ServerHandle,
  userName: string,
  password: string,
  terminal: number = TERMINAL_TYPE.APP,
) => node.call<LoginInfo>('POST', '/login', { body: { terminal, userName, password } });

describe('limits across nodes', () => {
  it('holds a sign-in lockout earned on one node on the other', async () => {
    const user = await createUser(a, { password: 'right password' });
    // Node a takes attempts 0, 2 and 4 and node b takes 1 and 3, so neither sees all five failures
    // itself. The fifth is still answered as a wrong password; the lockout shows from the next
    // attempt on.
    for (let i = 0; i < 5; i++) {
      const node = i % 2 ? b : a;
      expect((await login(node, user.userName, 'wrong password')).code).toBe(RESULT_CODE.FORBIDDEN);
    }
    // The password is right this time, so only the lockout can be the reason for the refusal.
    for (const node of [a, b]) {
      expect((await login(node, user.userName, 'right password')).code).toBe(RESULT_CODE.TOO_MANY);
    }
  });

  it('spends one bucket of sends whichever node takes them', async () => {
    const [ann, bob] = await Promise.all([createUser(a), createUser(a)]);
    await befriend(a, ann, bob);
    const codes = [];
    // Sends go one after another, three to a and two to b. With a bucket of four on each node all
    // five would pass; a shared one is empty when the fifth arrives.
    for (let i = 0; i < 5; i++) {
      const res = await (i % 2 ? b : a).call('POST', '/message/private/send', {
        token: ann.token,
        body: { recvId: bob.id, type: MESSAGE_TYPE.TEXT, content: `burst ${i}` },
      });
      codes.push(res.code);
    }
    expect(codes).toEqual([...Array(4).fill(RESULT_CODE.SUCCESS), RESULT_CODE.TOO_MANY]);
  });
});

describe('short-lived state across nodes', () => {
  it('verifies a code sent through one node on the other', async () => {
    // Eleven digits, the last eight taken from the clock so that repeated runs use different
    // numbers: at 1700000012345 ms the phone is 13900012345.
    const phone = `139${String(Date.now()).slice(-8)}`;
    // Each step crosses over: the captcha is solved on b and spent on a, the code sent by a is
    // used to register on b, and the new account signs in on a.
    const res = await a.call('POST', '/captcha/sms/code', {
      body: { phone, captchaVerification: await solveCaptcha(b) },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const code = await outboxCode(a, phone);
    const registered = await b.call('POST', '/register', {
      body: {
        mode: 'phone',
        userName: `P${phone}`,
        password: 'long enough',
        confirmPassword: 'long enough',
        phone,
        email: '',
        code,
      },
    });
    expect(registered.code).toBe(RESULT_CODE.SUCCESS);
    // Signs in with the bare phone number, although the user name registered above has a P in
    // front of it.
    expect((await login(a, phone, 'long enough')).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('completes a QR sign-in whose code one node made and the other confirmed', async () => {
    const phoneUser = await createUser(a, { terminal: TERMINAL_TYPE.APP });
    // Created without a token, as the side that shows the code has no session yet. Watching takes
    // both the code and the watch token, while confirming takes the code and the session of the
    // user who approves.
    const ticket = (await a.call<QrLoginTicket>('POST', '/qrLogin/create')).data;
    const watch = (node: ServerHandle) =>
      node.call<QrLoginWatch>('POST', '/qrLogin/state', {
        body: { qrCode: ticket.qrCode, watchToken: ticket.watchToken },
      });
    expect((await watch(b)).data.status).toBe('waiting');
    const confirmed = await b.call('POST', '/qrLogin/confirm', {
      token: phoneUser.token,
      body: { qrCode: ticket.qrCode },
    });
    expect(confirmed.code).toBe(RESULT_CODE.SUCCESS);
    // Node b took the confirmation, yet a hands out the login info. Its access token is then tried
    // on b, so the session is checked away from the node that delivered it.
    const done = (await watch(a)).data;
    expect(done.status).toBe('confirmed');
    const self = await b.call('GET', '/user/self', { token: done.loginInfo!.accessToken });
    expect(self.code).toBe(RESULT_CODE.SUCCESS);
  });

  it('voids the older session of a terminal type when it signs in again on the other node', async () => {
    const user = await createUser(a, { password: 'right password' });
    // Both sign-ins use the default APP terminal, which is what makes the second one replace the
    // first.
    const first = await login(a, user.userName, 'right password');
    const second = await login(b, user.userName, 'right password');
    expect(second.code).toBe(RESULT_CODE.SUCCESS);
    // Asking both nodes matters: a issued the first token itself and must still refuse it after a
    // sign-in it did not handle.
    for (const node of [a, b]) {
      expect((await node.call('GET', '/user/self', { token: first.data.accessToken })).code).toBe(
        RESULT_CODE.NOT_LOGGED_IN,
      );
      expect((await node.call('GET', '/user/self', { token: second.data.accessToken })).code).toBe(
        RESULT_CODE.SUCCESS,
      );
    }
  });
});

describe('calls across nodes', () => {
  // The token says who acts and uid in the body names the other party. The node is a separate
  // argument, so a step can go through a different node than the one before it.
  const privateCall = (node: ServerHandle, who: Person, op: string, body: Record<string, unknown>) =>
    node.call('POST', `/webrtc/private/${op}`, { token: who.token, body });
  const groupCall = (node: ServerHandle, who: Person, op: string, body: Record<string, unknown>) =>
    node.call('POST', `/webrtc/group/${op}`, { token: who.token, body });

  it('lets a call rung through one node be answered, relayed and hung up through the other', async () => {
    const caller = await person(a);
    const callee = await person(b);
    await befriend(a, caller, callee);
    expect((await privateCall(a, caller, 'setup', { uid: callee.id, mode: 'voice' })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    // Waiting for the ring to arrive makes sure the call is under way before the busy check.
    await arrived(callee.app.socket, privateEvent(MESSAGE_TYPE.RTC_SETUP_VOICE));
    // Busy on both nodes alike.
    const third = await person(b);
    // They are made friends first, so the refusal below cannot come from a missing friendship.
    await befriend(b, third, callee);
    expect((await privateCall(b, third, 'setup', { uid: callee.id, mode: 'voice' })).code).toBe(
      RESULT_CODE.FORBIDDEN,
    );

    expect((await privateCall(b, callee, 'accept', { uid: caller.id })).code).toBe(RESULT_CODE.SUCCESS);
    await arrived(caller.app.socket, privateEvent(MESSAGE_TYPE.RTC_ACCEPT));
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0' });
    expect((await privateCall(b, caller, 'offer', { uid: callee.id, content: offer })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    // The offer must arrive as the identical string, so the content is relayed without being
    // parsed and rebuilt.
    expect((await arrived(callee.app.socket, privateEvent(MESSAGE_TYPE.RTC_OFFER))).content).toBe(offer);
    expect((await privateCall(a, callee, 'handup', { uid: caller.id })).code).toBe(RESULT_CODE.SUCCESS);
    await arrived(caller.app.socket, privateEvent(MESSAGE_TYPE.RTC_HANDUP));
    // Hanging up also leaves a call record with the callee, of the voice kind because the call was
    // set up with mode voice.
    await arrived(callee.app.socket, privateEvent(MESSAGE_TYPE.ACT_RT_VOICE));

    // Free again on either node: the next call is refused by the other node's callee.
    expect((await privateCall(b, caller, 'setup', { uid: callee.id, mode: 'video' })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await privateCall(a, callee, 'reject', { uid: caller.id })).code).toBe(RESULT_CODE.SUCCESS);
    await arrived(caller.app.socket, privateEvent(MESSAGE_TYPE.RTC_REJECT));
  });

  it('gives up a ring whose node died, from the node that is left', async () => {
    // A third node is added to be killed, so a and b stay up for the tests that follow.
    const extra = await cluster.addNode();
    const caller = await person(b);
    const callee = await person(b);
    await befriend(b, caller, callee);
    expect((await privateCall(extra, caller, 'setup', { uid: callee.id, mode: 'voice' })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    await arrived(callee.app.socket, privateEvent(MESSAGE_TYPE.RTC_SETUP_VOICE));
    // Returns only once the process has exited, so whatever reaches the callee from here on comes
    // from a surviving node.
    await extra.kill();
    // The caller's page keeps beating through the living node while it rings.
    const beat = setInterval(() => void privateCall(b, caller, 'heartbeat', { uid: callee.id }), 500);
    try {
      // Waits up to ten seconds, since the ring timeout has to run out first and another node has
      // to act on it.
      await arrived(callee.app.socket, privateEvent(MESSAGE_TYPE.RTC_FAILED), 10_000);
    } finally {
      clearInterval(beat);
    }
    // Setting up a call to a busy callee is refused, as the test above shows, so success here
    // proves the dead node's call was cleared. The cancel then ends this new ring.
    expect((await privateCall(a, caller, 'setup', { uid: callee.id, mode: 'voice' })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    await privateCall(a, caller, 'cancel', { uid: callee.id });
  });

  it('lets members on the other node join a group call and hear each other', async () => {
    const host = await person(a);
    const guest = await person(b);
    const groupId = await makeGroup(a, host, [guest]);
    const setup = await groupCall(a, host, 'setup', { groupId, userInfos: [{ id: guest.id }] });
    expect(setup.code).toBe(RESULT_CODE.SUCCESS);
    await arrived(guest.app.socket, groupEvent(MESSAGE_TYPE.RTC_GROUP_SETUP));
    const accepted = await groupCall(b, guest, 'accept', { groupId });
    expect(accepted.code).toBe(RESULT_CODE.SUCCESS);
    await arrived(host.app.socket, groupEvent(MESSAGE_TYPE.RTC_GROUP_ACCEPT));
    const info = await a.call<{ isChating: boolean; userInfos: Array<{ id: number }> }>(
      'GET',
      `/webrtc/group/info?groupId=${groupId}`,
      { token: host.token },
    );
    // The setup named only the guest, yet the host is listed too, and first. The comparison is
    // ordered, so host before guest is part of what is checked.
    expect(info.data.userInfos.map((u) => u.id)).toEqual([host.id, guest.id]);
    // The guest leaves through a although he joined through b. That leaves the host alone, and b
    // must then report the call as over.
    expect((await groupCall(a, guest, 'quit', { groupId })).code).toBe(RESULT_CODE.SUCCESS);
    await arrived(host.app.socket, groupEvent(MESSAGE_TYPE.RTC_GROUP_QUIT));
    const after = await b.call<{ isChating: boolean }>('GET', `/webrtc/group/info?groupId=${groupId}`, {
      token: guest.token,
    });
    expect(after.data.isChating).toBe(false);
  });
});
