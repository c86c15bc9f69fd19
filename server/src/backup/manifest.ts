/**
 * A backup is a folder: `manifest.json` (written last, so a backup cut short is never taken for a whole
 * one), the database (`database.sqlite`, or `database.pgdump` from PostgreSQL), `objects/<key>` for every
 * stored file the database names, and `secrets/`, the signing keys made in the data folder. It holds
 * passwords' hashes, card photos and those keys: it is written readable by its owner alone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../store/db.js';

export const BACKUP_FORMAT = 1;

export interface Manifest {
  format: number;
  engine: Engine;
  /** When the database snapshot was taken (ms). */
  createdTime: number;
  /** Stored files copied, and those the database names that the storage no longer had. */
  objects: number;
  missingObjects: number;
}

export const DATABASE_FILES: Record<Engine, string> = {
  sqlite: 'database.sqlite',
  postgres: 'database.pgdump',
};
export const OBJECTS_FOLDER = 'objects';
export const SECRETS_FOLDER = 'secrets';
const MANIFEST = 'manifest.json';

export class BackupError extends Error {}

export async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  await writeFile(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
}

export async function readManifest(folder: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new BackupError(`${folder} is not a complete backup: it has no readable ${MANIFEST}`);
  }
  if (manifest.format !== BACKUP_FORMAT || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) {
    throw new BackupError(`${folder} is a backup of a format this version cannot read`);
  }
  return manifest as Manifest;
}
