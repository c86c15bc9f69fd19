import type { Generated } from 'kysely';

/** Every stored upload: the server-made name on disk and what the uploader told about it. */
export interface FileTable {
  /** Random URL-safe id; the file's address is `/files/<id>.<ext>`. */
  id: string;
  /** Extension chosen from the detected type, never from the uploaded name. */
  ext: string;
  /** Served as the Content-Type; detected from the bytes. */
  contentType: string;
  size: number;
  /** The uploaded name, reduced to a base name without control characters; only sent back in headers. */
  originalName: string;
  /** Null for files the server made itself (the default stickers). */
  uploaderId: number | null;
  /** Pictures only, in pixels after orientation. */
  width: number | null;
  height: number | null;
  createdTime: number;
  /** 1 once a message that carried the file was recalled. */
  recalled: Generated<number>;
  /** 1 once recalled and referred to by nothing: no longer served. */
  withdrawn: Generated<number>;
}

declare module '../../store/schema.js' {
  interface Database {
    files: FileTable;
  }
}
