/** Maps every failure to an HTTP-200 envelope; no stack trace or SQL ever reaches a client. */
import { RESULT_CODE, type Envelope } from '@tessera/protocol';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from './envelope.js';
import { localeOf, translate } from './i18n.js';

interface AjvIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

function fieldOf(issue: AjvIssue): { key: string; field: string } {
  const base = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required' && issue.params?.missingProperty) {
    return { key: 'missingField', field: [base, issue.params.missingProperty].filter(Boolean).join('.') };
  }
  if (issue.keyword === 'additionalProperties' && issue.params?.additionalProperty) {
    return { key: 'unknownField', field: [base, issue.params.additionalProperty].filter(Boolean).join('.') };
  }
  return { key: 'invalidField', field: base || 'body' };
}

function envelopeFor(error: FastifyError | AppError | Error): {
  code: number;
  key: string;
  params?: AppError['params'];
} {
  if (error instanceof AppError) return { code: error.code, key: error.key, params: error.params };
  const fe = error as FastifyError & { validation?: AjvIssue[] };
  if (fe.validation?.length) {
    const { key, field } = fieldOf(fe.validation[0]!);
    return { code: RESULT_CODE.VALIDATION, key, params: { field } };
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return { code: RESULT_CODE.TOO_LARGE, key: 'bodyTooLarge' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: RESULT_CODE.VALIDATION, key: 'badJson' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: RESULT_CODE.VALIDATION, key: 'invalidField', params: { field: 'body' } };
    default:
      if (fe.statusCode === 404) return { code: RESULT_CODE.NOT_FOUND, key: 'notFound' };
      return { code: RESULT_CODE.SERVER_ERROR, key: 'serverError' };
  }
}

/** The API answers in envelopes; everything else on the origin (files, the app) with real HTTP statuses. */
const isApi = (url: string): boolean => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

function sendEnvelope(
  request: FastifyRequest,
  reply: FastifyReply,
  code: number,
  key: string,
  params?: AppError['params'],
) {
  const body: Envelope<null> = {
    code,
    message: translate(localeOf(request.headers), key, params),
    data: null,
  };
  // A body that was refused unread leaves the connection unusable for the next request.
  if (code === RESULT_CODE.TOO_LARGE) reply.header('connection', 'close');
  return reply.status(200).type('application/json; charset=utf-8').send(body);
}

/** Outside the API: the HTTP status that matches the envelope code, with a short plain-text body. */
function sendStatus(reply: FastifyReply, code: number) {
  const status =
    code === RESULT_CODE.VALIDATION || code === RESULT_CODE.NOT_FOUND
      ? 404
      : code === RESULT_CODE.TOO_MANY
        ? 429
        : code >= 400 && code < 500
          ? 400
          : 500;
  // Whatever the failed route had set for its content (a file's type, disposition, length) does not apply.
  for (const name of [
    'content-disposition',
    'content-range',
    'content-length',
    'accept-ranges',
    'etag',
    'last-modified',
  ]) {
    reply.removeHeader(name);
  }
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(status === 404 ? 'Not found' : status === 500 ? 'Server error' : 'Bad request');
}

/**
 * The router's own refusals (a malformed or over-long path) come before any route: answered like every
 * other refusal instead of with the framework's body.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const code = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? RESULT_CODE.VALIDATION : RESULT_CODE.NOT_FOUND;
  if (!isApi(request.url)) return sendStatus(reply, code);
  return code === RESULT_CODE.VALIDATION
    ? sendEnvelope(request, reply, code, 'invalidField', { field: 'path' })
    : sendEnvelope(request, reply, code, 'notFound');
}

/**
 * Requests the HTTP parser refuses before any route sees them (a request line or headers over the size
 * limit, broken syntax). Under /api, as far as the start of the request tells, they get an envelope too
 * (in the fallback language: the headers were never read); elsewhere the matching status.
 */
export function clientErrorHandler(
  error: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const start = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 64).toString('latin1') : '';
    const tooLarge = error.code === 'HPE_HEADER_OVERFLOW' || error.code === 'HPE_URI_TOO_LONG';
    const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    let head: string;
    let body: string;
    if (/^[A-Z]+ \/api(\/|\?|\s)/.test(start)) {
      const code = tooLarge ? RESULT_CODE.TOO_LARGE : RESULT_CODE.VALIDATION;
      const key = tooLarge ? 'bodyTooLarge' : 'invalidField';
      body = JSON.stringify({ code, message: translate('zh', key, { field: 'request' }), data: null });
      head = 'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8';
    } else {
      body = tooLarge ? 'Request too large' : timeout ? 'Request timeout' : 'Bad request';
      const status = tooLarge
        ? '431 Request Header Fields Too Large'
        : timeout
          ? '408 Request Timeout'
          : '400 Bad Request';
      head = `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8`;
    }
    socket.write(`${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { code, key, params } = envelopeFor(error);
    if (code === RESULT_CODE.SERVER_ERROR) request.log.error({ err: error }, 'request failed');
    if (!isApi(request.url)) return sendStatus(reply, code);
    return sendEnvelope(request, reply, code, key, params);
  });
  app.setNotFoundHandler((request, reply) => {
    if (!isApi(request.url)) return sendStatus(reply, RESULT_CODE.NOT_FOUND);
    return sendEnvelope(request, reply, RESULT_CODE.NOT_FOUND, 'notFound');
  });
}
