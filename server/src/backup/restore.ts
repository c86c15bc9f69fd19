/**
 * `cli restore --from <folder>`, with no server running on the target: into an empty data folder (SQLite)
 * or an empty database (PostgreSQL), never over data. The stored files go back through the file storage the
 * settings name, so a backup moves between the data folder and an object store; the secrets go back into
 * the data folder beside any the environment does not give.
 */
import { copyFile, mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { FileStorage } from '../store/files/fileStorage.js';
import {
  BackupError,
  DATABASE_FILES,
  OBJECTS_FOLDER,
  readManifest,
  SECRETS_FOLDER,
  type Manifest,
} from './manifest.js';
import { restoreDatabase } from './postgresTools.js';

export interface RestoreTarget {
  databaseUrl: string;
  databaseFile: string;
  dataDir: string;
  storage: FileStorage;
}

export interface Restored {
  manifest: Manifest;
  objects: number;
  /** Secrets the data folder already had, kept as they were. */
  keptSecrets: string[];
}

async function isEmptyPostgres(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'select count(*) as n from information_schema.tables where table_schema = current_schema()',
    );
    return Number(rows[0]?.n) === 0;
  } finally {
    await client.end();
  }
}

async function restoreDatabaseOf(manifest: Manifest, from: string, target: RestoreTarget): Promise<void> {
  const engine = target.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupError(`This is a backup of ${manifest.engine}; the settings name ${engine}`);
  }
  const dump = path.join(from, DATABASE_FILES[engine]);
  if (engine === 'postgres') {
    if (!(await isEmptyPostgres(target.databaseUrl))) {
      throw new BackupError(
        'The database named by TESSERA_DATABASE_URL is not empty: restore into a new one',
      );
    }
    await restoreDatabase(target.databaseUrl, dump);
    return;
  }
  const file = target.databaseFile;
  if (existsSync(file) && (await stat(file)).size > 0) {
    throw new BackupError(`${file} exists: restore into an empty data folder`);
  }
  await mkdir(path.dirname(file), { recursive: true });
  // Complete under another name first: a server never finds half a database.
  await copyFile(dump, `${file}.restoring`);
  await rename(`${file}.restoring`, file);
}

/** Every file under the folder, as storage keys ("files/ab/<id>.png"). */
async function keysUnder(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

async function restoreObjects(from: string, storage: FileStorage): Promise<number> {
  const folder = path.join(from, OBJECTS_FOLDER);
  const keys = await keysUnder(folder);
  for (const key of keys) {
    const file = path.join(folder, key);
    await storage.write(
      key,
      { file, size: (await stat(file)).size },
      // The server serves every file with the type it recorded; the store's own label is not read.
      { contentType: 'application/octet-stream', private: key.startsWith('private/') },
    );
  }
  return keys.length;
}

async function restoreSecrets(from: string, dataDir: string): Promise<string[]> {
  const folder = path.join(from, SECRETS_FOLDER);
  if (!existsSync(folder)) return [];
  const target = path.join(dataDir, SECRETS_FOLDER);
  await mkdir(target, { recursive: true, mode: 0o700 });
  const kept: string[] = [];
  for (const name of await readdir(folder)) {
    const bytes = await readFile(path.join(folder, name));
    const place = path.join(target, name);
    if (existsSync(place)) {
      if (!(await readFile(place)).equals(bytes)) kept.push(name);
      continue;
    }
    await writeFile(place, bytes, { mode: 0o600 });
  }
  return kept;
}

export async function restore(from: string, target: RestoreTarget): Promise<Restored> {
  const manifest = await readManifest(from);
  await restoreDatabaseOf(manifest, from, target);
  const objects = await restoreObjects(from, target.storage);
  const keptSecrets = await restoreSecrets(from, target.dataDir);
  return { manifest, objects, keptSecrets };
}
