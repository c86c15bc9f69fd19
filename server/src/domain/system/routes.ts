/** Server configuration and the version check; both answer without a sign-in. */
import { Type } from '@sinclair/typebox';
import type { ServerConfig } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { objectSchema } from '../../http/schema.js';
import { offeredModes } from '../captcha/delivery.js';
import { currentRelease, versionInfo } from './release.js';

const systemRoutes: DomainRoutes = (api, { settings, db }) => {
  api.get('/system/config', { config: { public: true } }, async () => {
    const config: ServerConfig = {
      app: { name: 'Tessera' },
      appInReview: settings.appInReview,
      webrtc: { iceServers: settings.iceServers, maxChannel: settings.rtcMaxChannel },
      registration: { mode: offeredModes(settings) },
      upload: { maxFileSize: settings.maxFileSize, maxAvatarSize: settings.maxAvatarSize },
      defaultAvatar: {},
    };
    return ok(config);
  });

  api.get(
    '/system/checkVersion',
    {
      config: { public: true },
      schema: {
        querystring: objectSchema({ version: Type.Optional(Type.String({ maxLength: 32 })) }),
      },
    },
    async (request) => {
      const { version } = request.query;
      return ok(versionInfo(await currentRelease(db, settings), version ?? ''));
    },
  );
};

export const systemDomain = domainPlugin('system', systemRoutes);
