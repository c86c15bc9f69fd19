/**
 * Serves database requests one after another, in arrival order: the per-user database is opened,
 * replaced by another user's on the next `open`, and closed on request.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { DATABASE_OPERATIONS, MessageDatabase, type DatabaseOperationName } from './messageDatabase';
import type { DbAnswer, DbRequest, OpenResult } from './rpc';

export interface OpenedDatabase extends OpenResult {
  db: Database;
}

export interface DatabaseOpener {
  /** The database of one user, created when it does not exist. */
  open(userId: number): Promise<OpenedDatabase>;
}

const OPERATIONS: ReadonlySet<string> = new Set(DATABASE_OPERATIONS);

/** Quiet time before a step of the search index's queue is applied. */
export const INDEX_IDLE_MS = 150;

export const NOT_OPEN_ERROR = '本地数据库尚未打开';

/** The file of one user's database; the id is checked to be an integer, so it cannot name another path. */
export function databaseFileName(userId: number): string {
  if (!Number.isSafeInteger(userId)) throw new TypeError(`Invalid user id: ${String(userId)}`);
  return `/tessera-user-${userId}.sqlite3`;
}

export interface DatabaseHost {
  handle(request: DbRequest): Promise<DbAnswer>;
}

export function createDatabaseHost(loadOpener: () => Promise<DatabaseOpener>): DatabaseHost {
  let opener: Promise<DatabaseOpener> | undefined;
  let current: MessageDatabase | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function closeCurrent(): void {
    const open = current;
    current = undefined;
    open?.close();
  }

  async function execute(request: DbRequest): Promise<unknown> {
    if (request.op === 'open') {
      const [userId] = request.args as [number];
      databaseFileName(userId);
      opener ??= loadOpener();
      const openerReady = await opener;
      closeCurrent();
      const { db, persistent, reason } = await openerReady.open(userId);
      current = new MessageDatabase(db);
      return reason === undefined ? { persistent } : { persistent, reason };
    }
    if (request.op === 'close') {
      closeCurrent();
      return undefined;
    }
    if (!OPERATIONS.has(request.op)) throw new Error(`Unknown database operation: ${String(request.op)}`);
    if (!current) throw new Error(NOT_OPEN_ERROR);
    const operation = current[request.op as DatabaseOperationName] as (...args: unknown[]) => unknown;
    return operation.apply(current, Array.isArray(request.args) ? request.args : []);
  }

  async function answer(request: DbRequest): Promise<DbAnswer> {
    try {
      const result = await execute(request);
      return { id: request.id, ok: true, result };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { id: request.id, ok: false, error: { name: failure.name, message: failure.message } };
    }
  }

  // Once no request came for a moment, the search index's queue is applied a step at a time and then
  // the write-ahead log is emptied, so a burst of reads (opening a chat, paging) never waits behind them.
  let waiting = 0;
  let indexTimer: ReturnType<typeof setTimeout> | undefined;

  function indexWhenIdle(): void {
    if (indexTimer !== undefined) clearTimeout(indexTimer);
    if (!current) return;
    indexTimer = setTimeout(() => {
      indexTimer = undefined;
      if (waiting > 0) return;
      queue = queue.then(() => {
        try {
          if (current?.indexQueued()) return indexWhenIdle();
        } catch (error) {
          console.log('搜索索引更新失败', error);
        }
        try {
          current?.checkpoint();
        } catch (error) {
          console.log('本地数据库日志写入失败', error);
        }
      });
    }, INDEX_IDLE_MS);
  }

  return {
    handle(request) {
      waiting++;
      const answered = queue.then(async () => {
        const result = await answer(request);
        waiting--;
        if (waiting === 0) indexWhenIdle();
        return result;
      });
      queue = answered;
      return answered;
    },
  };
}
