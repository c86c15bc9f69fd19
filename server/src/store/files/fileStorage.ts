/**
 * Where uploaded bytes live: the data folder on one machine, or an S3-compatible object store that several
 * nodes share. Callers name objects by keys made from the server's own random ids only; no key is ever
 * taken from a request. Nothing here is addressable from outside: every byte is served through the
 * server's own routes, with their access checks.
 */
import type { Readable } from 'node:stream';

/** An inclusive byte range of an object. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface WriteOptions {
  contentType: string;
  /** Readable by the server alone (identity card photos); on disk its owner only. */
  private?: boolean;
}

/** What is written: bytes in memory, or a complete file on the local disk and its size. */
export type Body = Buffer | { file: string; size: number };

export interface FileStorage {
  /** Where an object is, as an operator finds it: a path on this machine or an s3:// address. */
  describe(key: string): string;
  /** Writes (or replaces) an object; a file body stays where it is. */
  write(key: string, body: Body, options: WriteOptions): Promise<void>;
  /** Takes over a complete local file as the object; the file is gone afterwards. */
  moveIn(key: string, file: string, size: number, options: WriteOptions): Promise<void>;
  /** The object's bytes, or the range of them; `MissingObject` when there is none. */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Removes an object; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Fails unless the storage can be read and written now (the readiness check). */
  check(): Promise<void>;
  close(): void;
}

export class MissingObject extends Error {
  constructor(key: string) {
    super(`No stored object ${key}`);
  }
}

const KEY = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.[a-z0-9]{1,5})?$/;

/** Refuses any key that is not made of plain segments (no "..", no leading slash, no empty segment). */
export function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not a storage key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}
