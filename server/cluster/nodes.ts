/**
 * Server nodes as real processes on the PostgreSQL and Redis that `npm run test:cluster` started: each
 * cluster gets a database and a Redis prefix of its own; its nodes share them and the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadSettings, type Settings } from '../src/config.js';
import { TokenService } from '../src/domain/auth/tokens.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { apiCaller, type ServerHandle } from '../test/harness.js';
import { TEST_KEY } from '../test/objectStoreServer.js';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface ServerNode extends ServerHandle {
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Stops it the way an operator does (SIGTERM): sockets are told to reconnect elsewhere. */
  stop(): Promise<void>;
}

export interface Cluster {
  nodes: ServerNode[];
  db: Db;
  settings: Settings;
  /** Another node on the same database and Redis. */
  addNode(): Promise<ServerNode>;
  close(): Promise<void>;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run these tests with npm run test:cluster`);
  return value;
}

function startNode(env: NodeJS.ProcessEnv): Promise<{ origin: string; child: ChildProcess }> {
  // The server itself, not a launcher in front of it: killing it must kill the node.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += String(chunk);
      const match = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (match) resolve({ origin: match[1]!, child });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.once('exit', (code) => reject(new Error(`node exited with ${code}:\n${out}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The shared object store `npm run test:cluster` started, as the nodes' settings; none without it. */
export function objectStoreSettings(): Record<string, string> {
  const endpoint = process.env.TESSERA_CLUSTER_S3_ENDPOINT;
  if (!endpoint) return {};
  return {
    TESSERA_S3_ENDPOINT: endpoint,
    TESSERA_S3_BUCKET: required('TESSERA_CLUSTER_S3_BUCKET'),
    TESSERA_S3_ACCESS_KEY_ID: TEST_KEY.id,
    TESSERA_S3_SECRET_ACCESS_KEY: TEST_KEY.secret,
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

export async function startCluster(count: number, extra: Record<string, string> = {}): Promise<Cluster> {
  const base = required('TESSERA_CLUSTER_DATABASE_URL');
  const tag = `c${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${tag}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = '/' + tag;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-nodes-'));
  const env: Record<string, string> = {
    TESSERA_DATABASE_URL: url.toString(),
    TESSERA_REDIS_URL: required('TESSERA_CLUSTER_REDIS_URL'),
    TESSERA_REDIS_PREFIX: `${tag}:`,
    TESSERA_DATA_DIR: dataDir,
    TESSERA_NODE_TIMEOUT: '2',
    TESSERA_LOG_LEVEL: 'warn',
    TESSERA_DEMO: 'false',
    TESSERA_HOST: '127.0.0.1',
    PORT: '0',
    ...objectStoreSettings(),
    ...extra,
  };
  const children: ChildProcess[] = [];
  const settings = loadSettings(env);
  const tokens = new TokenService(settings);
  const shared: { db?: Db } = {};
  const addNode = async (): Promise<ServerNode> => {
    const { origin, child } = await startNode({ ...process.env, ...env });
    children.push(child);
    return {
      origin,
      call: apiCaller(origin),
      ctx: {
        get db() {
          return shared.db!;
        },
        tokens,
      },
      async kill() {
        child.kill('SIGKILL');
        await exited(child);
      },
      async stop() {
        child.kill('SIGTERM');
        await exited(child);
      },
    };
  };
  // The nodes come up at once on the empty database; the test's own view of it opens after them.
  const nodes = await Promise.all(Array.from({ length: count }, addNode));
  const db = (await openDatabase(settings)).db;
  shared.db = db;
  return {
    nodes,
    db,
    settings,
    addNode,
    async close() {
      for (const child of children) child.kill('SIGKILL');
      await Promise.all(children.map(exited));
      await db.destroy();
      await dropDatabase(base, tag);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
