import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { migrations } from './migrations.js';
import { lockKey, openPool, PostgresSchemaWords } from './postgres.js';
import type { Database } from './schema.js';
import { runsDirectly } from './direct.js';
import { preparedOnce } from './statements.js';

export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

/** Where the database is: a PostgreSQL address, else the SQLite file (":memory:" for a throw-away one). */
export interface DatabaseLocation {
  databaseUrl: string;
  databaseFile: string;
  databasePoolSize: number;
}

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** The raw SQLite connection, for the few statements that must be prepared once and run many times; null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  /**
   * Runs `work` while no other node runs its own: migrations and the demo seed, when several nodes start
   * at once on an empty database.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /** Closes the database; resolves once nothing of it touches its files any more. */
  close(): Promise<void>;
}

class StaticMigrations implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list;
  }
}

const STARTUP_LOCK = String(lockKey('tessera:startup'));

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 250;
/** How soon it tries again when writes came in while it copied. */
const CHECKPOINT_BEHIND_MS = 10;
/** Log pages after which the checkpoint thread has the log start over, holding writes back briefly. */
const CHECKPOINT_RESTART_PAGES = 4096;
/** Log pages after which the request thread checkpoints itself, should the checkpoint thread fall behind. */
const CHECKPOINT_BACKSTOP_PAGES = 20_000;

/** The connection's page cache, in KiB. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * Moves checkpoints off the request thread onto a thread with its own connection; returns its stop,
 * which resolves once the thread has closed its connection (until then it may still write the files).
 */
function checkpointElsewhere(sqlite: SQLite.Database, file: string): () => Promise<void> {
  sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
  const worker = new Worker(path.join(import.meta.dirname, 'checkpointWorker.mjs'), {
    workerData: {
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      behindMs: CHECKPOINT_BEHIND_MS,
      restartPages: CHECKPOINT_RESTART_PAGES,
    },
  });
  worker.unref();
  // Without the thread the request thread checkpoints as SQLite does by default; a thread that fails
  // while the database closes has nothing left to hand back.
  worker.once('error', () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return () => {
    // Held open until the thread is gone, so a process that closes its database and ends waits for it.
    worker.ref();
    worker.postMessage('stop');
    return exited;
  };
}

function openSqlite(file: string): OpenedDatabase {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The default 2 MB page cache holds only the top of the message indexes: past it every lookup and
  // insert reads its pages back from the file and the log with a system call each.
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  const stopCheckpoints = file === ':memory:' ? () => Promise.resolve() : checkpointElsewhere(sqlite, file);
  const connection = preparedOnce(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  runsDirectly(db, connection);
  return {
    db,
    engine: 'sqlite',
    sqlite,
    exclusively: (work) => work(),
    close: async () => {
      const stopped = stopCheckpoints();
      await db.destroy();
      await stopped;
    },
  };
}

function openPostgres(url: string, poolSize: number): OpenedDatabase {
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: openPool(url, poolSize) }),
    plugins: [new PostgresSchemaWords()],
  });
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    // A session lock on a connection of its own; the work itself uses the rest of the pool.
    exclusively: (work) =>
      db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(${STARTUP_LOCK}::bigint)`.execute(conn);
        try {
          return await work();
        } finally {
          await sql`select pg_advisory_unlock(${STARTUP_LOCK}::bigint)`.execute(conn);
        }
      }),
    close: () => db.destroy(),
  };
}

export async function openDatabase(location: DatabaseLocation): Promise<OpenedDatabase> {
  const opened = location.databaseUrl
    ? openPostgres(location.databaseUrl, location.databasePoolSize)
    : openSqlite(location.databaseFile);
  const { error, results } = await opened.exclusively(() =>
    new Migrator({ db: opened.db, provider: new StaticMigrations(migrations) }).migrateToLatest(),
  );
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await opened.close();
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return opened;
}
