/** Server configuration and the version check; both answer without a sign-in. */
import { Type } from '@sinclair/typebox';
import type { ServerConfig } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import type { Settings } from '../../config.js';
import { ok } from '../../http/envelope.js';
import { objectSchema } from '../../http/schema.js';
import { offeredModes } from '../captcha/delivery.js';
import { currentRelease, versionInfo } from './release.js';

const systemRoutes: DomainRoutes = (api, { settings, tokens, db }) => {
  /** TURN credentials let anyone relay through the server: only a signed-in user gets them. */
  async function iceServersFor(token: string | string[] | undefined): Promise<Settings['iceServers']> {
    // Both outcomes of `verifyAccess` become a boolean, so a missing or refused token makes the
    // caller anonymous instead of failing a route that is public. When the header is an array, its
    // first value counts.
    const signedIn = await tokens.verifyAccess(Array.isArray(token) ? token[0] : token).then(
      () => true,
      () => false,
    );
    if (signedIn) return settings.iceServers;
    // Copying `urls` alone keeps the credentials, and whatever else an entry holds, out of the
    // anonymous answer.
    return settings.iceServers.map(({ urls }) => ({ urls }));
  }

  api.get('/system/config', { config: { public: true } }, async (request) => {
    // `iceTransportPolicy` is spread in only when the setting is exactly 'relay'; otherwise the
    // key is absent.
    const config: ServerConfig = {
      app: { name: 'Tessera' },
      appInReview: settings.appInReview,
      webrtc: {
        iceServers: await iceServersFor(request.headers.accesstoken),
        maxChannel: settings.rtcMaxChannel,
        ...(settings.iceTransportPolicy === 'relay' ? { iceTransportPolicy: 'relay' as const } : {}),
      },
      registration: { mode: offeredModes(settings) },
      upload: { maxFileSize: settings.maxFileSize, maxAvatarSize: settings.maxAvatarSize },
      defaultAvatar: {},
      group: { needRealname: settings.groupNeedRealname },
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
      // An omitted version becomes "", which `versionInfo` takes as the newest, so that client is
      // not told to upgrade. With latest 1.2.0 and minimum supported 1.1.0, a client at 1.0.9 gets
      // `mustUpgrade` true, while one at 1.1.0 is merely not the latest.
      return ok(versionInfo(await currentRelease(db, settings), version ?? ''));
    },
  );
};

export const systemDomain = domainPlugin('system', systemRoutes);
