/**
 * Private calls over real sockets: each step of the call as a table of the operation and the frames each
 * terminal receives; the ring timeout and the heartbeat with short settings; who may call whom.
 */
import { MESSAGE_TYPE as T, RESULT_CODE, TERMINAL_TYPE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { befriend, block, person, takeAll, type Person } from './messageFixtures.js';

/**
 * The heartbeat case puts another server in this variable for a while. The helpers read it on each
 * use, so they follow the swap without taking a server as an argument.
 */
let server: TestServer;
beforeAll(async () => {
  // With a ring time of 1 second and a heartbeat limit of 30, a call left ringing here ends by the
  // ring time. Cases that need a ringing call must take their next step within that second.
  server = await startTestServer({ TESSERA_RTC_RING_TIMEOUT: '1', TESSERA_RTC_HEARTBEAT_TIMEOUT: '30' });
});
afterAll(() => server.close());

const call = (who: Person, op: string, body: Record<string, unknown>) =>
  server.call('POST', `/webrtc/private/${op}`, { token: who.token, body });

/**
 * Friendship comes first because the server refuses a call between people who are not friends.
 */
async function pair(): Promise<[Person, Person]> {
  const a = await person(server);
  const b = await person(server);
  await befriend(server, a, b);
  return [a, b];
}

/** Per terminal: the (type, sendId, content) of each private frame; records are read as the app reads them. */
async function seen(people: Person[]) {
  // Takes the frames that arrived since the last call, so each expectation covers one step. A call
  // whose result is ignored throws away the frames of the preparation.
  const frames = await takeAll(people);
  const out: Record<string, Array<[number, number, string]>> = {};
  for (const [terminal, list] of frames) {
    // Presence news is not the call's: whether a friend's coming online lands before or after the
    // friendship was made depends on the database's timing.
    out[terminal] = list
      .filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE && (f.data as MessageRecord).type !== T.FRIEND_ONLINE)
      .map((f) => {
        const r = f.data as MessageRecord;
        // The closing record of a call is kept whole, as its key and duration are compared. Other
        // contents are cut to 20 characters: the device state becomes {"isCamera":false,"i while a
        // short reason such as acceptTimeout stays complete.
        return [
          r.type,
          r.sendId,
          r.type === T.ACT_RT_VOICE || r.type === T.ACT_RT_VIDEO ? r.content : r.content.slice(0, 20),
        ];
      });
  }
  return out;
}

/**
 * The text is compared as a string, so the order of the properties matters, and params must be
 * absent, not null, when there are none: {"key":"act.rtc.rejected"}.
 */
const record = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });
/** A call that lasts a few seconds on a slow machine still reads as the `00:00` the table expects. */
const withinFirstSeconds = <T>(frames: T): T =>
  JSON.parse(JSON.stringify(frames).replace(/\\"00:0\d\\"/g, '\\"00:00\\"')) as T;

describe('a private call, step by step', () => {
  it('rings every callee terminal, relays between the two call terminals only, and ends with the duration', async () => {
    const [a, b] = await pair();
    // The three texts differ within their first 20 characters, so a mixed-up relay shows even in
    // the shortened contents.
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0 offer' });
    const answer = JSON.stringify({ type: 'answer', sdp: 'v=0 answer' });
    const candidate = JSON.stringify({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // a's token is his phone; b answers on his phone too.
    const steps: Array<
      [Person, string, Record<string, unknown>, Record<string, Array<[number, number, string]>>]
    > = [
      [
        a,
        'setup',
        { uid: b.id, mode: 'video' },
        {
          [`${a.nickName}.app`]: [],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [[T.RTC_SETUP_VIDEO, a.id, '']],
          [`${b.nickName}.web`]: [[T.RTC_SETUP_VIDEO, a.id, '']],
        },
      ],
      [
        b,
        'accept',
        { uid: a.id },
        {
          [`${a.nickName}.app`]: [[T.RTC_ACCEPT, b.id, '']],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [],
          [`${b.nickName}.web`]: [[T.RTC_ACCEPT, b.id, '']],
        },
      ],
      [
        a,
        'offer',
        { uid: b.id, content: offer },
        {
          [`${a.nickName}.app`]: [],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [[T.RTC_OFFER, a.id, offer.slice(0, 20)]],
          [`${b.nickName}.web`]: [],
        },
      ],
      [
        b,
        'answer',
        { uid: a.id, content: answer },
        {
          [`${a.nickName}.app`]: [[T.RTC_ANSWER, b.id, answer.slice(0, 20)]],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [],
          [`${b.nickName}.web`]: [],
        },
      ],
      [
        a,
        'candidate',
        { uid: b.id, content: candidate },
        {
          [`${a.nickName}.app`]: [],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [[T.RTC_CANDIDATE, a.id, candidate.slice(0, 20)]],
          [`${b.nickName}.web`]: [],
        },
      ],
      [
        b,
        'device',
        { uid: a.id, isCamera: false, isShareScreen: false, isMicroPhone: true },
        {
          [`${a.nickName}.app`]: [[T.RTC_PRIVATE_DEVICE, b.id, '{"isCamera":false,"i']],
          [`${a.nickName}.web`]: [],
          [`${b.nickName}.app`]: [],
          [`${b.nickName}.web`]: [],
        },
      ],
      [
        b,
        'handup',
        { uid: a.id },
        {
          [`${a.nickName}.app`]: [
            [T.RTC_HANDUP, b.id, ''],
            [T.ACT_RT_VIDEO, a.id, record('act.rtc.duration', ['00:00'])],
          ],
          [`${a.nickName}.web`]: [[T.ACT_RT_VIDEO, a.id, record('act.rtc.duration', ['00:00'])]],
          [`${b.nickName}.app`]: [[T.ACT_RT_VIDEO, a.id, record('act.rtc.duration', ['00:00'])]],
          [`${b.nickName}.web`]: [[T.ACT_RT_VIDEO, a.id, record('act.rtc.duration', ['00:00'])]],
        },
      ],
    ];
    // The rows are one call and must run in this order, each starting from the state the one
    // before left. Accepting also tells the callee's other terminal, while offer, answer,
    // candidate and device reach just the phone at the other end. Hanging up sends RTC_HANDUP to
    // the other phone first, then the record to all four terminals.
    for (const [who, op, body, expected] of steps) {
      const res = await call(who, op, body);
      // The operation goes into the failure message, since all rows share these lines.
      expect(res.code, `${op}: ${res.message}`).toBe(RESULT_CODE.SUCCESS);
      await new Promise((r) => setTimeout(r, 30));
      // The record is JSON inside a JSON string, so its quotes are escaped once more, and the
      // pattern in withinFirstSeconds looks for them in that form. A duration of 00:07 becomes
      // 00:00; 00:10 does not match and fails the row.
      expect(withinFirstSeconds(await seen([a, b])), op).toEqual(expected);
    }
    // The relay text arrives exactly as sent.
    const offerFrame = b.app.socket.frames.find(
      (f) => (f.data as MessageRecord | undefined)?.type === T.RTC_OFFER,
    );
    expect((offerFrame!.data as MessageRecord).content).toBe(offer);
  });

  // Each row names the operation, the side that performs it, the frame the other side gets and the
  // key of the closing record. The const assertion keeps the literal types, so side and op can be
  // compared with fixed words.
  it.each([
    ['rejected', 'reject', 'callee', T.RTC_REJECT, 'act.rtc.rejected'],
    ['cancelled', 'cancel', 'caller', T.RTC_CANCEL, 'act.rtc.cancelled'],
    ['failed on the callee device', 'failed', 'callee', T.RTC_FAILED, 'act.rtc.notConnected'],
  ] as const)('a ringing call %s leaves its record in both conversations', async (_, op, side, type, key) => {
    const [a, b] = await pair();
    expect((await call(a, 'setup', { uid: b.id, mode: 'voice' })).code).toBe(200);
    // Clears the ringing frames, so the first frame found below is the one that ends the call.
    await seen([a, b]);
    // For a reject b acts and a is told; for a cancel a acts and b is told.
    const [actor, other] = side === 'caller' ? [a, b] : [b, a];
    // The reason goes along only with failed, because the server refuses bodies with fields it
    // does not know.
    const body = { uid: other.id, ...(op === 'failed' ? { reason: 'devNotSupport' } : {}) };
    expect((await call(actor, op, body)).code).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
    const frames = await seen([a, b]);
    expect(frames[`${other.nickName}.app`]![0]).toEqual([
      type,
      actor.id,
      op === 'failed' ? 'devNotSupport' : '',
    ]);
    // The last frame on all four terminals is the record. It carries a's id, the caller's,
    // whichever side ended the call.
    for (const terminal of Object.keys(frames)) {
      expect(frames[terminal]!.at(-1), terminal).toEqual([T.ACT_RT_VOICE, a.id, record(key)]);
    }
    // The call is over: both may be called again.
    expect((await call(b, 'setup', { uid: a.id, mode: 'voice' })).code).toBe(200);
    // Ends this call too, so that it does not go on ringing on the server the next cases share.
    await call(b, 'cancel', { uid: a.id });
  });

  it('answers busy to a second caller and refuses a second call of the caller', async () => {
    const [a, b] = await pair();
    const c = await person(server);
    // c needs both friendships: without the one with b he would be refused as a stranger before
    // the busy answer, and a's second call to c would be refused for that reason as well.
    await befriend(server, c, b);
    await befriend(server, c, a);
    expect((await call(a, 'setup', { uid: b.id, mode: 'voice' })).code).toBe(200);
    const busy = await call(c, 'setup', { uid: b.id, mode: 'voice' });
    expect([busy.code, busy.message]).toEqual([
      RESULT_CODE.FORBIDDEN,
      'The other party is in another call, please try again later',
    ]);
    // c is free, so the refusal can only come from a's own call to b, which is still ringing.
    const again = await call(a, 'setup', { uid: c.id, mode: 'voice' });
    expect(again.message).toBe('You are already in a call');
    await call(a, 'cancel', { uid: b.id });
  });

  it('drops signalling from outside the call and for calls that ended', async () => {
    const [a, b] = await pair();
    const c = await person(server);
    await befriend(server, c, b);
    expect((await call(a, 'setup', { uid: b.id, mode: 'video' })).code).toBe(200);
    expect((await call(b, 'accept', { uid: a.id })).code).toBe(200);
    // Clears the frames of setup and accept, so that any frame seen later must come from the
    // offers below.
    await seen([a, b, c]);
    const offer = { content: JSON.stringify({ type: 'offer', sdp: 'x' }) };
    // A third user, the callee offering (only the caller offers), and the caller's other terminal.
    await call(c, 'offer', { uid: b.id, ...offer });
    await call(b, 'offer', { uid: a.id, ...offer });
    // A second token for the same user but the web terminal. The call belongs to the phone that
    // set it up, so being the right user is not enough.
    const aWeb = await server.ctx.tokens.issue({ userId: a.id, terminal: TERMINAL_TYPE.WEB });
    await server.call('POST', '/webrtc/private/offer', {
      token: aWeb.accessToken,
      body: { uid: b.id, ...offer },
    });
    // Six entries, two terminals for each of the three people, and all must be empty. The check
    // rests on the missing frames, not on the answers to the requests.
    expect(await seen([a, b, c])).toEqual(
      Object.fromEntries(
        [a, b, c].flatMap((p) => [
          [`${p.nickName}.app`, []],
          [`${p.nickName}.web`, []],
        ]),
      ),
    );
    // The same offer from the right terminal was valid during the call; after hanging up it must
    // not reach b any more.
    await call(a, 'handup', { uid: b.id });
    await seen([a, b]);
    await call(a, 'offer', { uid: b.id, ...offer });
    expect((await seen([a, b]))[`${b.nickName}.app`]).toEqual([]);
    // Accepting a call that ended says so.
    const late = await call(b, 'accept', { uid: a.id });
    expect(late.message).toBe('The call has ended');
  });

  it('refuses malformed signalling and unknown fields', async () => {
    const [a, b] = await pair();
    // One flaw per row: text that is no JSON, JSON that is an array and not an object, a mode
    // other than voice or video, a reason with a space, and a field too many.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['offer', { uid: b.id, content: 'not json' }],
      ['candidate', { uid: b.id, content: '[1,2]' }],
      ['setup', { uid: b.id, mode: 'screen' }],
      ['failed', { uid: b.id, reason: 'x y' }],
      ['accept', { uid: b.id, extra: 1 }],
    ];
    // No call is set up beforehand, so the bodies are refused without one going on.
    for (const [op, body] of cases) expect((await call(a, op, body)).code, op).toBe(RESULT_CODE.VALIDATION);
  });
});

describe('who may call', () => {
  // The comma expression waits for the friendship and then returns the promise of the block, which
  // the async function passes on. So b is a friend first and blocks a afterwards.
  it.each([
    ['a user who is not a friend', async (a: Person, b: Person) => befriend(server, a, b, false)],
    [
      'a friend who blocked the caller',
      async (a: Person, b: Person) => (await befriend(server, a, b), block(server, b, a)),
    ],
  ])('refuses calling %s', async (_, relate) => {
    const a = await person(server);
    const b = await person(server);
    await relate(a, b);
    const res = await call(a, 'setup', { uid: b.id, mode: 'voice' });
    // Both rows expect the same words, so a blocked caller cannot tell the block from a missing
    // friendship.
    expect([res.code, res.message]).toEqual([
      RESULT_CODE.FORBIDDEN,
      'This user is not your friend, so you cannot call',
    ]);
    expect((await seen([b]))[`${b.nickName}.app`]).toEqual([]);
  });
});

describe('time limits', () => {
  it('fails an unanswered call as from the callee after the ring time', async () => {
    const [a, b] = await pair();
    expect((await call(a, 'setup', { uid: b.id, mode: 'video' })).code).toBe(200);
    await seen([a, b]);
    // Heartbeats keep the caller in the call while it rings.
    for (let i = 0; i < 4; i++) {
      // Four rounds of 350 ms make 1.4 seconds, enough to pass the ring time of 1 second.
      await new Promise((r) => setTimeout(r, 350));
      await call(a, 'heartbeat', { uid: b.id });
    }
    const frames = await seen([a, b]);
    // The failure carries b's id although b did nothing, since the callee is the one who did not
    // answer. The record still carries the caller's id.
    expect(frames[`${a.nickName}.app`]).toEqual([
      [T.RTC_FAILED, b.id, 'acceptTimeout'],
      [T.ACT_RT_VIDEO, a.id, record('act.rtc.notConnected')],
    ]);
    expect(frames[`${b.nickName}.web`]).toEqual([
      [T.RTC_FAILED, b.id, 'acceptTimeout'],
      [T.ACT_RT_VIDEO, a.id, record('act.rtc.notConnected')],
    ]);
  });

  it('ends the ring when the caller page stops beating, and a talk when either side does', async () => {
    const ringing = server;
    // The limits are the other way round here: the ring time of 60 seconds cannot run out, so only
    // a missing heartbeat of 1 second can end the call.
    server = await startTestServer({ TESSERA_RTC_RING_TIMEOUT: '60', TESSERA_RTC_HEARTBEAT_TIMEOUT: '1' });
    try {
      await callerAndCalleeGoSilent();
    } finally {
      // Runs even when an expectation fails. Without putting the first server back, later cases
      // and afterAll would work on one that is already closed.
      await server.close();
      server = ringing;
    }
  });
});

async function callerAndCalleeGoSilent(): Promise<void> {
  {
    const [a, b] = await pair();
    expect((await call(a, 'setup', { uid: b.id, mode: 'voice' })).code).toBe(200);
    // Nobody beats for 1.6 seconds, which is past the limit of 1 second.
    await new Promise((r) => setTimeout(r, 1600));
    let frames = await seen([a, b]);
    // The first frame is the ringing itself and is skipped. A silent caller counts as having
    // cancelled, so the frame and the record are those of a cancel.
    expect(frames[`${b.nickName}.app`]!.slice(1)).toEqual([
      [T.RTC_CANCEL, a.id, ''],
      [T.ACT_RT_VOICE, a.id, record('act.rtc.cancelled')],
    ]);

    // That this setup succeeds also shows that the first call no longer holds either of them.
    expect((await call(a, 'setup', { uid: b.id, mode: 'voice' })).code).toBe(200);
    expect((await call(b, 'accept', { uid: a.id })).code).toBe(200);
    await seen([a, b]);
    // Only a beats, five times in 1.75 seconds. b has accepted but stays silent longer than the
    // limit, and that alone must end the talk.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 350));
      await call(a, 'heartbeat', { uid: b.id });
    }
    frames = await seen([a, b]);
    expect(frames[`${a.nickName}.app`]![0]).toEqual([T.RTC_HANDUP, b.id, '']);
    // Just the type is compared, because the duration in the content depends on the timing.
    expect(frames[`${a.nickName}.app`]![1]![0]).toBe(T.ACT_RT_VOICE);
  }
}

describe('ICE servers in the configuration', () => {
  it('gives TURN credentials to signed-in users only', async () => {
    const turn = { urls: 'turn:turn.example.com:3478', username: 'u', credential: 'secret' };
    // A server of its own, because these settings are given at the start. The finally block closes
    // it even when an expectation fails.
    const withTurn = await startTestServer({
      TESSERA_ICE_SERVERS: JSON.stringify([{ urls: 'stun:stun.example.com' }, turn]),
      TESSERA_ICE_TRANSPORT_POLICY: 'relay',
    });
    try {
      const user = await person(withTurn);
      type Config = { webrtc: { iceServers: unknown[]; iceTransportPolicy?: string } };
      const anonymous = await withTurn.call<Config>('GET', '/system/config');
      const signedIn = await withTurn.call<Config>('GET', '/system/config', { token: user.token });
      // Without a token the TURN entry keeps its address but loses username and credential; the
      // STUN entry has none to lose.
      expect(anonymous.data.webrtc.iceServers).toEqual([
        { urls: 'stun:stun.example.com' },
        { urls: turn.urls },
      ]);
      // The signed-in answer is compared whole. This server was given no member limit, so
      // maxChannel is 9 and not the value another test sets.
      expect(signedIn.data.webrtc).toEqual({
        iceServers: [{ urls: 'stun:stun.example.com' }, turn],
        maxChannel: 9,
        iceTransportPolicy: 'relay',
      });
      await Promise.all([user.app.socket.close(), user.web.socket.close()]);
    } finally {
      await withTurn.close();
    }
  });
});
