/**
 * `cli backup --to <folder>`, beside the running server: the database (SQLite through its online backup
 * API, copied in one step so the copy is one moment's state while writers go on; PostgreSQL through
 * pg_dump's snapshot), then every stored file that the database names, read through the file storage
 * (the data folder or the object store alike), then the data folder's secrets. Stored files never change
 * under their key and are never removed once recorded, so copying them after the snapshot is enough.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { chmod, cp, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileKey } from '../domain/file/storage.js';
import { photoKey } from '../domain/realname/photos.js';
import type { OpenedDatabase } from '../store/db.js';
import { MissingObject, type FileStorage } from '../store/files/fileStorage.js';
import {
  BackupError,
  BACKUP_FORMAT,
  DATABASE_FILES,
  OBJECTS_FOLDER,
  SECRETS_FOLDER,
  writeManifest,
  type Manifest,
} from './manifest.js';
import { dumpDatabase } from './postgresTools.js';

/** Stored files read at once. */
const PARALLEL_COPIES = 8;
/** SQLite's page count for "all the rest": the whole copy is one step under one read transaction. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSource {
  opened: OpenedDatabase;
  databaseUrl: string;
  storage: FileStorage;
  dataDir: string;
}

async function emptyFolder(folder: string): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new BackupError(`${folder} is not empty: back up into a new folder`);
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // Also when the operator made the folder beforehand.
  await chmod(folder, 0o700);
}

async function snapshot(source: BackupSource, file: string): Promise<void> {
  const { sqlite } = source.opened;
  if (sqlite) await sqlite.backup(file, { progress: () => ALL_PAGES });
  else await dumpDatabase(source.databaseUrl, file);
}

/** The keys of every stored file the database names. */
async function storedKeys(source: BackupSource): Promise<string[]> {
  const { db } = source.opened;
  const [files, photos] = await Promise.all([
    db.selectFrom('files').select(['id', 'ext']).execute(),
    db.selectFrom('realNamePhotos').select(['id', 'ext']).execute(),
  ]);
  return [...files.map(fileKey), ...photos.map(photoKey)];
}

/** Copies each key's object into the folder; answers how many the storage did not have. */
async function copyObjects(storage: FileStorage, keys: string[], folder: string): Promise<number> {
  let missing = 0;
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++]!;
      const target = path.join(folder, key);
      try {
        const body = await storage.read(key);
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await pipeline(body, createWriteStream(target, { mode: 0o600 }));
      } catch (error) {
        if (!(error instanceof MissingObject)) throw error;
        missing++;
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_COPIES }, worker));
  return missing;
}

export async function backUp(source: BackupSource, folder: string): Promise<Manifest> {
  await emptyFolder(folder);
  const createdTime = Date.now();
  const database = path.join(folder, DATABASE_FILES[source.opened.engine]);
  await snapshot(source, database);
  await chmod(database, 0o600);
  const keys = await storedKeys(source);
  const missingObjects = await copyObjects(source.storage, keys, path.join(folder, OBJECTS_FOLDER));
  const secrets = path.join(source.dataDir, SECRETS_FOLDER);
  if (existsSync(secrets)) await cp(secrets, path.join(folder, SECRETS_FOLDER), { recursive: true });
  const manifest: Manifest = {
    format: BACKUP_FORMAT,
    engine: source.opened.engine,
    createdTime,
    objects: keys.length - missingObjects,
    missingObjects,
  };
  await writeManifest(folder, manifest);
  return manifest;
}
