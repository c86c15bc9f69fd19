/**
 * Web push subscriptions of the signed-in user, and the push service itself: providers from the
 * settings, the dispatcher and the notifier that feeds it.
 */
import { Type } from '@sinclair/typebox';
import type { WebPushKey } from '@tessera/protocol';
import { invalid, ok } from '../../http/envelope.js';
import { noQuery, objectSchema } from '../../http/schema.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { PushDispatcher } from './dispatcher.js';
import { startPushNotifier } from './notifier.js';
import { pushProviders } from './setup.js';
import { forgetTarget, removeSubscription, saveSubscription } from './subscriptions.js';
import { isAllowedEndpoint } from './endpoints.js';

const Endpoint = Type.String({ minLength: 1, maxLength: 1024 });
/**
 * Accepts unpadded and padded text alike: 65 bytes make 87 characters or 88 with padding, 16 bytes
 * make 22 or 24.
 */
const Base64Url = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const SubscribeBody = objectSchema({
  endpoint: Endpoint,
  // The browser's P-256 public point (65 bytes) and its 16-byte authentication secret.
  keys: objectSchema({ p256dh: Base64Url(80, 100), auth: Base64Url(16, 32) }),
});
const UnsubscribeBody = objectSchema({ endpoint: Endpoint });

/**
 * Builds the push chain once, when the domain is registered: the notifier listens on the bus and
 * feeds the dispatcher, which hands notices to the providers and calls `forgetTarget` for targets
 * reported gone.
 */
const pushRoutes: DomainRoutes = (api, ctx) => {
  const providers = pushProviders(ctx.settings, ctx.log);
  const dispatcher = new PushDispatcher(providers, (target) => forgetTarget(ctx.db, target), ctx.log);
  const stop = startPushNotifier(ctx, dispatcher);
  // The notifier stops first, so records still pending for its next flush are discarded and no new
  // ones are queued while the providers close their connections.
  api.addHook('onClose', async () => {
    stop();
    for (const provider of Object.values(providers)) provider.close?.();
  });

  api.get('/push/webKey', { schema: { querystring: noQuery } }, async () => {
    const key: WebPushKey = { publicKey: ctx.settings.vapid.publicKey };
    return ok(key);
  });

  // The address is checked before it is stored, because later pushes send requests to whatever the
  // row holds. Subscribing again with the same endpoint replaces its row.
  api.post('/push/subscribe', { schema: { body: SubscribeBody } }, async (request) => {
    const body = request.body;
    if (!isAllowedEndpoint(body.endpoint, ctx.settings.webPushOrigins)) throw invalid('push.badEndpoint');
    await saveSubscription(ctx.db, request.user, body);
    return ok(null);
  });

  // Answers ok even when nothing matched, so repeating the call does no harm; an endpoint held by
  // another user stays.
  api.delete('/push/subscribe', { schema: { body: UnsubscribeBody } }, async (request) => {
    const { endpoint } = request.body;
    await removeSubscription(ctx.db, request.user.userId, endpoint);
    return ok(null);
  });
};

export const pushDomain = domainPlugin('push', pushRoutes);
