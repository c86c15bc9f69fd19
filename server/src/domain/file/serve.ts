/**
 * Serves uploaded files at /files/<id>.<ext> on the root of the origin. Anyone with the address may read
 * the file (ids are 128 random bits). The id is looked up in the table; the type, name and disposition
 * come from what was recorded at upload, and ranges are served for players. An unknown file is a real
 * HTTP 404, an unsatisfiable range a 416.
 */
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { isInline } from './detect.js';
import { readRange } from './ranges.js';
import { SWEEP_INTERVAL_MS, withdrawUnreferenced } from './withdrawal.js';
import { contentDisposition } from './names.js';
import { FILES_PREFIX, FileStore, parseFileName } from './storage.js';

export async function installFileServing(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new FileStore(ctx.settings.dataDir, ctx.db);
  // Files of recalled messages that were still referred to are looked at again.
  const sweep = setInterval(() => {
    withdrawUnreferenced(ctx.db).catch((err: unknown) =>
      ctx.log.error({ err }, 'file withdrawal sweep failed'),
    );
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  await app.register(async (files) => {
    // Only for `sendFile`: nothing is served by mapping request paths onto the folder.
    await files.register(fastifyStatic, { root: store.root, serve: false, contentType: false, index: false });
    files.withTypeProvider<TypeBoxTypeProvider>().get(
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
        const range = readRange(request.headers.range, file.size);
        if (range.kind === 'unsatisfiable') {
          return reply.status(416).header('content-range', `bytes */${file.size}`).send();
        }
        // What is left for the sender is one well-formed range, or none.
        if (range.kind === 'part') request.headers.range = `bytes=${range.start}-${range.end}`;
        else delete request.headers.range;
        return reply
          .header('content-type', file.contentType)
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', contentDisposition(isInline(file.contentType), file.originalName))
          .header('content-security-policy', "default-src 'none'; sandbox")
          .sendFile(store.relativePath(file), { maxAge: 365 * 24 * 3600 * 1000, immutable: true });
      },
    );
  });
}
