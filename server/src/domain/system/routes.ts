/** Server configuration and the version check; both answer without a sign-in. */
import { Type } from '@sinclair/typebox';
import type { ServerConfig, VersionInfo } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import type { Settings } from '../../config.js';
import { ok } from '../../http/envelope.js';
import { objectSchema } from '../../http/schema.js';
import { offeredModes } from '../captcha/delivery.js';

const systemRoutes: DomainRoutes = (api, { settings, tokens }) => {
  /** TURN credentials let anyone relay through the server: only a signed-in user gets them. */
  async function iceServersFor(token: string | string[] | undefined): Promise<Settings['iceServers']> {
    const signedIn = await tokens.verifyAccess(Array.isArray(token) ? token[0] : token).then(
      () => true,
      () => false,
    );
    if (signedIn) return settings.iceServers;
    return settings.iceServers.map(({ urls }) => ({ urls }));
  }

  api.get('/system/config', { config: { public: true } }, async (request) => {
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
      const current = version || settings.latestVersion;
      const info: VersionInfo = {
        isLatestVersion: compareVersions(current, settings.latestVersion) >= 0,
        isCompatibleVersion: compareVersions(current, settings.minCompatibleVersion) >= 0,
        changeLog: settings.changeLog,
        wgtUrl: settings.wgtUrl,
        apkUrl: settings.apkUrl,
        iosStoreUrl: settings.iosStoreUrl,
      };
      return ok(info);
    },
  );
};

/** Compares dotted version texts part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export const systemDomain = domainPlugin('system', systemRoutes);
