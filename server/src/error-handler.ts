import type { FastifyError, FastifyInstance } from 'fastify';
import { isConnectionError, linkOf } from './db/connection.js';
import { ApiError, errorReply } from './errors.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty (null)',
};

/** "/client/name" -> "client.name", "/product/0/price" -> "product[0].price". */
function pathName(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((piece) => piece.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, piece) => (/^\d+$/.test(piece) ? `${name}[${piece}]` : name ? `${name}.${piece}` : piece), '');
}

function list(values: unknown[]): string {
  return values.map((v) => (typeof v === 'string' ? `"${v}"` : String(v))).join(', ');
}

/** One sentence a person understands, naming the key that is wrong. */
export function formatValidationIssue(issue: ValidationIssue, context: string): string {
  const p = issue.params;
  const key = pathName(issue.instancePath);
  const where = context === 'querystring' ? 'in the address' : 'in the body';
  const subject = key || (context === 'querystring' ? 'The address' : 'The request body');
  const child = (name: string) => (key ? `${key}.${name}` : name);
  switch (issue.keyword) {
    case 'required':
      return `The key ${child(String(p['missingProperty']))} is required.`;
    case 'additionalProperties':
      return `The key ${child(String(p['additionalProperty']))} is not allowed ${where}.`;
    case 'type': {
      if (key === '' && context === 'body') return 'The request body must be a JSON object.';
      const types = String(p['type']).split(',');
      return `${subject} must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}.`;
    }
    case 'minLength':
      return Number(p['limit']) === 1 ? `${subject} must not be empty.` : `${subject} must be at least ${String(p['limit'])} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${String(p['limit'])} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} must be ${issue.keyword === 'minimum' ? 'at least' : 'more than'} ${String(p['limit'])}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} must be ${issue.keyword === 'maximum' ? 'at most' : 'less than'} ${String(p['limit'])}.`;
    case 'minItems':
      return `${subject} must hold at least ${String(p['limit'])} item${Number(p['limit']) === 1 ? '' : 's'}.`;
    case 'maxItems':
      return `${subject} must hold at most ${String(p['limit'])} items.`;
    case 'enum':
      return `${subject} must be one of ${list((p['allowedValues'] as unknown[]) ?? [])}.`;
    case 'const':
      return `${subject} must be ${list([p['allowedValue']])}.`;
    case 'pattern':
      return `${subject} has the wrong form.`;
    case 'format':
      return `${subject} must be a valid ${String(p['format'])}.`;
    case 'anyOf':
    case 'oneOf':
      return `${subject} has the wrong type.`;
    default:
      return `${subject} ${issue.message ?? 'is not valid'}.`;
  }
}

/** Fastify's own 4xx codes, as sentences. */
const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty, but JSON was announced.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'The request body must be sent as JSON (Content-Type: application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its announced length.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'The request has a content type that is not understood.'],
  FST_ERR_CTP_EMPTY_TYPE: [400, 'The request has an empty content type.'],
  FST_ERR_REQ_FILE_TOO_LARGE: [413, 'The file is too large.'],
  FST_FILES_LIMIT: [413, 'Only one file can be sent.'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts.'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The form holds a forbidden field name.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'The upload must be sent as a multipart form.'],
  FST_ERR_VALIDATION: [400, 'The request is not valid.'],
};

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) request.log.error({ err: error }, 'server error');
      return reply.status(error.status).headers(error.headers).send({ ...error.details, ...errorReply(error.message) });
    }
    if (Array.isArray(error.validation) && error.validation.length > 0) {
      const issue = error.validation[0] as unknown as ValidationIssue;
      return reply.status(400).send(errorReply(formatValidationIssue(issue, error.validationContext ?? 'body')));
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) return reply.status(known[0]).send(errorReply(known[1]));
    if (error instanceof SyntaxError) return reply.status(400).send(errorReply('The request body is not valid JSON.'));
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 429) return reply.status(429).send(errorReply('Too many requests. Please wait a little and try again.'));
    if (status === 413) return reply.status(413).send(errorReply('The request is too large.'));
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.status(status).send(errorReply('The request could not be handled.'));
    }
    if (isConnectionError(error)) {
      // The transaction (if any) did not commit: the request may be tried again, here or elsewhere.
      request.log.error({ err: error }, 'database unreachable');
      linkOf(app.db)?.lost(error);
      return reply.status(503).header('retry-after', '1').send(errorReply('The server cannot reach its database just now. Please try again in a moment.'));
    }
    request.log.error({ err: error }, 'server error');
    return reply.status(500).send(errorReply('Something went wrong on the server.'));
  });
}
