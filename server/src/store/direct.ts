/**
 * Running a compiled query straight on the SQLite connection, past Kysely's queue for it. Kysely hands the
 * one connection to one query or transaction at a time through a chain of promises per query, which on
 * the hot paths costs more than SQLite's own lookup. A query may skip the queue when nothing else can be
 * using the connection: on the database itself between transactions (a transaction may hold it across
 * awaits), and on a transaction registered here while it runs (the only time it is used).
 */
import type { Kysely } from 'kysely';
import type { PreparedConnection } from './statements.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema, a database or its transaction
type AnyDb = Kysely<any>;

interface Entry {
  connection: PreparedConnection;
  /** Registered for a transaction: usable only while the connection is in one. */
  transaction: boolean;
}

const entries = new WeakMap<AnyDb, Entry>();

/** Lets queries on `db` run directly on `connection`, its only connection. */
export function runsDirectly(db: AnyDb, connection: PreparedConnection): void {
  entries.set(db, { connection, transaction: false });
}

/** Lets queries on `trx`, a transaction of `db` now running, run directly too. */
export function transactionRunsDirectly(trx: AnyDb, db: AnyDb): void {
  const entry = entries.get(db);
  if (entry) entries.set(trx, { connection: entry.connection, transaction: true });
}

/** The connection to run a query of `db` on directly, or undefined to go through Kysely. */
export function directConnection(db: AnyDb): PreparedConnection | undefined {
  const entry = entries.get(db);
  return entry && entry.connection.inTransaction === entry.transaction ? entry.connection : undefined;
}
