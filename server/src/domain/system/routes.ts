/** Server configuration and the version check; both answer without a sign-in. */
import type { ServerConfig } from '@tessera/protocol';
import type { DomainRoutes } from '../../routes.js';
import { ok } from '../../http/envelope.js';
import { currentRelease, versionInfo } from './release.js';

export const systemRoutes: DomainRoutes = (api, { settings, db }) => {
  api.get('/system/config', { config: { public: true } }, async () => {
    const config: ServerConfig = {
      app: { name: 'Tessera' },
      appInReview: settings.appInReview,
      webrtc: { iceServers: settings.iceServers, maxChannel: settings.rtcMaxChannel },
      registration: { mode: settings.registrationModes },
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
        querystring: {
          type: 'object',
          properties: { version: { type: 'string', maxLength: 32 } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { version } = request.query as { version?: string };
      return ok(versionInfo(await currentRelease(db, settings), version ?? ''));
    },
  );
};
