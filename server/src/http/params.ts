/**
 * The app sends the parameters of PUT, POST and DELETE either in the query or in the JSON body; routes
 * declare one body schema and read both, the body winning. A number the schema let through as Infinity
 * is refused like any other bad field.
 */
import { RESULT_CODE } from '@tessera/protocol';
import type { FastifyInstance } from 'fastify';
import { AppError } from './envelope.js';

/** The path of the first number that is not finite ("1e309" passes the schema as Infinity), or undefined. */
function nonFinite(value: unknown, at: string): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : at;
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const found = nonFinite(inner, at ? `${at}.${key}` : key);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function installParameterMerge(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (request.method !== 'GET' && request.method !== 'HEAD' && query && Object.keys(query).length > 0) {
      const body = request.body;
      if (body === undefined || body === null) request.body = { ...query };
      else if (typeof body === 'object' && !Array.isArray(body)) request.body = { ...query, ...body };
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const field =
      nonFinite(request.body, '') ?? nonFinite(request.query, '') ?? nonFinite(request.params, '');
    if (field === undefined) done();
    else done(new AppError(RESULT_CODE.VALIDATION, 'invalidField', { field: field || 'body' }));
  });
}
