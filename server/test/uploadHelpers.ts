/** Multipart uploads for tests: real form bodies sent with fetch, and a look at what landed on disk. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Envelope } from '@tessera/protocol';
import sharp from 'sharp';
import type { ServerHandle, TestServer } from './harness.js';

export interface Part {
  field: string;
  bytes: Buffer | string;
  /** Without one the part is a plain text field. */
  filename?: string;
  type?: string;
}

export async function upload<T = unknown>(
  server: Pick<ServerHandle, 'origin'>,
  urlPath: string,
  parts: Part[],
  options: { token?: string; locale?: string } = {},
): Promise<Envelope<T>> {
  const form = new FormData();
  for (const part of parts) {
    if (part.filename === undefined) form.append(part.field, String(part.bytes));
    else
      form.append(
        part.field,
        new Blob([part.bytes], { type: part.type ?? 'application/octet-stream' }),
        part.filename,
      );
  }
  const headers: Record<string, string> = { 'accept-language': options.locale ?? 'en' };
  if (options.token) headers.accessToken = options.token;
  const res = await fetch(server.origin + '/api' + urlPath, { method: 'POST', headers, body: form });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${urlPath}`);
  return (await res.json()) as Envelope<T>;
}

/** Every stored file under the data folder, temporary ones included, as paths relative to it. */
export function filesOnDisk(server: TestServer): string[] {
  const root = path.join(server.ctx.settings.dataDir, 'files');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

export async function fileRows(server: TestServer): Promise<number> {
  const { n } = await server.ctx.db
    .selectFrom('files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uploaderId', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A photo with camera metadata, as phones write it. */
export async function photo(
  width: number,
  height: number,
  exif: { orientation?: number } = {},
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .withExif({ IFD0: { Copyright: 'Test Camera', Make: 'TestMaker' } })
    .withMetadata({ orientation: exif.orientation ?? 1 })
    .jpeg({ quality: 95 })
    .toBuffer();
}

export async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 120, b: 255, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** The first bytes of an MP4 file: enough for the type check. */
export const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mp42isom', 'latin1'),
  Buffer.alloc(2000, 7),
]);

/** An MP3 as recorders write it: an ID3 tag, then frames. */
export const MP3 = Buffer.concat([
  Buffer.from('ID3', 'latin1'),
  Buffer.from([4, 0, 0, 0, 0, 0, 0]),
  Buffer.alloc(5000, 0x55),
]);

/** Fetches a served address (a path on the server's origin). */
export const fetchFile = (
  server: Pick<ServerHandle, 'origin'>,
  url: string,
  headers: Record<string, string> = {},
) => fetch(server.origin + url, { headers });
