/**
 * A request whose body is empty has no body, whatever its Content-Type says: common HTTP clients send
 * `Content-Type: application/json` on PUT and DELETE without any content, and routes that take no body
 * must not refuse them.
 */
import type { FastifyInstance } from 'fastify';

export function installEmptyBodies(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const { headers } = request;
    const empty =
      headers['transfer-encoding'] === undefined &&
      (headers['content-length'] === undefined || headers['content-length'] === '0');
    if (empty) delete headers['content-type'];
    done();
  });
  // A chunked body can still turn out empty.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, undefined);
    else void parseJson(request, text, done);
  });
}
