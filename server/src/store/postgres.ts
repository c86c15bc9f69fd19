/**
 * PostgreSQL beside SQLite: the pool, how its values come back, and the few places where the schema's
 * SQLite words need Postgres ones. The migrations are written once; `PostgresSchemaWords` turns SQLite's
 * `integer` (64 bits there) into `bigint` and `integer primary key autoincrement` into `bigserial`.
 */
import {
  ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

const INT8 = 20;
const NUMERIC = 1700;

/** Counts, sums and 64-bit columns come back as numbers, as they do from SQLite. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export function openPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the database ended (a restart, a failover, an operator) is dropped by the pool and
  // the next query opens a fresh one; unheard, the error would end the process.
  pool.on('error', () => {});
  return pool;
}

class SchemaWords extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return ColumnDefinitionNode.cloneWith(
      { ...column, dataType: DataTypeNode.create('bigserial') },
      { autoIncrement: false },
    );
  }
}

export class PostgresSchemaWords implements KyselyPlugin {
  readonly #words = new SchemaWords();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node;
    return this.#words.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations and locks work on any schema
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Now in milliseconds, as a column default on either engine. */
export function nowMillisDefault(db: AnyDb) {
  return isPostgres(db) ? sql`(floor(extract(epoch from now()) * 1000)::bigint)` : sql`(unixepoch() * 1000)`;
}

/** Whether the text column holds `needle` literally (no LIKE wildcards), on either engine. */
export function containsText(db: AnyDb, column: string, needle: string) {
  return isPostgres(db)
    ? sql<boolean>`strpos(${sql.ref(column)}, ${needle}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${needle}) > 0`;
}

/** One 64-bit advisory lock key per name: a collision only makes two unrelated writers wait for each other. */
export function lockKey(name: string): bigint {
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(name)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return BigInt.asIntN(64, hash);
}

/**
 * Holds `name` until the surrounding transaction ends, so writers of the same thing on any node run one
 * at a time. SQLite already runs its transactions one at a time.
 */
export async function lockForTransaction(trx: AnyDb, name: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(${String(lockKey(name))}::bigint)`.execute(trx);
}
