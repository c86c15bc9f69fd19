/** Starts the real server on a free port with a fresh database, for tests that talk HTTP and WebSocket. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WS_CMD, type Envelope, type ServerFrame } from '@tessera/protocol';
import pg from 'pg';
import WebSocket from 'ws';
import { buildServer, type BuildOptions, type BuiltServer } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import type { ServerContext } from '../src/context.js';

export type CallOptions = {
  body?: unknown;
  token?: string;
  locale?: string;
  headers?: Record<string, string>;
};

/** Calls the API: path under /api, JSON body, optional token and language. */
export type ApiCall = <T = unknown>(
  method: string,
  path: string,
  options?: CallOptions,
) => Promise<Envelope<T>>;

/** What the fixtures need of a server: its address, its API, its database and its tokens. */
export interface ServerHandle {
  /** http://127.0.0.1:port */
  origin: string;
  call: ApiCall;
  ctx: Pick<ServerContext, 'db' | 'tokens'>;
}

export interface TestServer extends BuiltServer, ServerHandle {
  ctx: ServerContext;
  close(): Promise<void>;
}

export function apiCaller(origin: string): ApiCall {
  return async <T>(method: string, urlPath: string, options: CallOptions = {}) => {
    const headers: Record<string, string> = {
      'accept-language': options.locale ?? 'en',
      ...options.headers,
    };
    if (options.token) headers.accessToken = options.token;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(origin + '/api' + urlPath, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${urlPath}`);
    return (await res.json()) as Envelope<T>;
  };
}

/**
 * Drops a test database once its sessions are gone. A closed pool's connections say goodbye after the pool
 * has already answered; forcing them off while they do is an error nobody listens to any more.
 */
export async function dropDatabase(base: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    for (let i = 0; i < 200; i++) {
      const { rows } = await admin.query<{ n: string }>(
        'select count(*) as n from pg_stat_activity where datname = $1',
        [name],
      );
      if (Number(rows[0]?.n) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}

/**
 * With TESSERA_DATABASE_URL (and TESSERA_REDIS_URL) in the environment, the suite runs on PostgreSQL (and
 * Redis): each test server gets a database of its own there, dropped when it closes, and a key prefix of
 * its own.
 */
async function sharedStores(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const env: Record<string, string> = {};
  const tag = `t${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const base = process.env.TESSERA_DATABASE_URL;
  let drop = async () => {};
  if (base) {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${tag}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = '/' + tag;
    env.TESSERA_DATABASE_URL = url.toString();
    drop = () => dropDatabase(base, tag);
  }
  if (process.env.TESSERA_REDIS_URL) {
    env.TESSERA_REDIS_URL = process.env.TESSERA_REDIS_URL;
    env.TESSERA_REDIS_PREFIX = `${tag}:`;
  }
  return { env, drop };
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-test-'));
  const stores = await sharedStores();
  const settings = loadSettings({
    ...stores.env,
    TESSERA_DATA_DIR: dataDir,
    TESSERA_LOG_LEVEL: 'silent',
    TESSERA_DEMO: 'true',
    PORT: '0',
    TESSERA_HOST: '127.0.0.1',
    ...env,
  });
  const built = await buildServer(settings, options);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    ...built,
    origin,
    call: apiCaller(origin),
    async close() {
      await built.app.close();
      await stores.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket client of the gateway that keeps every frame it receives. */
export interface TestSocket {
  /** Every frame received so far, in order. */
  readonly frames: ServerFrame[];
  /** The next frame (after those already taken) that matches, waiting for it when needed. */
  next(match?: (frame: ServerFrame) => boolean, timeoutMs?: number): Promise<ServerFrame>;
  send(frame: unknown): void;
  /** Resolves with the close code once the server or the client has closed the connection. */
  readonly closed: Promise<number>;
  close(): Promise<void>;
  readonly raw: WebSocket;
}

/** Opens a socket to /im without logging in. */
export async function openSocket(server: Pick<ServerHandle, 'origin'>): Promise<TestSocket> {
  const raw = new WebSocket(server.origin.replace(/^http/, 'ws') + '/im');
  const frames: ServerFrame[] = [];
  const waiters: Array<() => void> = [];
  let taken = 0;
  raw.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as ServerFrame);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => raw.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    raw.once('open', () => resolve());
    raw.once('error', reject);
  });
  return {
    frames,
    raw,
    closed,
    send: (frame) => raw.send(JSON.stringify(frame)),
    async next(match = () => true, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        while (taken < frames.length) {
          const frame = frames[taken++]!;
          if (match(frame)) return frame;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no matching frame arrived');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          new Promise<void>((resolve) => waiters.push(resolve)),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, left))),
          closed,
        ]);
        clearTimeout(timer);
        if (raw.readyState === WebSocket.CLOSED && taken >= frames.length) throw new Error('socket closed');
      }
    },
    async close() {
      if (raw.readyState !== WebSocket.CLOSED) raw.close();
      await closed;
    },
  };
}

/** Opens a socket to /im and logs in with the access token; resolves once the server has accepted it. */
export async function connectSocket(
  server: Pick<ServerHandle, 'origin'>,
  accessToken: string,
): Promise<TestSocket> {
  const socket = await openSocket(server);
  socket.send({ cmd: WS_CMD.LOGIN, data: { accessToken } });
  await socket.next((frame) => frame.cmd === WS_CMD.LOGIN);
  return socket;
}
