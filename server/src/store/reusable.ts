/**
 * Queries of the hot paths (the per-request standing check, the private send) built and compiled once.
 * Kysely builds a tree and compiles it to SQL on every call, which costs several times what SQLite takes
 * to run a lookup by key. A reusable query is built once per engine with placeholder arguments; each run
 * only puts the real arguments in their places, and SQLite then finds the statement already prepared.
 * Where it may, it runs on the SQLite connection directly (see direct.ts).
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { directConnection } from './direct.js';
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

  function compiledFor(db: AnyDb, engine: 'sqlite' | 'postgres'): CompiledQuery<Row> {
    return (compiled[engine] ??= build(db as D, ...slots).compile());
  }

  const withArgs = (parameters: readonly unknown[], args: Args) =>
    parameters.map((value) => (value instanceof Slot ? args[value.index] : value));

  async function rows(db: AnyDb, args: Args): Promise<Row[]> {
    const direct = directConnection(db);
    if (direct) {
      const query = compiledFor(db, 'sqlite');
      return direct.rows(query.sql, withArgs(query.parameters, args)) as Row[];
    }
    const query = compiledFor(db, isPostgres(db) ? 'postgres' : 'sqlite');
    const run: CompiledQuery<Row> = { ...query, parameters: withArgs(query.parameters, args) };
    return (await db.executeQuery(run)).rows;
  }

  return {
    all: (db, ...args) => rows(db, args),
    first: async (db, ...args) => (await rows(db, args))[0],
  };
}
