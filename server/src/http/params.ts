/**
 * The app sends the parameters of PUT, POST and DELETE either in the query or in the JSON body; routes
 * declare one body schema and read both, the body winning.
 */
import type { FastifyInstance } from 'fastify';

export function installParameterMerge(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const query = request.query as Record<string, unknown> | undefined;
    if (!query || Object.keys(query).length === 0) return;
    const body = request.body;
    if (body === undefined || body === null) request.body = { ...query };
    else if (typeof body === 'object' && !Array.isArray(body)) request.body = { ...query, ...body };
  });
}
