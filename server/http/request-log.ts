import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestLogging } from '../config';
import { clientAddress } from './proxy';

/** Under `sample`, one request in this many has its line (every error reply has one). */
export const SAMPLE_ONE_IN = 100;

/** pino's number for `info`, the level of the request lines. */
const INFO = 30;

/**
 * The access log: one JSON line for a request, in the form of the process's
 * other lines (pino's level, time, pid and hostname, the request's `reqId`, the
 * message `request`), written straight to the log's stream. The line is built
 * as text from a few fields, none of them a body, so it needs no serializer and
 * nothing to redact. Undefined when no request is logged (below `info`).
 */
export function requestLogger(
  mode: RequestLogging,
  infoEnabled: boolean,
  stream: { write(line: string): void },
): ((request: FastifyRequest, reply: FastifyReply) => void) | undefined {
  if (!infoEnabled) return undefined;
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`;
  let seen = 0;
  return (request, reply) => {
    const status = reply.statusCode;
    if (mode !== 'all' && status < 400) {
      if (mode === 'errors') return;
      seen = (seen + 1) % SAMPLE_ONE_IN;
      if (seen !== 1) return;
    }
    stream.write(
      `{"level":${INFO},"time":${Date.now()}${base}${JSON.stringify(request.id)}` +
        `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}` +
        `,"client":${JSON.stringify(clientAddress(request))},"statusCode":${status}` +
        `,"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
    );
  };
}
