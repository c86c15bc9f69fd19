/**
 * The database host in the calling thread, on SQLite's in-memory file system: Node tests and
 * benchmarks, and browsers without module workers. Arguments are copied as `postMessage` would copy
 * them, so a record that could not cross to the worker fails here too.
 */
import { createDatabaseHost, databaseFileName, type DatabaseOpener } from './host';
import { errorFromAnswer, type DatabaseDriver, type HostOperationName, type HostOperations } from './rpc';

export interface DirectDriverOptions {
  /** Why the data will not survive the page; absent where volatility is intended (tests, benchmarks). */
  volatileReason?: string;
}

export function createDirectDriver(options: DirectDriverOptions = {}): DatabaseDriver {
  const host = createDatabaseHost(async (): Promise<DatabaseOpener> => {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    return {
      async open(userId) {
        const db = new sqlite3.oo1.DB(databaseFileName(userId), 'c');
        return options.volatileReason === undefined
          ? { db, persistent: false }
          : { db, persistent: false, reason: options.volatileReason };
      },
    };
  });
  let nextId = 1;
  return {
    async call<K extends HostOperationName>(op: K, args: Parameters<HostOperations[K]>) {
      const answer = await host.handle({ id: nextId++, op, args: structuredClone(args) });
      if (!answer.ok) throw errorFromAnswer(answer.error);
      return answer.result as ReturnType<HostOperations[K]>;
    },
  };
}
