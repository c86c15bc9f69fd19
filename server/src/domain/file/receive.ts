/**
 * Reads the parts of an upload: only the expected file fields, each at most once and within its own size
 * limit, refused the moment a limit is passed. Small parts are kept in memory, large ones go to a
 * temporary file as they arrive.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { RESULT_CODE } from '@tessera/protocol';
import type { FastifyRequest } from 'fastify';
import { AppError, invalid } from '../../http/envelope.js';
import { SNIFF_BYTES } from './detect.js';
import './messages.js';
import type { FileStore } from './storage.js';

export interface FieldRule {
  maxBytes: number;
  /** `memory` for what is read whole anyway (pictures); `disk` for what may be large. */
  keep: 'memory' | 'disk';
}

interface ReceivedBase {
  /** The name the client gave, as sent. */
  filename: string;
  size: number;
  /** The first bytes, for type detection. */
  head: Buffer;
}
export interface InMemory extends ReceivedBase {
  keep: 'memory';
  bytes: Buffer;
}
export interface OnDisk extends ReceivedBase {
  keep: 'disk';
  tempPath: string;
}
export type Received = InMemory | OnDisk;

/** Megabytes as people read them: whole above 10, else with one decimal. */
const megabytes = (bytes: number): number =>
  Number((bytes / 1024 / 1024).toFixed(bytes >= 10 * 1024 * 1024 ? 0 : 1));

export const tooLarge = (maxBytes: number) =>
  new AppError(RESULT_CODE.TOO_LARGE, 'file.tooLarge', { max: megabytes(maxBytes) });

const MULTIPART_LIMIT_CODES: Record<string, string> = {
  FST_FILES_LIMIT: 'file.tooManyFiles',
  FST_FIELDS_LIMIT: 'file.tooManyFiles',
  FST_PARTS_LIMIT: 'file.tooManyFiles',
};

const BROKEN_FORM_CODES = new Set([
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_MP_PREMATURE_CLOSE',
  'FST_PROTO_VIOLATION',
  'FST_INVALID_JSON_FIELD_ERROR',
]);

/** The form parser's own complaints about the body (no boundary, cut short) are the client's fault. */
function isBrokenForm(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof AppError) return false;
  const code = (error as { code?: string }).code;
  if (code) return BROKEN_FORM_CODES.has(code);
  return /^Multipart: |unexpected end of multipart data/i.test(error.message);
}

async function toMemory(stream: Readable, rule: FieldRule): Promise<{ bytes: Buffer; size: number }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > rule.maxBytes) throw tooLarge(rule.maxBytes);
    chunks.push(chunk);
  }
  return { bytes: Buffer.concat(chunks), size };
}

async function toDisk(
  stream: Readable,
  rule: FieldRule,
  tempPath: string,
): Promise<{ head: Buffer; size: number }> {
  const out = createWriteStream(tempPath, { mode: 0o640 });
  const headChunks: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > rule.maxBytes) throw tooLarge(rule.maxBytes);
      if (headSize < SNIFF_BYTES) {
        headChunks.push(chunk);
        headSize += chunk.length;
      }
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await finished(out);
  } catch (error) {
    out.destroy();
    throw error;
  }
  return { head: Buffer.concat(headChunks).subarray(0, SNIFF_BYTES), size };
}

async function discardReceived(store: FileStore, files: Array<Received | undefined>): Promise<void> {
  await store.discardTemp(files.flatMap((f) => (f?.keep === 'disk' ? [f.tempPath] : [])));
}

/**
 * Receives every expected field of the rules; any other part, a field sent twice, a missing or empty
 * file are refused. Temporary files are removed when anything fails.
 */
export async function receiveFiles<K extends string>(
  request: FastifyRequest,
  store: FileStore,
  rules: Record<K, FieldRule>,
): Promise<Record<K, Received>> {
  if (!request.isMultipart()) throw invalid('file.notMultipart');
  const names = Object.keys(rules) as K[];
  const received: Partial<Record<K, Received>> = {};
  const largest = Math.max(...names.map((n) => rules[n].maxBytes));
  try {
    const parts = request.parts({
      // A backstop behind the per-field counting below; one extra file lets a repeated field be named.
      limits: { fileSize: largest, files: names.length + 1, fields: 4, parts: names.length + 5 },
    });
    for await (const part of parts) {
      const name = part.fieldname as K;
      if (part.type !== 'file' || !names.includes(name)) {
        throw invalid('unknownField', { field: part.fieldname.slice(0, 64) });
      }
      if (received[name]) throw invalid('file.tooManyFiles');
      const rule = rules[name];
      if (rule.keep === 'memory') {
        const { bytes, size } = await toMemory(part.file, rule);
        received[name] = {
          keep: 'memory',
          filename: part.filename,
          size,
          bytes,
          head: bytes.subarray(0, SNIFF_BYTES),
        };
      } else {
        const tempPath = store.tempPath();
        // Recorded before writing, so a failure half-way still removes it.
        received[name] = { keep: 'disk', filename: part.filename, size: 0, head: Buffer.alloc(0), tempPath };
        const { head, size } = await toDisk(part.file, rule, tempPath);
        received[name] = { keep: 'disk', filename: part.filename, size, head, tempPath };
      }
      // busboy marks a file cut at its own limit without an error of ours.
      if (part.file.truncated) throw tooLarge(rule.maxBytes);
    }
    for (const name of names) {
      const file = received[name];
      if (!file) throw invalid('file.missing', { field: name });
      if (file.size === 0) throw invalid('file.empty');
    }
    return received as Record<K, Received>;
  } catch (error) {
    await discardReceived(store, Object.values<Received | undefined>(received));
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(largest);
    if (code && MULTIPART_LIMIT_CODES[code]) throw invalid(MULTIPART_LIMIT_CODES[code]);
    if (isBrokenForm(error)) throw invalid('file.badForm');
    throw error;
  }
}
