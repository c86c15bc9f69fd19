/**
 * The SQLite connection as Kysely's dialect sees it, with each distinct SQL text prepared once and kept:
 * a query built the same way twice runs the statement prepared the first time. Texts that vary with
 * their input (an `in` list of any length) are bounded by dropping one not used since it was last passed
 * over (a second chance): a hit only marks its statement, where keeping strict order would move it.
 */
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const DEFAULT_LIMIT = 1000;

export interface PreparedConnection extends SqliteDatabase {
  /** Runs `sql` at once on the connection: a reading statement's rows, else none. */
  rows(sql: string, parameters: readonly unknown[]): unknown[];
}

export function preparedOnce(sqlite: SQLite.Database, limit = DEFAULT_LIMIT): PreparedConnection {
  const statements = new Map<string, { statement: SQLite.Statement; used: boolean }>();
  function evictOne(): void {
    for (const [sql, kept] of statements) {
      statements.delete(sql);
      if (!kept.used) return;
      kept.used = false;
      statements.set(sql, kept);
    }
  }
  function prepare(sql: string): SQLite.Statement {
    const kept = statements.get(sql);
    if (kept === undefined) {
      const statement = sqlite.prepare(sql);
      statements.set(sql, { statement, used: false });
      if (statements.size > limit) evictOne();
      return statement;
    }
    // A statement still being iterated (a streamed read) cannot run again until it ends.
    if (kept.statement.busy) return sqlite.prepare(sql);
    kept.used = true;
    return kept.statement;
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare: prepare as (sql: string) => SqliteStatement,
    rows(sql, parameters) {
      const statement = prepare(sql);
      if (statement.reader) return statement.all(parameters);
      statement.run(parameters);
      return [];
    },
  };
}
