/** Maps every failure to an HTTP-200 envelope; no stack trace or SQL ever reaches a client. */
import { RESULT_CODE, type Envelope } from '@tessera/protocol';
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

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { code, key, params } = envelopeFor(error);
    if (code === RESULT_CODE.SERVER_ERROR) request.log.error({ err: error }, 'request failed');
    const body: Envelope<null> = {
      code,
      message: translate(localeOf(request.headers), key, params),
      data: null,
    };
    // A body that was refused unread leaves the connection unusable for the next request.
    if (code === RESULT_CODE.TOO_LARGE) reply.header('connection', 'close');
    return reply.status(200).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const body: Envelope<null> = {
      code: RESULT_CODE.NOT_FOUND,
      message: translate(localeOf(request.headers), 'notFound'),
      data: null,
    };
    return reply.status(200).send(body);
  });
}
