/*
 * Drives the push channel through a scripted socket and a fake clock, with no network or real
 * waiting. A test calls the handlers the channel gave to the opener, playing the server, then
 * looks at the frames sent, the sockets opened and the `events` log filled by the channel's
 * callbacks. Moving the clock fires the reconnection and heartbeat timers. A connection has to go
 * through `accept` before the channel counts it as ready, and a close event reaches the channel
 * only if the test delivers it or the channel gives the socket up itself.
 */
import { WS_CLOSE_RECONNECT, WS_CMD, WS_HEARTBEAT_INTERVAL_MS, WS_IDLE_TIMEOUT_MS } from '@tessera/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketHandlers, SocketOpener } from '@/platform/socket';
import type { NetworkWatch } from '@/platform/network';
import { createWsApi, RECONNECT_SPACING_MS, WS_CLOSE_OFFLINE, WS_CLOSE_SILENT, type WsApi } from './wssocket';

/** A socket whose server side the test plays: every opened socket, what it was sent, how it was closed. */
interface ScriptedSocket {
  url: string;
  handlers: SocketHandlers;
  sent: unknown[];
  closedWith?: number;
  /**
   * Fake-clock time of the opening, from which the spacing tests compute the delay.
   */
  openedAt: number;
}

function scriptedOpener(): { open: SocketOpener; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  const open: SocketOpener = (url, handlers) => {
    const entry: ScriptedSocket = { url, handlers, sent: [], openedAt: Date.now() };
    sockets.push(entry);
    return {
      send: (text) => entry.sent.push(JSON.parse(text)),
      // Only records the code and never calls onClose, so a test can hold the channel in the state
      // between asking for a close and hearing of it.
      close: (code) => {
        entry.closedWith = code;
      },
    };
  };
  return { open, sockets };
}

/**
 * The order matters: onOpen makes the channel send its login frame, and the LOGIN answer then
 * makes it ready. Before that answer, other frames are not passed on.
 */
function accept(socket: ScriptedSocket): void {
  socket.handlers.onOpen();
  socket.handlers.onMessage(JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} }));
}

describe('wssocket', () => {
  let api: WsApi;
  let sockets: ScriptedSocket[];
  const events: string[] = [];

  beforeEach(() => {
    // Also replaces Date.now, which the channel compares with its last connect and last frame
    // times; timers and clock therefore move together.
    vi.useFakeTimers({ now: 1_000_000 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const scripted = scriptedOpener();
    sockets = scripted.sockets;
    api = createWsApi(scripted.open);
    // The array is shared by all tests here and emptied in place, since the callbacks push into
    // this same object.
    events.length = 0;
    api.onConnect(() => events.push('connect'));
    api.onMessage((cmd, data) => events.push(`message ${cmd} ${JSON.stringify(data)}`));
    api.onClose((event) => events.push(`close ${event.code}`));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('logs in with the token and reports readiness only on the server acknowledgement', () => {
    api.connect('ws://host/im', 'tok');
    sockets[0].handlers.onOpen();
    expect(sockets[0].sent).toEqual([{ cmd: WS_CMD.LOGIN, data: { accessToken: 'tok' } }]);
    // An open socket alone is not readiness: the token has been sent but not yet accepted.
    expect(events).toEqual([]);
    sockets[0].handlers.onMessage(JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} }));
    expect(events).toEqual(['connect']);
  });

  it.each([
    { name: 'a private record', frame: { cmd: 3, data: { id: 1 } }, expected: ['message 3 {"id":1}'] },
    { name: 'a forced logout', frame: { cmd: 2, data: { type: 1 } }, expected: ['message 2 {"type":1}'] },
    { name: 'a heartbeat answer', frame: { cmd: WS_CMD.HEARTBEAT }, expected: [] },
    { name: 'a repeated login answer', frame: { cmd: WS_CMD.LOGIN, data: {} }, expected: [] },
  ])('hands $name to the message callback as (command, data) or keeps it', ({ frame, expected }) => {
    api.connect('ws://host/im', 'tok');
    accept(sockets[0]);
    // Drops the 'connect' entry left by `accept`, so only the effect of the frame under test
    // remains.
    events.length = 0;
    sockets[0].handlers.onMessage(JSON.stringify(frame));
    expect(events).toEqual(expected);
  });

  it('ignores text that is no frame', () => {
    api.connect('ws://host/im', 'tok');
    accept(sockets[0]);
    events.length = 0;
    sockets[0].handlers.onMessage('not json');
    // Valid JSON, yet without a numeric `cmd` it is not a frame.
    sockets[0].handlers.onMessage('{"data":1}');
    expect(events).toEqual([]);
  });

  describe('reconnection spacing', () => {
    /** Connects, closes after `closeAfterMs`, asks to reconnect and reports when the next socket opens. */
    function closeAndReconnect(closeAfterMs: number, code = 1006): number {
      api.connect('ws://host/im', 'tok');
      vi.advanceTimersByTime(closeAfterMs);
      sockets[0].handlers.onClose({ code, reason: '' });
      const closedAt = Date.now();
      api.reconnect('ws://host/im', 'tok2');
      // Long enough for any spacing delay to run out. The close callback here only logs, so
      // nothing asks for a third socket.
      vi.advanceTimersByTime(10_000);
      expect(sockets).toHaveLength(2);
      return sockets[1].openedAt - closedAt;
    }

    it.each([
      { closeAfterMs: 300, retryAfterCloseMs: 700 },
      { closeAfterMs: 999, retryAfterCloseMs: 1 },
      { closeAfterMs: 1000, retryAfterCloseMs: 0 },
      { closeAfterMs: 5000, retryAfterCloseMs: 0 },
    ])('a close $closeAfterMs ms after the attempt retries $retryAfterCloseMs ms after the close', (row) => {
      // Spacing counts from the previous attempt, not from the close: closing after 300 ms leaves
      // 1000 - 300 = 700 ms to wait. At exactly 1000 ms the delay is already zero.
      expect(closeAndReconnect(row.closeAfterMs)).toBe(row.retryAfterCloseMs);
    });

    it('retries at once when the server closed to send it to another node', () => {
      api.connect('ws://host/im', 'tok');
      vi.advanceTimersByTime(50);
      sockets[0].handlers.onClose({ code: WS_CLOSE_RECONNECT, reason: '' });
      api.reconnect('ws://host/im', 'tok2');
      // Even an immediate retry goes through a zero-delay timer, so the clock must be run once for
      // the socket to open.
      vi.advanceTimersByTime(0);
      expect(sockets).toHaveLength(2);
      // A plain close soon after is spaced again.
      vi.advanceTimersByTime(50);
      sockets[1].handlers.onClose({ code: 1006, reason: '' });
      api.reconnect('ws://host/im', 'tok3');
      // The second socket opened 50 ms before its close, leaving a delay of 950 ms. This step
      // covers 949 of them, and the single millisecond after it opens the third socket. The
      // earlier reconnect code no longer counts, because the plain close replaced it.
      vi.advanceTimersByTime(RECONNECT_SPACING_MS - 51);
      expect(sockets).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(3);
    });

    it('reconnects with the address and token given to reconnect', () => {
      closeAndReconnect(5000);
      accept(sockets[1]);
      // The old socket's login used 'tok', so 'tok2' shows that the token comes from the reconnect
      // call.
      expect(sockets[1].sent[0]).toEqual({ cmd: WS_CMD.LOGIN, data: { accessToken: 'tok2' } });
    });

    it('schedules one attempt for two quick closes', () => {
      api.connect('ws://host/im', 'tok');
      vi.advanceTimersByTime(100);
      sockets[0].handlers.onClose({ code: 1006, reason: '' });
      api.reconnect('ws://host/im', 'tok');
      vi.advanceTimersByTime(200);
      // Replaces the pending timer instead of adding one. Both calls aim at the same moment: 100 +
      // 900 and 300 + 700 both give 1000 ms after the attempt.
      api.reconnect('ws://host/im', 'tok');
      vi.advanceTimersByTime(5000);
      expect(sockets).toHaveLength(2);
    });

    it('does nothing while a socket is open or connecting', () => {
      api.connect('ws://host/im', 'tok');
      vi.advanceTimersByTime(3000);
      // The socket was never accepted, but the channel counts as connected from `connect` on, so
      // this call returns early.
      api.reconnect('ws://host/im', 'tok');
      vi.advanceTimersByTime(5000);
      expect(sockets).toHaveLength(1);
    });

    it('close cancels a scheduled attempt', () => {
      api.connect('ws://host/im', 'tok');
      sockets[0].handlers.onClose({ code: 1006, reason: '' });
      api.reconnect('ws://host/im', 'tok');
      // No socket is left to close at this point; the call still matters because the timer is
      // cleared before that check.
      api.close(3099);
      vi.advanceTimersByTime(5000);
      expect(sockets).toHaveLength(1);
    });
  });

  it('close sends the code, clears the connected flag before the close callback', () => {
    let connectedInCallback: boolean | undefined;
    // Replaces the logging callback from beforeEach, as the channel keeps one callback of each
    // kind. The flag must already be false here, or a reconnect made from the callback would be
    // ignored.
    api.onClose(() => (connectedInCallback = api.isConnected()));
    api.connect('ws://host/im', 'tok');
    accept(sockets[0]);
    api.close(3099);
    expect(sockets[0].closedWith).toBe(3099);
    // Asking for a close does not end the connection; the flag holds until the close event
    // arrives.
    expect(api.isConnected()).toBe(true);
    sockets[0].handlers.onClose({ code: 3099, reason: '' });
    expect(connectedInCallback).toBe(false);
  });

  it('a new connect drops the previous socket without running the close callback', () => {
    api.connect('ws://host/im', 'a');
    accept(sockets[0]);
    api.connect('ws://host/im', 'b');
    expect(sockets[0].closedWith).toBeDefined();
    // Late events of the dropped socket are ignored because it is no longer the current one.
    // Otherwise its close would clear the state of the new connection.
    sockets[0].handlers.onClose({ code: 1000, reason: '' });
    sockets[0].handlers.onMessage(JSON.stringify({ cmd: 3, data: {} }));
    expect(events).toEqual(['connect']);
    expect(api.isConnected()).toBe(true);
  });

  it('sends a heartbeat every interval once logged in', () => {
    api.connect('ws://host/im', 'tok');
    accept(sockets[0]);
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(WS_HEARTBEAT_INTERVAL_MS);
      // The answer refreshes the time of the last frame, which keeps the connection from being
      // judged silent.
      sockets[0].handlers.onMessage(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }));
    }
    expect(sockets[0].sent.filter((f) => (f as { cmd: number }).cmd === WS_CMD.HEARTBEAT)).toHaveLength(3);
    expect(events).toEqual(['connect']);
  });

  it('gives up a connection that stays silent and reports it closed', () => {
    api.connect('ws://host/im', 'tok');
    accept(sockets[0]);
    // Silence is checked only on heartbeat ticks, so one extra interval guarantees a tick at or
    // past the timeout. The scripted socket sends no close event; the reported one comes from the
    // channel.
    vi.advanceTimersByTime(WS_IDLE_TIMEOUT_MS + WS_HEARTBEAT_INTERVAL_MS);
    expect(events).toEqual(['connect', `close ${WS_CLOSE_SILENT}`]);
    expect(api.isConnected()).toBe(false);
  });

  describe('going offline and back', () => {
    /** A network the test switches: the channel hears each change at once, as from the browser. */
    function switchedNetwork() {
      let online = true;
      const listeners = new Set<(online: boolean) => void>();
      const network: NetworkWatch = {
        isOnline: () => online,
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      const set = (value: boolean) => {
        online = value;
        // Listeners run synchronously, so the effects of a switch can be checked right after `set`
        // returns.
        for (const listener of listeners) listener(value);
      };
      return { network, set };
    }

    it('gives the socket up at once offline, and reconnects only once online again', () => {
      const scripted = scriptedOpener();
      const { network, set } = switchedNetwork();
      const offlineApi = createWsApi(scripted.open, network);
      const seen: string[] = [];
      offlineApi.onConnect(() => seen.push('connect'));
      // The app asks to reconnect on every close, as the realtime layer does.
      offlineApi.onClose((event) => {
        seen.push(`close ${event.code}`);
        // While offline this only stores the address and token. Without this request, coming back
        // online would open nothing.
        offlineApi.reconnect('ws://host/im', 'tok');
      });
      offlineApi.connect('ws://host/im', 'tok');
      accept(scripted.sockets[0]);
      vi.advanceTimersByTime(5000);

      set(false);
      // Noticed without waiting for the heartbeat: no close frame comes from a dead network.
      expect(seen).toEqual(['connect', `close ${WS_CLOSE_OFFLINE}`]);
      expect(scripted.sockets[0].closedWith).toBe(WS_CLOSE_OFFLINE);
      expect(offlineApi.isConnected()).toBe(false);
      vi.advanceTimersByTime(60_000);
      // No timer runs while offline, so even a minute brings no attempt.
      expect(scripted.sockets).toHaveLength(1);

      set(true);
      // The last attempt is over a minute old, so no spacing applies and the zero-delay timer
      // opens the socket.
      vi.advanceTimersByTime(0);
      expect(scripted.sockets).toHaveLength(2);
      accept(scripted.sockets[1]);
      expect(seen).toEqual(['connect', `close ${WS_CLOSE_OFFLINE}`, 'connect']);
    });
  });
});
