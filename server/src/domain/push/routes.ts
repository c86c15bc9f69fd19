/**
 * Web push subscriptions of the signed-in user, and the push service itself: providers from the
 * settings, the dispatcher and the notifier that feeds it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { WebPushKey } from '@tessera/protocol';
import { invalid, ok } from '../../http/envelope.js';
import type { DomainRoutes } from '../../routes.js';
import { PushDispatcher } from './dispatcher.js';
import { startPushNotifier } from './notifier.js';
import { pushProviders } from './setup.js';
import { forgetTarget, removeSubscription, saveSubscription } from './subscriptions.js';
import { isAllowedEndpoint } from './endpoints.js';

const Endpoint = Type.String({ minLength: 1, maxLength: 1024 });
const Base64Url = (min: number, max: number) =>
  Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

const SubscribeBody = Type.Object(
  {
    endpoint: Endpoint,
    // The browser's P-256 public point (65 bytes) and its 16-byte authentication secret.
    keys: Type.Object(
      { p256dh: Base64Url(80, 100), auth: Base64Url(16, 32) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
const UnsubscribeBody = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });

export const pushRoutes: DomainRoutes = (api, ctx) => {
  const dispatcher = new PushDispatcher(
    pushProviders(ctx.settings, ctx.log),
    (target) => forgetTarget(ctx.db, target),
    ctx.log,
  );
  const stop = startPushNotifier(ctx, dispatcher);
  api.addHook('onClose', async () => stop());

  api.get(
    '/push/webKey',
    { schema: { querystring: Type.Object({}, { additionalProperties: false }) } },
    async () => {
      const key: WebPushKey = { publicKey: ctx.settings.vapid.publicKey };
      return ok(key);
    },
  );

  api.post('/push/subscribe', { schema: { body: SubscribeBody } }, async (request) => {
    const body = request.body as Static<typeof SubscribeBody>;
    if (!isAllowedEndpoint(body.endpoint, ctx.settings.webPushOrigins)) throw invalid('push.badEndpoint');
    await saveSubscription(ctx.db, request.user, body);
    return ok(null);
  });

  api.delete('/push/subscribe', { schema: { body: UnsubscribeBody } }, async (request) => {
    const { endpoint } = request.body as Static<typeof UnsubscribeBody>;
    await removeSubscription(ctx.db, request.user.userId, endpoint);
    return ok(null);
  });
};
