/**
 * Uploaded files in the file storage and the `files` table. A file's key is `files/<id[0..1]>/<id>.<ext>`,
 * made from the server's own random id and detected extension only; requests name files by id and the id
 * is looked up in the table before any key is made. Uploads arrive in a temporary folder of the data
 * folder first, whichever storage keeps them.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.js';
import type { FileStorage } from '../../store/files/fileStorage.js';
import type { DetectedType } from './detect.js';
import type { FileTable } from './tables.js';

export type FileRow = Selectable<FileTable>;

/** Where the files are served, on the root of the origin. */
export const FILES_PREFIX = '/files/';
const FILE_NAME = /^([A-Za-z0-9_-]{22})\.([a-z0-9]{1,5})$/;

export const fileUrl = (file: Pick<FileRow, 'id' | 'ext'>): string => `${FILES_PREFIX}${file.id}.${file.ext}`;

/** The id and extension named by a served file name ("<id>.<ext>"), or null. */
export function parseFileName(name: string): { id: string; ext: string } | null {
  const match = FILE_NAME.exec(name);
  return match ? { id: match[1]!, ext: match[2]! } : null;
}

/** The id and extension of one of this server's file addresses ("/files/<id>.<ext>"), or null. */
export function parseFileUrl(url: string): { id: string; ext: string } | null {
  return url.startsWith(FILES_PREFIX) ? parseFileName(url.slice(FILES_PREFIX.length)) : null;
}

/** A file written to its final place but not yet recorded: recorded with its siblings, or discarded. */
export type PlacedFile = Omit<FileRow, 'uploaderId' | 'createdTime' | 'recalled' | 'withdrawn'>;

/** The file's key in the file storage; from the recorded id and extension only. */
export const fileKey = (file: Pick<FileRow, 'id' | 'ext'>): string =>
  `files/${file.id.slice(0, 2)}/${file.id}.${file.ext}`;

export interface FileInfo {
  type: DetectedType;
  originalName: string;
  width?: number;
  height?: number;
}

export class FileStore {
  readonly tempDir: string;

  constructor(
    dataDir: string,
    readonly storage: FileStorage,
    private readonly db: Db,
  ) {
    this.tempDir = path.join(dataDir, 'files', 'tmp');
    mkdirSync(this.tempDir, { recursive: true });
  }

  /** Removes what an interrupted earlier run left half-received. */
  async clearTemp(): Promise<void> {
    const left = await readdir(this.tempDir);
    await this.discardTemp(left.map((name) => path.join(this.tempDir, name)));
  }

  /** A fresh name for a file being received. */
  tempPath(): string {
    return path.join(this.tempDir, randomBytes(12).toString('hex'));
  }

  async discardTemp(paths: string[]): Promise<void> {
    await Promise.all(paths.map((p) => rm(p, { force: true })));
  }

  async placeBuffer(bytes: Buffer, info: FileInfo): Promise<PlacedFile> {
    const placed = this.newFile(bytes.length, info);
    await this.storage.write(fileKey(placed), bytes, { contentType: placed.contentType });
    return placed;
  }

  /** Moves a received file (under `tempDir`) to its final place. */
  async placeTemp(tempPath: string, size: number, info: FileInfo): Promise<PlacedFile> {
    const placed = this.newFile(size, info);
    await this.storage.moveIn(fileKey(placed), tempPath, size, { contentType: placed.contentType });
    return placed;
  }

  /** Records placed files in one statement; on failure they are removed again. */
  async record(files: PlacedFile[], uploaderId: number | null, db: Db = this.db): Promise<FileRow[]> {
    const now = Date.now();
    const rows: FileRow[] = files.map((file) => ({
      ...file,
      uploaderId,
      createdTime: now,
      recalled: 0,
      withdrawn: 0,
    }));
    try {
      await db.insertInto('files').values(rows).execute();
    } catch (error) {
      await this.discard(files);
      throw error;
    }
    return rows;
  }

  /** Removes placed files that will not be recorded. */
  async discard(files: PlacedFile[]): Promise<void> {
    await Promise.all(files.map((f) => this.storage.remove(fileKey(f))));
  }

  async find(id: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The recorded file an address of this server names, or undefined. */
  async findByUrl(url: string): Promise<FileRow | undefined> {
    const named = parseFileUrl(url);
    if (!named) return undefined;
    const row = await this.find(named.id);
    return row && row.ext === named.ext ? row : undefined;
  }

  private newFile(size: number, info: FileInfo): PlacedFile {
    return {
      id: randomBytes(16).toString('base64url'),
      ext: info.type.ext,
      contentType: info.type.contentType,
      size,
      originalName: info.originalName,
      width: info.width ?? null,
      height: info.height ?? null,
    };
  }
}
