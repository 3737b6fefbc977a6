import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { refused } from '../domain/replies';
import { countUnavailable } from '../metrics';
import { isStorageUnavailable, type StorageUnavailableError } from '../storage/errors';
import { FIELD_REFUSALS } from './methods';
import { SignInBusyError } from '../domain/password-checks';

/** Seconds a client is asked to wait before trying again after a 503. */
export const RETRY_AFTER_SECONDS = 5;
const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';
const BUSY = 'Too many sign-ins at once. Please try again in a moment.';
/** A cause already logged is only counted for this long, then logged again with its count. */
const LOG_EVERY_MS = 60_000;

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

/** The storage fault behind an error, also when a layer wrapped it. */
export function storageFault(error: unknown): StorageUnavailableError | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++)
    if (isStorageUnavailable(e)) return e;
  return undefined;
}

/**
 * The one error handler: refusal rows for bad fields, fixed 4xx texts, 503
 * with Retry-After when storage cannot answer (or sign-ins are all busy),
 * and 5xx details only in the log. A 503 is a transport failure to the app,
 * which does not read its body; the body is the same JSON error as a 4xx.
 */
export function installErrorHandler(app: FastifyInstance): void {
  const logged = new Map<string, { at: number; since: number }>();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = storageFault(error);
    if (fault) {
      countUnavailable(fault.reason);
      const seen = logged.get(fault.reason);
      const now = Date.now();
      if (!seen || now - seen.at >= LOG_EVERY_MS) {
        request.log.warn(
          {
            reason: fault.reason,
            cause: String(fault.cause ?? fault.message),
            since: seen?.since ?? 0,
          },
          'storage unavailable: answering 503',
        );
        logged.set(fault.reason, { at: now, since: 0 });
      } else seen.since++;
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return sendError(reply, 503, UNAVAILABLE);
    }
    if (error instanceof SignInBusyError) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return sendError(reply, 503, BUSY);
    }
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
