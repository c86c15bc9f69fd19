/** WebSocket client of the platform: text frames, close codes, and a connection time-out. */

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Runs once, whether the socket was closed by either side, failed to connect, or timed out. */
  onClose(event: SocketCloseEvent): void;
}

export interface PlatformSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketOpener = (url: string, handlers: SocketHandlers) => PlatformSocket;

/** A socket that is not open by then is given up. */
export const SOCKET_CONNECT_TIMEOUT_MS = 60_000;
/** Close code reported when the connection could not be made in time (the standard's "abnormal"). */
export const SOCKET_CLOSE_ABNORMAL = 1006;

export const openSocket: SocketOpener = (url, handlers) => {
  const socket = new WebSocket(url);
  let finished = false;
  const finish = (event: SocketCloseEvent): void => {
    if (finished) return;
    finished = true;
    clearTimeout(connectTimer);
    handlers.onClose(event);
  };
  const connectTimer = setTimeout(() => {
    socket.close();
    finish({ code: SOCKET_CLOSE_ABNORMAL, reason: 'connect timeout' });
  }, SOCKET_CONNECT_TIMEOUT_MS);

  socket.onopen = () => {
    clearTimeout(connectTimer);
    handlers.onOpen();
  };
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  // An error is always followed by a close event, which carries the code.
  socket.onclose = (event: CloseEvent) => finish({ code: event.code, reason: event.reason });

  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
  };
};
