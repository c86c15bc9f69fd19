/*
 * Checks the SQLite side of the store, from single statements up to the files on disk.
 * `preparedOnce` wraps a connection so that equal query texts share one prepared statement,
 * `reusable` builds a query once for many calls, and `runsDirectly` ties a Kysely instance to its
 * wrapped connection for such queries. Those tests use databases in memory. The checkpoint tests
 * open a real file with `openDatabase` and watch the database file and its log from outside,
 * through file sizes, open descriptors and the header of the log.
 */
import SQLite from 'better-sqlite3';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/store/db.js';
import { runsDirectly, transactionRunsDirectly } from '../src/store/direct.js';
import { reusable } from '../src/store/reusable.js';
import { preparedOnce } from '../src/store/statements.js';

interface Rows {
  items: { id: number; name: string };
}

describe('statements prepared once', () => {
  // Assigned by `open` and kept out here, so that it is closed after each test and a test can ask
  // the raw connection about its state.
  let sqlite: SQLite.Database;
  afterEach(() => sqlite?.close());

  function open(limit?: number) {
    sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text)');
    const prepared: string[] = [];
    // Bound, because the original method is called below without its object.
    const prepare = sqlite.prepare.bind(sqlite);
    // Replaced before `preparedOnce` gets the connection, so each text that really reaches SQLite
    // is noted, while one answered from the kept statements is not. The table is created with
    // `exec` and leaves no entry.
    sqlite.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof sqlite.prepare;
    const db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite, limit) }) });
    return { db, prepared };
  }

  it('prepares a query built twice only once, whatever its parameters', async () => {
    const { db, prepared } = open();
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    await db.insertInto('items').values({ id: 2, name: 'b' }).execute();
    // The value travels as a parameter and is not part of the text, so three reads for two
    // different ids come down to a single statement.
    for (const id of [1, 2, 1]) {
      const row = await db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst();
      expect(row?.name).toBe(id === 1 ? 'a' : 'b');
    }
    expect(prepared.filter((sql) => sql.startsWith('insert'))).toHaveLength(1);
    expect(prepared.filter((sql) => sql.startsWith('select'))).toHaveLength(1);
  });

  it('runs a streamed query again after a stream that was left early', async () => {
    const { db } = open();
    await db
      .insertInto('items')
      .values([1, 2, 3].map((id) => ({ id, name: `n${id}` })))
      .execute();
    const query = () => db.selectFrom('items').select('id').orderBy('id');
    // Leaves the stream with row 3 still unread. The statement behind it is shared, and
    // better-sqlite3 refuses to run a statement whose iterator is still open, so leaving early has
    // to close the iterator or the next use of the same text would fail.
    for await (const row of query().stream()) if (row.id === 2) break;
    const streamed: number[] = [];
    for await (const row of query().stream()) streamed.push(row.id);
    expect(streamed).toEqual([1, 2, 3]);
    expect((await query().execute()).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('keeps at most its limit of texts and still answers the dropped ones', async () => {
    const { db, prepared } = open(2);
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute();
    // The text holds one placeholder per id, so every length of list is a text of its own.
    const byList = (ids: number[]) => db.selectFrom('items').select('id').where('id', 'in', ids).execute();
    // With room for two, the list of two pushes out the insert, and the list of three pushes out
    // the list of one. The last query is therefore prepared anew: four selects for three different
    // texts.
    for (const ids of [[1], [1, 2], [1, 2, 3], [1]]) expect(await byList(ids)).toEqual([{ id: 1 }]);
    // The one-item text was dropped for the three-item one and prepared again.
    expect(prepared.filter((sql) => sql.startsWith('select'))).toHaveLength(4);
  });

  it('reports a transaction the way the connection sees it', async () => {
    const { db } = open();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 1, name: 'a' }).execute();
      // Asked of the raw connection while Kysely has the transaction open, so the wrapper must
      // pass Kysely's begin and commit on to the same connection.
      expect(sqlite.inTransaction).toBe(true);
    });
    expect(sqlite.inTransaction).toBe(false);
  });
});

describe('queries built once', () => {
  it('builds once and runs with each call’s arguments, a repeated one in every place, constants kept', async () => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text)');
    const db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
    let builds = 0;
    // The counter stands inside the builder, so it tells how often the query is built and not how
    // often it runs.
    const insert = reusable((d: Kysely<Rows>, id: number, name: string) => {
      builds++;
      return d.insertInto('items').values({ id, name }).returningAll();
    });
    // Only the name and the id come from the caller. 'fixed' is a parameter of the query too, but
    // it must keep its value on every call and not be taken for an argument.
    const named = reusable((d: Kysely<Rows>, name: string, id: number) =>
      d
        .selectFrom('items')
        .select('id')
        .where((eb) => eb.or([eb('name', '=', name), eb('id', '=', id), eb('name', '=', 'fixed')]))
        .orderBy('id'),
    );
    try {
      expect(await insert.first(db, 1, 'a')).toEqual({ id: 1, name: 'a' });
      await db.transaction().execute(async (trx) => {
        // The database is handed over on every call, so a query first built with `db` runs inside
        // the transaction as well.
        await insert.first(trx, 2, 'b');
        await insert.first(trx, 3, 'fixed');
        // The transaction sees its own rows.
        expect(await named.all(trx, 'b', 1)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      });
      // Row 1 matches by its name and row 3 by the constant; no row has the id 99. Row 2 was in
      // the previous result for the name 'b', so a leftover argument would show up here.
      expect(await named.all(db, 'a', 99)).toEqual([{ id: 1 }, { id: 3 }]);
      // Rows 2 and 3 both match, and the order by id makes 2 the first.
      expect(await named.first(db, 'none', 2)).toEqual({ id: 2 });
      // Three inserts, on the database and in a transaction, but one build.
      expect(builds).toBe(1);
    } finally {
      sqlite.close();
    }
  });
});

describe('queries run directly on the connection', () => {
  function open() {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('create table items (id integer primary key, name text)');
    const connection = preparedOnce(sqlite);
    const db = new Kysely<Rows>({ dialect: new SqliteDialect({ database: connection }) });
    // Registers the same wrapped connection that the dialect uses. Direct queries and those going
    // through Kysely thus meet on one connection, which is why the tests below care about open
    // transactions.
    runsDirectly(db, connection);
    const byId = reusable((d: Kysely<Rows>, id: number) =>
      d.selectFrom('items').selectAll().where('id', '=', id),
    );
    const insert = reusable((d: Kysely<Rows>, id: number) => d.insertInto('items').values({ id, name: 'n' }));
    return { sqlite, db, byId, insert };
  }

  it('never see the writes of a transaction still open across an await, nor its rolled-back rows', async () => {
    const { sqlite, db, byId, insert } = open();
    try {
      // A promise runs its executor at once, so `entered` is set before the transaction can call
      // it.
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // The failure is turned into a value here, since a rejection with no handler would be
      // reported while the test is still waiting for something else.
      const failed = db
        .transaction()
        .execute(async (trx) => {
          await insert.all(trx, 1);
          entered();
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('rolled back');
        })
        .catch((error: unknown) => error);
      // The read is sent only after the row has been inserted and while the transaction stays open
      // for another 20 ms. SQLite shows uncommitted rows to anyone on the same connection, so a
      // read that did not wait would find row 1.
      await inside;
      // Waits for the connection, and then finds nothing.
      expect(await byId.first(db, 1)).toBeUndefined();
      expect(await failed).toBeInstanceOf(Error);
    } finally {
      sqlite.close();
    }
  });

  it('run in a registered transaction, which sees its own rows and commits or rolls them back', async () => {
    const { sqlite, db, byId, insert } = open();
    try {
      // Two rounds over the same steps: row 1 is committed, row 2 is thrown away by the error.
      for (const [id, fails] of [
        [1, false],
        [2, true],
      ] as const) {
        await db
          .transaction()
          .execute(async (trx) => {
            // Comes before the first query of the transaction, so that both the insert and the
            // read after it run with the registration in place.
            transactionRunsDirectly(trx, db);
            await insert.all(trx, id);
            expect(await byId.first(trx, id)).toEqual({ id, name: 'n' });
            if (fails) throw new Error('rolled back');
          })
          .catch(() => undefined);
      }
      expect(await byId.first(db, 1)).toEqual({ id: 1, name: 'n' });
      expect(await byId.first(db, 2)).toBeUndefined();
      // Neither the commit nor the rollback may leave the connection inside a transaction.
      expect(sqlite.inTransaction).toBe(false);
    } finally {
      sqlite.close();
    }
  });
});

/** The files under `dir` this process has open, its threads' included (they share one table). */
function filesOpenUnder(dir: string): string[] {
  // Works where /proc exists, as on Linux. Each entry is a link to what the descriptor stands for;
  // sockets and pipes give names that do not begin with the directory and drop out in the filter.
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return ''; // closed while listed
      }
    })
    .filter((target) => target.startsWith(dir));
}

describe('checkpoints', () => {
  it('copies the log into the database file on their own thread, the request thread only writing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessera-checkpoint-'));
    const file = path.join(dir, 'test.db');
    const opened = await openDatabase({ databaseUrl: '', databaseFile: file, databasePoolSize: 1 });
    const { db } = opened;
    try {
      // With a write-ahead log, commits land in the log first, and the database file grows when a
      // checkpoint copies them over. Its size is thus a sign of checkpoints that needs no query.
      const before = statSync(file).size;
      await sql`create table filler (text text)`.execute(db);
      for (let i = 0; i < 20; i++) {
        await sql`insert into filler values (${'x'.repeat(100_000)})`.execute(db);
      }
      // Twenty rows of 100,000 characters make about 2 MB, so growth of more than 1 MB means that
      // a good part was copied. The checkpoint runs at its own time, hence the repeated look.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 1_000_000), {
        timeout: 10_000,
      });
      // Once closed, neither the request thread's connection nor the checkpoint thread's holds a file.
      await opened.close();
      expect(filesOpenUnder(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The log's checkpoint sequence number: one more each time the log starts over from its beginning. */
function logRestarts(file: string): number {
  // The number is a big-endian word at bytes 12 to 15 of the log's header, so 16 bytes are enough.
  // It is read from the file and not through a connection, which leaves the database undisturbed.
  // The log must exist already, or opening it throws.
  const header = Buffer.alloc(16);
  const fd = openSync(`${file}-wal`, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    // The write loop below asks on every turn, so a descriptor left open each time would soon use
    // them all up.
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}

describe('checkpoints under writes that never pause', () => {
  it('start the log over once it is long, well before the request thread would checkpoint', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessera-checkpoint-'));
    const file = path.join(dir, 'test.db');
    const opened = await openDatabase({ databaseUrl: '', databaseFile: file, databasePoolSize: 1 });
    const sqlite = opened.sqlite!;
    try {
      sqlite.exec('create table filler (text text)');
      // Run outside any transaction, so every row is a commit of its own.
      const insert = sqlite.prepare('insert into filler values (?)');
      // About five pages a row: 3,000 rows fill three quarters of the log the request thread lets grow.
      const row = 'x'.repeat(16_000);
      const rows = 3_000;
      const perSecond = 2_000;
      // Read after the table was created, since that first write is what makes sure there is a log
      // to read.
      const first = logRestarts(file);
      // The pace is counted from here: after 500 ms, for instance, up to 1,000 rows are due. All
      // 3,000 take at least 1.5 seconds, which gives the checkpoints time to happen between
      // commits.
      const started = performance.now();
      let written = 0;
      // Ends as soon as the log has started over twice, or when the rows run out. Asking for two
      // shows that it happens again and is not a single event at the start.
      while (written < rows && logRestarts(file) < first + 2) {
        // Paced, so that every checkpoint round meets commits; a turn for the event loop in between.
        if (written < ((performance.now() - started) / 1000) * perSecond) {
          insert.run(row);
          written++;
        } else await new Promise((resolve) => setImmediate(resolve));
      }
      expect(logRestarts(file)).toBeGreaterThanOrEqual(first + 2);
    } finally {
      // Closed before the directory is removed, because the connections hold files in it until
      // then.
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
