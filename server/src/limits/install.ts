/**
 * Limits on what one caller may ask of the server: requests per user (per address before sign-in), sends
 * and uploads per user, and messages per group, each a token bucket from the settings; and, for the
 * server as a whole, a cap on API requests in progress, beyond which new ones are refused at once rather
 * than queued until their clients give up.
 */
import { RESULT_CODE } from '@tessera/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { AppError } from '../http/envelope.js';
import { defineMessages } from '../http/i18n.js';
import type { RateRule } from './tokenBucket.js';

defineMessages({
  zh: { groupTooBusy: '群里消息太多了，请稍后再发' },
  en: { groupTooBusy: 'This group is getting too many messages right now, please send again in a moment' },
});

const SEND_ROUTES = new Set(['/api/message/private/send', '/api/message/group/send']);
const GROUP_SEND_ROUTE = '/api/message/group/send';
const UPLOAD_ROUTES = new Set(['/api/file/upload', '/api/image/upload', '/api/video/upload']);

const tooFast = () => new AppError(RESULT_CODE.TOO_MANY, 'tooFast');

/** Per-caller limits; installed on the API after the sign-in check, so the caller is known. */
export function installRateLimits(api: FastifyInstance, { settings, shared }: ServerContext): void {
  const buckets = (name: string, rule: RateRule | null) => (rule ? shared.buckets(name, rule) : undefined);
  const requests = buckets('requests', settings.limitRequests);
  const sends = buckets('sends', settings.limitSends);
  const uploads = buckets('uploads', settings.limitUploads);
  const groups = buckets('groupSends', settings.limitGroupSends);

  if (requests || sends || uploads) {
    api.addHook('onRequest', async (request) => {
      const route = request.routeOptions.url;
      if (!route) return;
      const caller = request.user ? `u${request.user.userId}` : `a${request.ip}`;
      if (requests && !(await requests.take(caller))) throw tooFast();
      if (sends && SEND_ROUTES.has(route) && !(await sends.take(caller))) throw tooFast();
      if (uploads && UPLOAD_ROUTES.has(route) && !(await uploads.take(caller))) throw tooFast();
    });
  }
  if (groups) {
    api.addHook('preHandler', async (request) => {
      if (request.routeOptions.url !== GROUP_SEND_ROUTE) return;
      const { groupId } = request.body as { groupId: number };
      if (!(await groups.take(String(groupId)))) throw new AppError(RESULT_CODE.TOO_MANY, 'groupTooBusy');
    });
  }
}

/** Refuses API requests beyond `maxInFlight` in progress with a quick "busy". */
export function installLoadShedding(app: FastifyInstance, maxInFlight: number): void {
  let inFlight = 0;
  const counted = new WeakSet<object>();
  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/api/')) return done();
    if (inFlight >= maxInFlight) return done(new AppError(RESULT_CODE.TOO_MANY, 'serverBusy'));
    inFlight++;
    counted.add(request);
    done();
  });
  const release = (request: object) => {
    if (counted.delete(request)) inFlight--;
  };
  app.addHook('onResponse', (request, _reply, done) => {
    release(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    release(request);
    done();
  });
}
