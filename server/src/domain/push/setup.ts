/** The providers the settings make available: web push always, FCM and APNs when their credentials are set. */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../../config.js';
import { apnsProvider } from './apnsProvider.js';
import { fcmProvider, readServiceAccount } from './fcmProvider.js';
import type { PushProvider, PushTarget } from './providers.js';
import { webPushProvider } from './webPushProvider.js';

/**
 * A kind left out of the result is unreachable for the dispatcher, which filters out its targets
 * before queueing. A broken FCM or APNs credential file is logged and costs only that kind.
 */
export function pushProviders(
  settings: Settings,
  log: FastifyBaseLogger,
): Partial<Record<PushTarget['kind'], PushProvider>> {
  const providers: Partial<Record<PushTarget['kind'], PushProvider>> = {
    web: webPushProvider(settings.vapid),
  };
  if (settings.fcm.serviceAccountFile) {
    try {
      providers.fcm = fcmProvider(readServiceAccount(settings.fcm.serviceAccountFile), settings.fcm.endpoint);
    } catch (error) {
      log.error({ err: error }, 'FCM push is off: the service account cannot be read');
    }
  }
  const { apns } = settings;
  // All three are needed to sign a token; with one empty, APNs stays off without a log line.
  if (apns.keyFile && apns.keyId && apns.teamId) {
    // Catches a failed read of the key file, which happens inside this call; the key itself is
    // parsed at the first send.
    try {
      providers.apns = apnsProvider(apns);
    } catch (error) {
      log.error({ err: error }, 'APNs push is off: the signing key cannot be read');
    }
  }
  return providers;
}
