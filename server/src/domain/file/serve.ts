/**
 * Serves uploaded files at /files/<id>.<ext> on the root of the origin, from whichever storage keeps them.
 * Anyone with the address may read the file (ids are 128 random bits). The id is looked up in the table;
 * the type, name, size and disposition come from what was recorded at upload, and ranges are served for
 * players. A file never changes under its id, so it is cached for a year and its id is its tag. An unknown
 * file is a real HTTP 404, an unsatisfiable range a 416.
 */
import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { MissingObject } from '../../store/files/fileStorage.js';
import { isInline } from './detect.js';
import { readRange } from './ranges.js';
import { SWEEP_INTERVAL_MS, withdrawUnreferenced } from './withdrawal.js';
import { contentDisposition } from './names.js';
import { FILES_PREFIX, FileStore, fileKey, parseFileName, type FileRow } from './storage.js';

const YEAR_SECONDS = 365 * 24 * 3600;

/** Whether the client's copy (named by tag or date) is this file. */
function isFresh(
  headers: Record<string, string | string[] | undefined>,
  tag: string,
  file: FileRow,
): boolean {
  const match = headers['if-none-match'];
  if (typeof match === 'string') return match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
  const since = headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const date = Date.parse(since);
  return Number.isFinite(date) && Math.floor(file.createdTime / 1000) * 1000 <= date;
}

export async function installFileServing(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new FileStore(ctx.settings.dataDir, ctx.storage, ctx.db);
  // Files of recalled messages that were still referred to are looked at again.
  const sweep = setInterval(() => {
    withdrawUnreferenced(ctx.db).catch((err: unknown) =>
      ctx.log.error({ err }, 'file withdrawal sweep failed'),
    );
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    `${FILES_PREFIX}:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
      },
    },
    async (request, reply) => {
      const named = parseFileName(request.params.name);
      const file = named ? await store.find(named.id) : undefined;
      if (!file || file.ext !== named?.ext || file.withdrawn) throw notFound();
      const tag = `"${file.id}"`;
      reply
        .header('content-type', file.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', contentDisposition(isInline(file.contentType), file.originalName))
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
        .header('etag', tag)
        .header('last-modified', new Date(file.createdTime).toUTCString())
        .header('accept-ranges', 'bytes');
      if (isFresh(request.headers, tag, file)) return reply.status(304).send();
      const range = readRange(request.headers.range, file.size);
      if (range.kind === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${file.size}`).send();
      }
      const part = range.kind === 'part' ? { start: range.start, end: range.end } : undefined;
      if (part) {
        reply.status(206).header('content-range', `bytes ${part.start}-${part.end}/${file.size}`);
      }
      reply.header('content-length', part ? part.end - part.start + 1 : file.size);
      // A HEAD answer is known from the table: nothing is read from the storage for it. (An empty
      // stream, since Fastify's HEAD handling would measure any other body as the length.)
      if (request.method === 'HEAD') return reply.send(Readable.from([]));
      let body;
      try {
        body = await ctx.storage.read(fileKey(file), part);
      } catch (error) {
        // Recorded but gone from the storage (lost, or restored without its files).
        if (error instanceof MissingObject) throw notFound();
        throw error;
      }
      return reply.send(body);
    },
  );
}
