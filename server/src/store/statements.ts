/**
 * The SQLite connection as Kysely's dialect sees it, with each distinct SQL text prepared once and kept:
 * a query built the same way twice runs the statement prepared the first time. Texts that vary with
 * their input (an `in` list of any length) are bounded by dropping the least recently used.
 */
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

const DEFAULT_LIMIT = 1000;

export function preparedOnce(sqlite: SQLite.Database, limit = DEFAULT_LIMIT): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      // A statement still being iterated (a streamed read) cannot run again until it ends.
      if (kept?.busy) return sqlite.prepare(sql);
      if (kept) {
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > limit) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
