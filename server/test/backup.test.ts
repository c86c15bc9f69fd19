/** Backup and restore of the store the suite runs on (SQLite, or PostgreSQL when the suite is given one). */
import pg from 'pg';
import { describe, it } from 'vitest';
import { backupWhileWritingAndRestore } from './backupScenario.js';
import { dropDatabase } from './harness.js';

/** A new, empty database beside the one the suite was given; dropped again by `drop`. */
async function emptyDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `restore_${process.pid}_${Date.now().toString(36)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => dropDatabase(base, name) };
}

describe('backup and restore', () => {
  it(
    'backs up while messages are written, restores into an empty data folder, and the server serves it',
    { timeout: 120_000 },
    async () => {
      const base = process.env.TESSERA_DATABASE_URL;
      const target = base ? await emptyDatabase(base) : undefined;
      try {
        await backupWhileWritingAndRestore({
          source: {},
          target: target ? { TESSERA_DATABASE_URL: target.url } : {},
        });
      } finally {
        await target?.drop();
      }
    },
  );
});
