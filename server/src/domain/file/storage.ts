/**
 * Uploaded files on disk and in the `files` table. A file lives at `<dataDir>/files/<id[0..1]>/<id>.<ext>`,
 * a path made from the server's own random id and detected extension only; requests name files by id and
 * the id is looked up in the table before any path is made.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.js';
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
export interface PlacedFile extends Omit<FileRow, 'uploaderId' | 'createdTime' | 'recalled' | 'withdrawn'> {
  diskPath: string;
}

export interface FileInfo {
  type: DetectedType;
  originalName: string;
  width?: number;
  height?: number;
}

export class FileStore {
  readonly root: string;
  readonly tempDir: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
  ) {
    this.root = path.join(dataDir, 'files');
    this.tempDir = path.join(this.root, 'tmp');
    mkdirSync(this.tempDir, { recursive: true });
  }

  /** Removes what an interrupted earlier run left half-received. */
  async clearTemp(): Promise<void> {
    const left = await readdir(this.tempDir);
    await this.discard(left.map((name) => path.join(this.tempDir, name)));
  }

  /** The file's path relative to the root; from the recorded id and extension only. */
  relativePath(file: Pick<FileRow, 'id' | 'ext'>): string {
    return path.join(file.id.slice(0, 2), `${file.id}.${file.ext}`);
  }

  /** A fresh name for a file being received. */
  tempPath(): string {
    return path.join(this.tempDir, randomBytes(12).toString('hex'));
  }

  async placeBuffer(bytes: Buffer, info: FileInfo): Promise<PlacedFile> {
    const placed = this.newFile(bytes.length, info);
    await mkdir(path.dirname(placed.diskPath), { recursive: true });
    await writeFile(placed.diskPath, bytes, { mode: 0o640 });
    return placed;
  }

  /** Moves a received file (under `tempDir`) to its final place. */
  async placeTemp(tempPath: string, size: number, info: FileInfo): Promise<PlacedFile> {
    const placed = this.newFile(size, info);
    await mkdir(path.dirname(placed.diskPath), { recursive: true });
    await rename(tempPath, placed.diskPath);
    return placed;
  }

  /** Records placed files in one statement; on failure they are removed again. */
  async record(files: PlacedFile[], uploaderId: number | null, db: Db = this.db): Promise<FileRow[]> {
    const now = Date.now();
    const rows: FileRow[] = files.map(({ diskPath: _diskPath, ...file }) => ({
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

  async discard(files: Array<Pick<PlacedFile, 'diskPath'> | string>): Promise<void> {
    await Promise.all(files.map((f) => rm(typeof f === 'string' ? f : f.diskPath, { force: true })));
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
    const id = randomBytes(16).toString('base64url');
    const file = { id, ext: info.type.ext };
    return {
      ...file,
      contentType: info.type.contentType,
      size,
      originalName: info.originalName,
      width: info.width ?? null,
      height: info.height ?? null,
      diskPath: path.join(this.root, this.relativePath(file)),
    };
  }
}
