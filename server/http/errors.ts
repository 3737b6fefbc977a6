import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { refused } from '../domain/rules';
import { FIELD_REFUSALS } from './methods';

/** Fixed texts for the client errors; a parser's own message could echo the body. */
const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is larger than 16 KiB.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_ERR_VALIDATION: 'The request body must be a JSON object.',
};

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ statusCode, error: STATUS_CODES[statusCode], message });
}

/** A missing or mistyped field of a method's body, as the member's refusal text. */
function fieldRefusal(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first || error.validationContext !== 'body') return undefined;
  const field =
    first.instancePath.split('/')[1] ||
    (first.params as { missingProperty?: string }).missingProperty;
  return field ? FIELD_REFUSALS[field as keyof typeof FIELD_REFUSALS] : undefined;
}

/** The one error handler: refusal rows for bad fields, fixed 4xx texts, and 5xx details only in the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = fieldRefusal(error);
    if (refusal) return reply.code(200).send({ data: [refused(refusal)] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(
        reply,
        status,
        CLIENT_ERRORS[error.code] ?? 'The request could not be handled.',
      );
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Something went wrong on our side. Please try again later.');
  });
}
