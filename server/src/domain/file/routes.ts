/**
 * Uploads of files, voice clips, pictures and videos. Each needs a signed-in user (the access token
 * header, like every other call) and answers the addresses under which the files are then served.
 */
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { ImageUploadResult, VideoContent } from '@tessera/protocol';
import { ok } from '../../http/envelope.js';
import { domainPlugin, type DomainApi, type DomainRoutes } from '../../context.js';
import { noQuery, objectSchema } from '../../http/schema.js';
import { previewRoutes } from './preview.js';
import { receiveFiles } from './receive.js';
import { FileStore } from './storage.js';
import { inMemory, onDisk, saveFile, savePicture, saveVideo } from './uploads.js';

/** Chat pictures: the thumbnail shown in the message list. */
const CHAT_THUMB_SIDE = 360;

const fileRoutes: DomainRoutes = async (api, ctx) => {
  const { settings } = ctx;
  const store = new FileStore(settings.dataDir, ctx.storage, ctx.db);
  await store.clearTemp();

  await api.register(async (uploads: DomainApi) => {
    // Limits are given per request by `receiveFiles`; these only bound the form's headers.
    await uploads.register(fastifyMultipart, { limits: { fieldNameSize: 100, headerPairs: 50 } });
    // An answer given before the whole body arrived (no token, a limit passed) ends the connection
    // rather than reading the rest of an upload nobody wants.
    uploads.addHook('onSend', async (request, reply, payload) => {
      if (!request.raw.complete) reply.header('connection', 'close');
      return payload;
    });

    uploads.post('/file/upload', { schema: { querystring: noQuery } }, async (request) => {
      const { file } = await receiveFiles(request, store, {
        file: { maxBytes: settings.maxFileSize, keep: 'disk' },
      });
      return ok(await saveFile(store, request.user.userId, onDisk(file)));
    });

    uploads.post(
      '/image/upload',
      {
        schema: {
          querystring: objectSchema({
            // Every upload is kept; accepted for the picture uploader, which always sends it.
            isPermanent: Type.Optional(Type.Boolean()),
            // Profile and group pictures: the thumbnail's budget in KB.
            thumbSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1024 })),
          }),
        },
      },
      async (request) => {
        const { thumbSize } = request.query;
        // The picture uploader of profiles and groups names a thumbnail budget; chat pictures do not.
        const maxBytes = thumbSize === undefined ? settings.maxFileSize : settings.maxAvatarSize;
        const { file } = await receiveFiles(request, store, { file: { maxBytes, keep: 'memory' } });
        const saved = await savePicture(store, request.user.userId, inMemory(file), settings.maxImagePixels, {
          maxSide: CHAT_THUMB_SIDE,
          maxBytes: thumbSize === undefined ? undefined : thumbSize * 1024,
        });
        const result: Required<ImageUploadResult> = saved;
        return ok(result);
      },
    );

    uploads.post('/video/upload', { schema: { querystring: noQuery } }, async (request) => {
      const { file, cover } = await receiveFiles(request, store, {
        file: { maxBytes: settings.maxFileSize, keep: 'disk' },
        cover: { maxBytes: settings.maxAvatarSize, keep: 'memory' },
      });
      const result: VideoContent = await saveVideo(
        store,
        request.user.userId,
        onDisk(file),
        inMemory(cover),
        settings.maxImagePixels,
      );
      return ok(result);
    });
  });

  previewRoutes(api, store);
};

export const fileDomain = domainPlugin('file', fileRoutes);
