/**
 * The socket gateway at /im. A connection first sends its access token in a login frame; once accepted
 * it is the user's terminal of that type (replacing an older one), receives every frame the bus
 * publishes to it, and answers heartbeats. Silent or slow connections are closed: the app reconnects and
 * catches up through the offline pulls, so nothing is buffered without bound.
 */
import websocket from '@fastify/websocket';
import {
  WS_CLOSE_BAD_TOKEN,
  WS_CLOSE_REPLACED,
  WS_CLOSE_RECONNECT,
  WS_CMD,
  WS_IDLE_TIMEOUT_MS,
  type ClientFrame,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { ServerContext } from '../context.js';
import { liveSession } from '../domain/auth/sessions.js';
import { standingLogout } from '../domain/user/standing.js';
import type { Delivery } from './bus.js';
import { TerminalRegistry } from './terminals.js';
import { TurnWriter } from './turnWriter.js';
import { wireTextFrame } from './wireFrame.js';

export interface GatewayOptions {
  /** A connection that has not logged in by then is closed with 4001. */
  loginTimeoutMs?: number;
  /** A connection silent for this long is taken for dead and closed. */
  idleTimeoutMs?: number;
  /** How often the timeouts above are checked. */
  sweepIntervalMs?: number;
  /** A connection whose unsent data grows beyond this is closed instead of buffering more. */
  maxBufferedBytes?: number;
  /** Connections one address may hold open before they have logged in; more are dropped at once. */
  maxPendingPerAddress?: number;
}

/** Close codes of the gateway (4001 is the protocol's "bad token"). */
export const GATEWAY_CLOSE = {
  /** This node is shutting down: the app connects again at once, to another node. */
  GOING_AWAY: WS_CLOSE_RECONNECT,
  IDLE: 4000,
  BAD_TOKEN: WS_CLOSE_BAD_TOKEN,
  /** A newer connection of the same user and terminal type took this one's place. */
  REPLACED: WS_CLOSE_REPLACED,
  /** The session was ended by a forced logout frame sent just before. */
  LOGGED_OUT: 4003,
  /** The connection could not keep up with its frames. */
  SLOW: 4008,
} as const;

/** Clients send only login and heartbeat frames. */
const MAX_CLIENT_FRAME_BYTES = 16 * 1024;
/** How long a closing handshake may take before the connection is dropped (the library waits half a minute). */
const CLOSE_GRACE_MS = 5000;
const LOGIN_ACK = wireTextFrame(JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} } satisfies ServerFrame));
const HEARTBEAT = wireTextFrame(JSON.stringify({ cmd: WS_CMD.HEARTBEAT } satisfies ServerFrame));

interface Connection {
  readonly socket: WebSocket;
  readonly address: string;
  lastSeen: number;
  state: 'waiting' | 'verifying' | 'open';
}

interface SignedIn extends Connection {
  readonly userId: number;
  readonly terminal: TerminalType;
}

export interface Gateway {
  readonly registry: TerminalRegistry<SignedIn>;
}

export async function installGateway(
  app: FastifyInstance,
  ctx: ServerContext,
  options: GatewayOptions = {},
): Promise<Gateway> {
  const loginTimeoutMs = options.loginTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? WS_IDLE_TIMEOUT_MS;
  const maxBufferedBytes = options.maxBufferedBytes ?? 1024 * 1024;
  const maxPendingPerAddress = options.maxPendingPerAddress ?? ctx.settings.socketPendingPerAddress;
  /** Connections not yet logged in, per client address. */
  const pending = new Map<string, number>();
  const registry = new TerminalRegistry<SignedIn>();
  const connections = new Set<Connection>();
  /** The frames being written: one frame published to several lists of users is encoded once. */
  let encoded = new WeakMap<ServerFrame, Buffer>();
  const writer = new TurnWriter(() => {
    encoded = new WeakMap();
  });
  const unsubscribe = ctx.bus.subscribe(deliver);
  // The same terminal signed in on another node: this node's connection of it gives way.
  const unclaim = ctx.bus.onClaim((userId, terminal) => {
    registry.forEachReached(userId, { onlyTerminal: terminal }, (connection) =>
      close(connection, GATEWAY_CLOSE.REPLACED),
    );
  });
  const sweeper = setInterval(sweep, options.sweepIntervalMs ?? 5_000);
  sweeper.unref();

  /**
   * Writes a frame already encoded for the wire (wireFrame.ts) to the connection's transport, so a frame
   * going to many connections is framed once. The library's own frames (close, pong) go through the same
   * transport in order, as it sends without compression and writes at once.
   */
  function send(connection: Connection, frame: Buffer): boolean {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > maxBufferedBytes) {
      ctx.log.warn('closing a socket that does not keep up with its frames');
      close(connection, GATEWAY_CLOSE.SLOW);
      return false;
    }
    const transport = transportOf(socket);
    if (!transport || transport.destroyed) return false;
    writer.write(transport, frame);
    return true;
  }

  function close(connection: Connection, code: number): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN && socket.readyState !== socket.CONNECTING) return;
    // A slow connection's queue is what the close would wait behind: drop it at once.
    if (code === GATEWAY_CLOSE.SLOW) return socket.terminate();
    socket.close(code);
    // A peer that does not answer the closing handshake (a dead one, or one that never meant to talk)
    // is dropped soon instead of after the library's half minute.
    const drop = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    drop.unref();
    socket.once('close', () => clearTimeout(drop));
  }

  function leavePending(connection: Connection): void {
    const left = (pending.get(connection.address) ?? 1) - 1;
    if (left > 0) pending.set(connection.address, left);
    else pending.delete(connection.address);
  }

  function encodedOnce(frame: ServerFrame): Buffer {
    let data = encoded.get(frame);
    if (!data) {
      data = wireTextFrame(JSON.stringify(frame));
      encoded.set(frame, data);
    }
    return data;
  }

  function deliver(userIds: number[], frame: ServerFrame, delivery: Delivery): void {
    // Encoded at the first connection reached: most messages go to somebody offline.
    let data: Buffer | undefined;
    const endsSession = frame.cmd === WS_CMD.FORCE_LOGOUT;
    const visit = (connection: SignedIn) => {
      data ??= encodedOnce(frame);
      if (send(connection, data) && endsSession) close(connection, GATEWAY_CLOSE.LOGGED_OUT);
    };
    for (const userId of userIds) registry.forEachReached(userId, delivery, visit);
  }

  async function logIn(connection: Connection, accessToken: string): Promise<void> {
    let subject;
    try {
      subject = await ctx.tokens.verifyAccess(accessToken);
    } catch {
      return close(connection, GATEWAY_CLOSE.BAD_TOKEN);
    }
    const user = await liveSession(ctx.db, subject);
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (!user) return close(connection, GATEWAY_CLOSE.BAD_TOKEN);
    const logout = standingLogout(user);
    if (logout) {
      // A bare close would make the app reconnect forever; the forced logout signs it out.
      send(
        connection,
        wireTextFrame(JSON.stringify({ cmd: WS_CMD.FORCE_LOGOUT, data: logout } satisfies ServerFrame)),
      );
      return close(connection, GATEWAY_CLOSE.LOGGED_OUT);
    }
    leavePending(connection);
    const signedIn = Object.assign(connection, { state: 'open', ...subject }) as SignedIn;
    send(signedIn, LOGIN_ACK);
    const replaced = registry.add(signedIn);
    if (replaced) close(replaced, GATEWAY_CLOSE.REPLACED);
    ctx.presence.set(signedIn.userId, signedIn.terminal, true);
    ctx.bus.claimTerminal(signedIn.userId, signedIn.terminal);
  }

  function onFrame(connection: Connection, raw: RawData, isBinary: boolean): void {
    connection.lastSeen = Date.now();
    const frame = isBinary ? undefined : parseFrame(raw);
    if (frame?.cmd === WS_CMD.HEARTBEAT) {
      if (connection.state === 'open') send(connection, HEARTBEAT);
      return;
    }
    if (connection.state !== 'waiting') return;
    if (frame?.cmd !== WS_CMD.LOGIN) return close(connection, GATEWAY_CLOSE.BAD_TOKEN);
    connection.state = 'verifying';
    logIn(connection, frame.data.accessToken).catch((err: unknown) => {
      ctx.log.error({ err }, 'socket login failed');
      close(connection, GATEWAY_CLOSE.BAD_TOKEN);
    });
  }

  function sweep(): void {
    const now = Date.now();
    for (const connection of connections) {
      if (connection.state === 'open' && now - connection.lastSeen >= idleTimeoutMs) {
        close(connection, GATEWAY_CLOSE.IDLE);
      }
    }
  }

  let shuttingDown = false;
  await app.register(websocket, {
    // Frames are written encoded once for every connection (see send), which compression would rule out.
    options: { maxPayload: MAX_CLIENT_FRAME_BYTES, perMessageDeflate: false },
    preClose(done) {
      shuttingDown = true;
      clearInterval(sweeper);
      unsubscribe();
      unclaim();
      for (const connection of connections) connection.socket.close(GATEWAY_CLOSE.GOING_AWAY);
      this.websocketServer.close();
      done();
    },
  });
  app.get('/im', { websocket: true }, (socket, request) => {
    const address = request.ip;
    const waiting = pending.get(address) ?? 0;
    // Connections that never log in cost nothing to make: one address gets only a few at a time.
    if (waiting >= maxPendingPerAddress) return socket.terminate();
    pending.set(address, waiting + 1);
    const connection: Connection = { socket, address, lastSeen: Date.now(), state: 'waiting' };
    connections.add(connection);
    const loginTimer = setTimeout(() => {
      if (connection.state !== 'open') close(connection, GATEWAY_CLOSE.BAD_TOKEN);
    }, loginTimeoutMs);
    loginTimer.unref();
    socket.on('message', (raw, isBinary) => onFrame(connection, raw, isBinary));
    socket.on('close', () => {
      clearTimeout(loginTimer);
      connections.delete(connection);
      if (connection.state !== 'open') leavePending(connection);
      // At shutdown nobody goes offline: the listeners' database and peers are going away too.
      if (connection.state === 'open' && !shuttingDown) {
        const signedIn = connection as SignedIn;
        if (registry.remove(signedIn)) ctx.presence.set(signedIn.userId, signedIn.terminal, false);
      }
    });
  });

  return { registry };
}

/** The stream under a socket; the socket library keeps it as `_socket`. */
function transportOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket;
}

/** A client frame, or undefined for anything that is not one. */
function parseFrame(raw: RawData): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { cmd, data } = value as { cmd?: unknown; data?: unknown };
  if (cmd === WS_CMD.HEARTBEAT) return { cmd };
  if (cmd === WS_CMD.LOGIN && typeof data === 'object' && data !== null) {
    const { accessToken } = data as { accessToken?: unknown };
    if (typeof accessToken === 'string') return { cmd, data: { accessToken } };
  }
  return undefined;
}
