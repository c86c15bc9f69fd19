/**
 * Queries of the hot paths (the per-request standing check, the private send) built and compiled once.
 * Kysely builds a tree and compiles it to SQL on every call, which costs several times what SQLite takes
 * to run a lookup by key. A reusable query is built once per engine with placeholder arguments; each run
 * only puts the real arguments in their places, and SQLite then finds the statement already prepared.
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { isPostgres } from './postgres.js';

/** Where argument `index` goes in the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- built on any schema, run on a database or its transaction
type AnyDb = Kysely<any>;

export interface ReusableQuery<Args extends unknown[], Row> {
  /** Every row, run on `db` or on a transaction of it. */
  all(db: AnyDb, ...args: Args): Promise<Row[]>;
  /** The first row, or undefined. */
  first(db: AnyDb, ...args: Args): Promise<Row | undefined>;
}

/**
 * `build` receives the database and one placeholder per argument, and must use each placeholder only as
 * a plain value (a comparison, an inserted column): never in an `in` list, a limit or a computed value.
 */
export function reusable<D extends AnyDb, Args extends unknown[], Row>(
  build: (db: D, ...args: Args) => Compilable<Row>,
): ReusableQuery<Args, Row> {
  const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index)) as unknown as Args;
  const compiled: { sqlite?: CompiledQuery<Row>; postgres?: CompiledQuery<Row> } = {};

  function bound(db: AnyDb, args: Args): CompiledQuery<Row> {
    const engine = isPostgres(db) ? 'postgres' : 'sqlite';
    const query = (compiled[engine] ??= build(db as D, ...slots).compile());
    const parameters = query.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    return { ...query, parameters };
  }

  return {
    all: async (db, ...args) => (await db.executeQuery(bound(db, args))).rows,
    first: async (db, ...args) => (await db.executeQuery(bound(db, args))).rows[0],
  };
}
