/**
 * The push channel to the server. One socket at a time, authenticated by a login frame; readiness is
 * reported only once the server has accepted the token. Reconnection attempts are spaced at least
 * RECONNECT_SPACING_MS apart and at most one is ever scheduled; after a server's "reconnect" close
 * (a node shutting down) the attempt is made at once. A device that goes offline gives its socket up
 * at once (no close frame would come for a long time) and reconnects when it is back online; the
 * heartbeat notices a link that went silent without telling.
 */
import {
  WS_CLOSE_RECONNECT,
  WS_CMD,
  WS_HEARTBEAT_INTERVAL_MS,
  WS_IDLE_TIMEOUT_MS,
  type ClientFrame,
} from '@tessera/protocol';
import { browserNetwork, type NetworkWatch } from '@/platform/network';
import { openSocket, type PlatformSocket, type SocketCloseEvent, type SocketOpener } from '@/platform/socket';

export type WsCloseEvent = SocketCloseEvent;
export type WsConnectCallback = () => void;
export type WsMessageCallback = (cmd: number, data: unknown) => void;
export type WsCloseCallback = (event: WsCloseEvent) => void;

export interface WsApi {
  connect(url: string, accessToken: string): void;
  reconnect(url: string, accessToken: string): void;
  close(code: number): void;
  sendMessage(data: unknown): void;
  onConnect(callback: WsConnectCallback): void;
  onMessage(callback: WsMessageCallback): void;
  onClose(callback: WsCloseCallback): void;
  /** True from `connect` until that socket has closed. */
  isConnected(): boolean;
}

export const RECONNECT_SPACING_MS = 1000;
/** Reported when the channel gives up a connection that went silent (no close frame arrives then). */
export const WS_CLOSE_SILENT = 4000;
/** Reported when the channel gives up its connection because the device went offline. */
export const WS_CLOSE_OFFLINE = 4011;

interface Frame {
  cmd: number;
  data?: unknown;
}

function parseFrame(text: string): Frame | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    if (frame && typeof frame === 'object' && typeof (frame as Frame).cmd === 'number') return frame as Frame;
  } catch {
    // not a frame of the protocol
  }
  return undefined;
}

export function createWsApi(open: SocketOpener = openSocket, network: NetworkWatch = browserNetwork): WsApi {
  let socket: PlatformSocket | undefined;
  let connected = false;
  let ready = false;
  let closeRequested = false;
  let lastConnectTime = 0;
  let lastFrameTime = 0;
  let lastCloseCode: number | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** A reconnection asked for while offline: made as soon as the device is online again. */
  let waitingOnline: { url: string; accessToken: string } | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let connectCallback: WsConnectCallback = () => {};
  let messageCallback: WsMessageCallback = () => {};
  let closeCallback: WsCloseCallback = () => {};

  function send(frame: ClientFrame | unknown): void {
    socket?.send(JSON.stringify(frame));
  }

  function stopHeartbeat(): void {
    clearInterval(heartbeatTimer);
    heartbeatTimer = undefined;
  }

  /** The socket is done: clear the state first, so the close callback may connect again. */
  function finish(current: PlatformSocket, event: WsCloseEvent): void {
    if (current !== socket) return;
    socket = undefined;
    connected = false;
    ready = false;
    stopHeartbeat();
    if (closeRequested) console.log('关闭websocket连接');
    closeRequested = false;
    lastCloseCode = event.code;
    closeCallback(event);
  }

  /** Gives up a socket whose close event may never come (silent peer, dead network). */
  function abandon(current: PlatformSocket, event: WsCloseEvent): void {
    try {
      current.close(event.code);
    } catch {
      // the socket is gone either way
    }
    finish(current, event);
  }

  function connect(url: string, accessToken: string): void {
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    waitingOnline = undefined;
    // A socket still open or closing is dropped quietly: its close must not start a reconnection.
    const previous = socket;
    socket = undefined;
    stopHeartbeat();
    try {
      previous?.close(WS_CLOSE_SILENT);
    } catch {
      // already gone
    }
    lastConnectTime = Date.now();
    lastFrameTime = lastConnectTime;
    connected = true;
    closeRequested = false;
    const current = open(url, {
      onOpen: () => {
        if (current === socket) send({ cmd: WS_CMD.LOGIN, data: { accessToken } } satisfies ClientFrame);
      },
      onMessage: (text) => {
        if (current !== socket) return;
        lastFrameTime = Date.now();
        const frame = parseFrame(text);
        if (!frame) return;
        if (frame.cmd === WS_CMD.LOGIN) {
          if (ready) return;
          ready = true;
          connectCallback();
        } else if (frame.cmd !== WS_CMD.HEARTBEAT && ready) {
          messageCallback(frame.cmd, frame.data);
        }
      },
      onClose: (event) => finish(current, event),
    });
    socket = current;
    // One timer keeps the connection alive and notices when it has gone silent, before and after login.
    heartbeatTimer = setInterval(() => {
      if (current !== socket) return;
      if (Date.now() - lastFrameTime >= WS_IDLE_TIMEOUT_MS) {
        abandon(current, { code: WS_CLOSE_SILENT, reason: 'silent' });
      } else if (ready) {
        send({ cmd: WS_CMD.HEARTBEAT } satisfies ClientFrame);
      }
    }, WS_HEARTBEAT_INTERVAL_MS);
  }

  function reconnect(url: string, accessToken: string): void {
    console.log('尝试重新连接');
    if (connected) return;
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (!network.isOnline()) {
      waitingOnline = { url, accessToken };
      return;
    }
    waitingOnline = undefined;
    const elapsed = Date.now() - lastConnectTime;
    const spaced = lastCloseCode !== WS_CLOSE_RECONNECT && elapsed < RECONNECT_SPACING_MS;
    const delay = spaced ? RECONNECT_SPACING_MS - elapsed : 0;
    reconnectTimer = setTimeout(() => connect(url, accessToken), delay);
  }

  network.onChange((online) => {
    if (!online) {
      if (socket) abandon(socket, { code: WS_CLOSE_OFFLINE, reason: 'offline' });
      return;
    }
    const waiting = waitingOnline;
    waitingOnline = undefined;
    if (waiting && !connected) reconnect(waiting.url, waiting.accessToken);
  });

  function close(code: number): void {
    clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    waitingOnline = undefined;
    if (!connected || !socket) return;
    closeRequested = true;
    try {
      socket.close(code);
    } catch (error) {
      closeRequested = false;
      console.log('关闭websocket连接失败', error);
    }
  }

  return {
    connect,
    reconnect,
    close,
    sendMessage: (data) => send(data),
    onConnect: (callback) => (connectCallback = callback),
    onMessage: (callback) => (messageCallback = callback),
    onClose: (callback) => (closeCallback = callback),
    isConnected: () => connected,
  };
}

/** The app's one channel, installed for all screens as `$wsApi`. */
export const wsApi: WsApi = createWsApi();
