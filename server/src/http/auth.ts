/**
 * Every route needs a signed-in user unless its config says `public: true`. The user is read from the
 * `accessToken` header and kept on the request.
 */
import type { FastifyInstance } from 'fastify';
import type { TokenService, TokenSubject } from '../domain/auth/tokens.js';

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

export function installAuth(app: FastifyInstance, tokens: TokenService): void {
  app.decorateRequest('user', null as unknown as TokenSubject);
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.public || !request.routeOptions.url) return;
    const header = request.headers.accesstoken;
    request.user = await tokens.verifyAccess(Array.isArray(header) ? header[0] : header);
  });
}
