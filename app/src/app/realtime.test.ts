/*
 * Exercises the token expiry check and the realtime channel without a server. The harness supplies
 * a socket opener and recording callbacks; a test then plays the server by calling a socket's
 * handlers and moves fake time to trigger reconnections. Results are read from the recorded calls,
 * the number of sockets opened and the shared state. That state (appState, the stored login info
 * and the active Pinia) is module-wide, so it is set up again before each channel test.
 */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CLOSE_BAD_TOKEN,
  WS_CLOSE_REPLACED,
  WS_CMD,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWsApi } from '@/common/wssocket';
import type { SocketHandlers, SocketOpener } from '@/platform/socket';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { removeLoginInfo, saveLoginInfo } from '@/common/loginInfo';
import { createRealtime, isTokenExpired, RENEW_RETRY_MS, type RealtimeDeps } from './realtime';
import { appState } from './state';
import { onTakeBack, tabLead, useHere } from './tab-lead/tabLead';

/**
 * Puts the claims in the middle of a three-part token, in base64url without padding; the header
 * and signature are fixed text. A string is encoded as it stands, which allows a payload that is
 * not JSON.
 */
function token(claims: object | string): string {
  const json = typeof claims === 'string' ? claims : JSON.stringify(claims);
  const payload = btoa(json).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`;
}

const NOW = 1_700_000_000_000;
/**
 * NOW is in milliseconds and exp in seconds, so this is 1,700,000,000 + 1800: 30 minutes ahead of
 * the fake clock.
 */
const valid = token({ sub: '1', exp: NOW / 1000 + 1800 });

// An exp equal to the current time already counts as expired, and a text exp does too, even 60 s
// ahead. In the base64url case the six characters before the value keep it aligned, so ">>>"
// encodes to "Pj4+" and "???" to "Pz8/", giving one of each replaced character.
describe('isTokenExpired', () => {
  it.each([
    { name: 'a token valid for 30 min', value: valid, expired: false },
    { name: 'a token whose exp is now', value: token({ exp: NOW / 1000 }), expired: true },
    { name: 'a token without exp', value: token({ sub: '1' }), expired: true },
    { name: 'a token with a text exp', value: token({ exp: String(NOW / 1000 + 60) }), expired: true },
    { name: 'a payload that is no JSON', value: token('not json'), expired: true },
    { name: 'a token of one part', value: 'abc', expired: true },
    { name: 'an empty token', value: '', expired: true },
    // base64url characters "-" and "_" must decode as "+" and "/".
    {
      name: 'a payload using base64url characters',
      value: token({ n: '>>>???', exp: NOW / 1000 + 60 }),
      expired: false,
    },
  ])('$name → expired $expired', ({ value, expired }) => {
    expect(isTokenExpired(value, NOW)).toBe(expired);
  });
});

interface Harness {
  deps: RealtimeDeps;
  sockets: Array<{ handlers: SocketHandlers; sent: string[]; closedWith?: number; openedAt: number }>;
  calls: string[];
  renewals: Array<{ resolve: (info: LoginInfo) => void; reject: (error: Error) => void }>;
}

/**
 * The returned arrays are the ones the callbacks push to, so a test sees later events through the
 * same references. Sockets are kept in opening order, which makes sockets[1] the first
 * reconnection.
 */
function harness(): Harness {
  const sockets: Harness['sockets'] = [];
  const calls: string[] = [];
  const renewals: Harness['renewals'] = [];
  const open: SocketOpener = (_url, handlers) => {
    const entry: Harness['sockets'][number] = { handlers, sent: [], openedAt: Date.now() };
    sockets.push(entry);
    return { send: (text) => entry.sent.push(text), close: (code) => (entry.closedWith = code) };
  };
  // Notes the handler's name with the numeric message type, such as "private 0", so one comparison
  // checks both routing and order.
  const record = (name: string) => async (message: MessageRecord) =>
    void calls.push(`${name} ${message.type}`);
  const deps: RealtimeDeps = {
    ws: createWsApi(open),
    url: 'ws://host/im',
    // The promise stays pending until the test settles it through renewals, which lets a test look
    // at the time in between. On success the new login info is stored before the promise resolves,
    // so code that continues from it and reads the stored token finds the renewed one.
    refreshToken: () =>
      new Promise<LoginInfo>((resolve, reject) => {
        calls.push('refreshToken');
        renewals.push({
          resolve: (info) => {
            saveLoginInfo(info);
            resolve(info);
          },
          reject,
        });
      }),
    exit: () => {
      calls.push('exit');
      appState.isExit = true;
    },
    handleForceLogout: () => calls.push('handleForceLogout'),
    pullOfflineMessage: async () => void calls.push('pullOfflineMessage'),
    handlePrivateMessage: record('private'),
    handleGroupMessage: record('group'),
    handleSystemMessage: record('system'),
    onReconnectWs: async () => {
      appState.reconnecting = false;
      calls.push('onReconnectWs');
    },
  };
  return { deps, sockets, calls, renewals };
}

/**
 * Opening comes before the login reply: the channel sends its login frame on open, and the reply
 * is what makes it count as connected.
 */
function accept(socket: Harness['sockets'][number]): void {
  socket.handlers.onOpen();
  socket.handlers.onMessage(JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} }));
}

/**
 * Works only once onOpen has run, since the login frame is the first text sent; before that
 * sent[0] is undefined and parsing throws.
 */
function loginFrameToken(socket: Harness['sockets'][number]): string {
  return (JSON.parse(socket.sent[0]) as { data: { accessToken: string } }).data.accessToken;
}

const text = (type: number): MessageRecord => ({
  localId: 'l1',
  seqNo: 1,
  type: type as MessageRecord['type'],
  content: 'hi',
  sendId: 2,
  recvId: 1,
  sendTime: NOW,
  status: MESSAGE_STATUS.PENDING,
});

describe('the channel of the application object', () => {
  let h: Harness;
  let channel: ReturnType<typeof createRealtime>;

  // The clock is faked first so that timestamps and timers both start at NOW, and a new Pinia is
  // active before the channel is created and the stores are used. The login info holds an
  // unexpired token, which tests of renewal overwrite.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setActivePinia(createPinia());
    Object.assign(appState, {
      isExit: false,
      reconnecting: false,
      privateMessagesBuffer: [],
      groupMessagesBuffer: [],
      systemMessagesBuffer: [],
    });
    saveLoginInfo({ accessToken: valid, refreshToken: 'r1' });
    h = harness();
    channel = createRealtime(h.deps);
  });
  afterEach(() => {
    removeLoginInfo();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('first connection: starts the offline pull and marks the app initialised', () => {
    channel.initWebSocket();
    // The comma expression opens the socket first and then hands it over, so the login frame
    // exists when its token is read. The login reply follows separately on the next line.
    expect(loginFrameToken((h.sockets[0].handlers.onOpen(), h.sockets[0]))).toBe(valid);
    h.sockets[0].handlers.onMessage(JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} }));
    expect(h.calls).toEqual(['pullOfflineMessage']);
    expect(useConfigStore().appInit).toBe(true);
  });

  // Attempts are spaced 1000 ms apart counted from the previous attempt, not from the close: 1000
  // − 300 leaves 700. Advancing 699 ms and then 1 ms pins that boundary.
  it('a close 300 ms after the attempt: reconnecting at once, the next attempt 700 ms after the close', () => {
    channel.initWebSocket();
    accept(h.sockets[0]);
    vi.advanceTimersByTime(300);
    h.sockets[0].handlers.onClose({ code: 1006, reason: '' });
    expect(appState.reconnecting).toBe(true);
    expect(useConfigStore().appInit).toBe(false);
    vi.advanceTimersByTime(699);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.sockets).toHaveLength(2);
    accept(h.sockets[1]);
    expect(h.calls).toEqual(['pullOfflineMessage', 'onReconnectWs']);
  });

  it("the server's replaced close reconnects nothing until the user takes the app back here", () => {
    onTakeBack(() => void channel.reconnectWs());
    channel.initWebSocket();
    accept(h.sockets[0]);
    h.sockets[0].handlers.onClose({ code: WS_CLOSE_REPLACED, reason: '' });
    // A full minute, far beyond the 1000 ms spacing, shows that no attempt was merely delayed.
    vi.advanceTimersByTime(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(appState.reconnecting).toBe(false);
    expect(tabLead.elsewhere).toBe('replaced');
    useHere();
    expect(tabLead.elsewhere).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(h.sockets).toHaveLength(2);
    accept(h.sockets[1]);
    expect(h.calls).toEqual(['pullOfflineMessage', 'onReconnectWs']);
  });

  it('sign-out cancels a scheduled attempt and no reconnection follows', () => {
    channel.initWebSocket();
    accept(h.sockets[0]);
    vi.advanceTimersByTime(300);
    h.sockets[0].handlers.onClose({ code: 1006, reason: '' });
    appState.isExit = true;
    // The close at 300 ms has already scheduled an attempt for 1000 ms, so this call has a pending
    // timer to cancel.
    channel.closeWebSocket(3099);
    vi.advanceTimersByTime(10_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('the forced logout command goes to handleForceLogout; its 3099 close reconnects nothing', () => {
    channel.initWebSocket();
    accept(h.sockets[0]);
    h.sockets[0].handlers.onMessage(JSON.stringify({ cmd: WS_CMD.FORCE_LOGOUT, data: { type: 1 } }));
    expect(h.calls).toContain('handleForceLogout');
    // handleForceLogout only records its call here, so the test itself sets the exit flag and
    // closes the channel. The flag has to be set before the close event arrives, or that event
    // could be taken for a lost connection.
    appState.isExit = true;
    channel.closeWebSocket(3099);
    expect(h.sockets[0].closedWith).toBe(3099);
    h.sockets[0].handlers.onClose({ code: 3099, reason: '' });
    vi.advanceTimersByTime(10_000);
    expect(h.sockets).toHaveLength(1);
  });

  it.each([
    { name: 'a token without exp', accessToken: token({ sub: '1' }), closeCode: 1006 },
    { name: 'an expired token', accessToken: token({ exp: NOW / 1000 - 1 }), closeCode: 1006 },
    // The server refused it: the local clock may be wrong, so it is renewed all the same.
    { name: 'a token the server refused', accessToken: valid, closeCode: WS_CLOSE_BAD_TOKEN },
  ])('$name is renewed before reconnecting, with the new token', async ({ accessToken, closeCode }) => {
    saveLoginInfo({ accessToken, refreshToken: 'r1' });
    channel.initWebSocket();
    accept(h.sockets[0]);
    // After 5000 ms the spacing between attempts is used up, so from here only the pending renewal
    // can hold back the second socket.
    vi.advanceTimersByTime(5000);
    h.sockets[0].handlers.onClose({ code: closeCode, reason: '' });
    expect(h.calls.at(-1)).toBe('refreshToken');
    vi.advanceTimersByTime(5000);
    expect(h.sockets).toHaveLength(1);
    const renewed = token({ sub: '1', exp: NOW / 1000 + 3600 });
    h.renewals[0].resolve({ accessToken: renewed, refreshToken: 'r2' });
    // Advancing by zero lets the promise callbacks of the renewal run, along with a timer that is
    // due at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets).toHaveLength(2);
    h.sockets[1].handlers.onOpen();
    expect(loginFrameToken(h.sockets[1])).toBe(renewed);
  });

  it('a failed renewal is tried again after 3000 ms, until it succeeds', async () => {
    saveLoginInfo({ accessToken: token({ sub: '1' }), refreshToken: 'r1' });
    channel.initWebSocket();
    h.sockets[0].handlers.onClose({ code: 1006, reason: '' });
    h.renewals[0].reject(new Error('offline'));
    // One millisecond short of the retry delay, counted from the rejection, there must still be a
    // single renewal; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS - 1);
    expect(h.renewals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.renewals).toHaveLength(2);
    h.renewals[1].resolve({ accessToken: valid, refreshToken: 'r2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets).toHaveLength(2);
  });

  it('a refresh token the server refuses signs out instead of retrying', async () => {
    saveLoginInfo({ accessToken: token({ sub: '1' }), refreshToken: 'revoked' });
    channel.initWebSocket();
    h.sockets[0].handlers.onClose({ code: 1006, reason: '' });
    // The numeric code on the error is what sets this rejection apart from the plain Error of the
    // previous test, which is retried. Waiting 10,000 ms would leave room for three retries, yet
    // only the exit is recorded.
    h.renewals[0].reject(Object.assign(new Error('refused'), { code: 403, message: 'refused', data: null }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.calls).toEqual(['refreshToken', 'exit']);
    expect(h.sockets).toHaveLength(1);
  });

  it.each([
    { name: 'no login info', info: undefined },
    {
      name: 'an expired token without refresh token',
      info: { accessToken: token({ sub: '1' }), refreshToken: '' },
    },
  ])('$name after a close signs out', ({ info }) => {
    // The channel starts with the valid token from the setup, and the login info changes only
    // afterwards, so the decision tested is the one made on close. No login reply is sent, which
    // is why exit is the sole recorded call.
    channel.initWebSocket();
    if (info) saveLoginInfo(info);
    else removeLoginInfo();
    h.sockets[0].handlers.onClose({ code: 1006, reason: '' });
    expect(h.calls).toEqual(['exit']);
    vi.advanceTimersByTime(5000);
    expect(h.sockets).toHaveLength(1);
  });

  it('routes commands 3, 4 and 5, buffers them while loading, and ignores every other command', () => {
    channel.initWebSocket();
    accept(h.sockets[0]);
    // Emptied in place, because the recording callbacks hold this same array; assigning a new one
    // would leave them writing to the old.
    h.calls.length = 0;
    const send = (cmd: number, data: unknown) =>
      h.sockets[0].handlers.onMessage(JSON.stringify({ cmd, data }));
    send(WS_CMD.PRIVATE_MESSAGE, text(MESSAGE_TYPE.TEXT));
    send(WS_CMD.GROUP_MESSAGE, text(MESSAGE_TYPE.TEXT));
    send(WS_CMD.SYSTEM_MESSAGE, text(MESSAGE_TYPE.SYSTEM_MESSAGE));
    expect(h.calls).toEqual(['private 0', 'group 0', 'system 90']);

    h.calls.length = 0;
    // While the chat store is loading, records go to the buffer of their kind whatever their type,
    // recalls and read marks included, and no handler is called.
    useChatStore().setLoading(true);
    send(WS_CMD.PRIVATE_MESSAGE, text(MESSAGE_TYPE.TEXT));
    send(WS_CMD.GROUP_MESSAGE, text(MESSAGE_TYPE.RECALL));
    send(WS_CMD.SYSTEM_MESSAGE, text(MESSAGE_TYPE.READED));
    expect(h.calls).toEqual([]);
    expect(appState.privateMessagesBuffer.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT]);
    expect(appState.groupMessagesBuffer.map((m) => m.type)).toEqual([MESSAGE_TYPE.RECALL]);
    expect(appState.systemMessagesBuffer.map((m) => m.type)).toEqual([MESSAGE_TYPE.READED]);

    // Loading is still on, so an accepted record would show up in a buffer rather than in calls.
    // That is why both are checked: the private buffer must keep its single record after the
    // unknown commands, the text payload and the record whose type is not a number.
    for (const cmd of [6, 42, -1]) send(cmd, text(MESSAGE_TYPE.TEXT));
    send(WS_CMD.PRIVATE_MESSAGE, 'not a record');
    send(WS_CMD.PRIVATE_MESSAGE, { type: 'x' });
    expect(h.calls).toEqual([]);
    expect(appState.privateMessagesBuffer).toHaveLength(1);
  });
});
