/**
 * Every route needs a signed-in user unless its config says `public: true`. The user is read from the
 * `accessToken` header and kept on the request, before the body is read or checked: a signed-out caller
 * is told to sign in, never about its parameters.
 */
import type { FastifyInstance } from 'fastify';
import { RESULT_CODE } from '@tessera/protocol';
import { AppError } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import { standingError } from '../user/standing.js';
import { liveSession } from './sessions.js';
import type { TokenService, TokenSubject } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not public. */
    user: TokenSubject;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean;
  }
}

/**
 * A token stays valid for its lifetime, so every request also reads the account's standing (one lookup by
 * primary key): a ban or deactivation takes effect at once, and a deleted account counts as signed out.
 */
export function installAuth(app: FastifyInstance, tokens: TokenService, db: Db): void {
  app.decorateRequest('user', null as unknown as TokenSubject);
  app.addHook('onRequest', async (request) => {
    // Built anew at each read: read once.
    const route = request.routeOptions;
    if (route.config.public || !route.url) return;
    const header = request.headers.accesstoken;
    const user = await tokens.verifyAccess(Array.isArray(header) ? header[0] : header);
    const standing = await liveSession(db, user);
    if (!standing) throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
    const refusal = standingError(standing);
    if (refusal) throw refusal;
    request.user = user;
  });
}
