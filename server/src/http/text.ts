/**
 * Rules for text from clients. No string anywhere may hold a lone surrogate (it cannot be stored as
 * UTF-8 and would come back altered). Names people show each other (nicknames, remarks, group names) are
 * stored in NFC and may not be made only of invisible characters nor hold control characters or
 * direction overrides, so nobody appears nameless or as someone else by an invisible difference.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { invalid } from './envelope.js';

/** Control characters and the direction overrides and isolates that reorder what follows them. */
const FORBIDDEN_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/** What draws nothing: spaces, format characters, marks with no base, fillers and blank patterns. */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Whether a name (already in NFC) may be shown to others; an empty one is left to the route's own rule. */
export function isShowableName(name: string): boolean {
  if (FORBIDDEN_IN_NAME.test(name)) return false;
  if (name.trim() === '') return true;
  return name.replace(INVISIBLE, '') !== '';
}

/** A name field: at most `maxLength` characters, stored in NFC, refused when it cannot be shown. */
export const nameSchema = (maxLength: number) => Type.String({ maxLength, displayName: true });

interface DataContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

interface KeywordDefinition {
  keyword: string;
  type: string;
  modifying: boolean;
  schemaType: string;
  validate: (enabled: boolean, data: string, schema: unknown, context?: DataContext) => boolean;
}

/** The schema keyword behind `nameSchema`, for the validator's plugin list. */
export function addNameKeyword<A extends { addKeyword: (...args: never[]) => unknown }>(ajv: A): A {
  const addKeyword = ajv.addKeyword as (definition: KeywordDefinition) => unknown;
  addKeyword.call(ajv, {
    keyword: 'displayName',
    type: 'string',
    modifying: true,
    schemaType: 'boolean',
    validate: (enabled: boolean, data: string, _schema: unknown, context?: DataContext) => {
      if (!enabled) return true;
      const normal = data.normalize('NFC');
      if (!isShowableName(normal)) return false;
      if (context && normal !== data) context.parentData[context.parentDataProperty] = normal;
      return true;
    },
  });
  return ajv;
}

/** In code-point mode a surrogate matches only when it has no partner. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The path of the first string in `value` that is not well-formed UTF-16, or undefined. */
function illFormed(value: unknown, path: string, depth = 0): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : undefined;
  if (depth > 32 || typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const inner = path ? `${path}.${key}` : key;
    if (LONE_SURROGATE.test(key)) return inner;
    const found = illFormed(item, inner, depth + 1);
    if (found) return found;
  }
  return undefined;
}

export function installTextChecks(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = illFormed(part, '');
      if (field !== undefined) return done(invalid('badText', { field: field || 'body' }));
    }
    done();
  });
}
