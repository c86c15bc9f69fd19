/**
 * Backup and restore of the stores several nodes share: PostgreSQL through pg_dump and pg_restore, the
 * files from the object store. The restore goes into an empty database and, here, the data folder, so
 * the files served afterwards can only have come through the backup.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { backupWhileWritingAndRestore } from '../test/backupScenario.js';
import { dropDatabase, objectStoreSettings } from './nodes.js';

const base = process.env.TESSERA_CLUSTER_DATABASE_URL;
const made: string[] = [];

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(statement);
  await client.end();
}

async function emptyDatabase(): Promise<string> {
  const name = `b${process.pid}_${made.length}_${Date.now().toString(36)}`;
  await admin(`create database ${name}`);
  made.push(name);
  const url = new URL(base!);
  url.pathname = '/' + name;
  return url.toString();
}

beforeAll(() => {
  if (!base)
    throw new Error('TESSERA_CLUSTER_DATABASE_URL is not set: run these tests with npm run test:cluster');
});
afterAll(async () => {
  for (const name of made) await dropDatabase(base!, name);
});

describe('backup and restore on PostgreSQL and the object store', () => {
  it(
    'backs up while messages are written, restores into an empty database, and the server serves it',
    { timeout: 60_000 },
    async () => {
      await backupWhileWritingAndRestore({
        source: { TESSERA_DATABASE_URL: await emptyDatabase(), ...objectStoreSettings() },
        target: { TESSERA_DATABASE_URL: await emptyDatabase() },
      });
    },
  );
});
