import { RESULT_CODE, type Envelope } from '@tessera/protocol';

/**
 * A refusal the caller may see: an envelope code and a message key of the server's tables.
 * Throw it from a route; the error handler turns it into an envelope in the request's language.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    readonly key: string,
    readonly params?: Record<string, string | number> | Array<string | number>,
  ) {
    super(key);
  }
}

export const notFound = (key = 'notFound') => new AppError(RESULT_CODE.NOT_FOUND, key);
export const forbidden = (key = 'forbidden') => new AppError(RESULT_CODE.FORBIDDEN, key);
export const invalid = (key: string, params?: AppError['params']) =>
  new AppError(RESULT_CODE.VALIDATION, key, params);

/** The success envelope; routes return `ok(data)`. */
export function ok<T>(data: T): Envelope<T> {
  return { code: RESULT_CODE.SUCCESS, message: 'success', data };
}
