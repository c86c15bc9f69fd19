/**
 * The caller's own verification and the photos that go with it. Photos are uploaded here, not through
 * /image/upload, so they never become public files; each is read back only by its owner.
 */
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { ImageUploadResult } from '@tessera/protocol';
import { domainPlugin, type DomainApi, type DomainRoutes } from '../../context.js';
import { notFound, ok } from '../../http/envelope.js';
import { noQuery, objectSchema } from '../../http/schema.js';
import { cleanPicture } from '../file/pictures.js';
import { receiveFiles } from '../file/receive.js';
import { FileStore } from '../file/storage.js';
import { inMemory } from '../file/uploads.js';
import { MissingObject } from '../../store/files/fileStorage.js';
import { PhotoStore, photoUrl } from './photos.js';
import { realNameInfo, submitRealName } from './requests.js';

const submitBody = objectSchema({
  realName: Type.String({ maxLength: 50 }),
  idCardNumber: Type.String({ maxLength: 30 }),
  idCardFront: Type.String({ maxLength: 100 }),
  idCardBack: Type.String({ maxLength: 100 }),
});

const realNameRoutes: DomainRoutes = async (api, ctx) => {
  const { settings } = ctx;
  const photos = new PhotoStore(ctx.storage, ctx.db);
  // Only for the parts kept in memory, which never touch its folders.
  const files = new FileStore(settings.dataDir, ctx.storage, ctx.db);

  api.get('/realname/auth/info', { schema: { querystring: noQuery } }, async (request) =>
    ok(await realNameInfo(ctx.db, request.user.userId)),
  );

  api.post('/realname/auth/submit', { schema: { body: submitBody } }, async (request) => {
    await submitRealName(ctx.db, photos, request.user.userId, request.body);
    return ok(null);
  });

  api.get(
    '/realname/photo/:id',
    { schema: { params: objectSchema({ id: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      // Someone else's photo answers exactly like a missing one.
      const photo = await photos.ownPhoto(request.user.userId, request.params.id);
      if (!photo) throw notFound();
      const bytes = await photos.read(photo).catch((error: unknown) => {
        if (error instanceof MissingObject) throw notFound();
        throw error;
      });
      return reply
        .header('content-type', photo.contentType)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', 'inline')
        .send(bytes);
    },
  );

  await api.register(async (uploads: DomainApi) => {
    await uploads.register(fastifyMultipart, { limits: { fieldNameSize: 100, headerPairs: 50 } });
    // A refusal given before the whole body arrived ends the connection instead of reading the rest.
    uploads.addHook('onSend', async (request, reply, payload) => {
      if (!request.raw.complete) reply.header('connection', 'close');
      return payload;
    });
    uploads.post('/realname/photo/upload', { schema: { querystring: noQuery } }, async (request) => {
      const { file } = await receiveFiles(request, files, {
        file: { maxBytes: settings.maxFileSize, keep: 'memory' },
      });
      const picture = await cleanPicture(inMemory(file).bytes, settings.maxImagePixels);
      const url = photoUrl(await photos.save(request.user.userId, picture));
      const result: ImageUploadResult = { originUrl: url, thumbUrl: url };
      return ok(result);
    });
  });
};

export const realNameDomain = domainPlugin('realname', realNameRoutes);
