import pino, { type Logger, type LoggerOptions } from 'pino';
import type { LogLevel } from './config';

/**
 * The places a secret could reach a log line: a body, or an object logged
 * on its own. Request lines carry no body; the list stays short because each
 * path costs on every line.
 */
export const REDACTED_PATHS = ['Password', 'AddedBy'].flatMap((key) => [key, `body.${key}`]);

/** One form for every log line of the backend, the primary's and each worker's: JSON, secrets redacted. */
export function loggerOptions(level: LogLevel): LoggerOptions {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}

/** The logger of a process that has no HTTP app (the primary of several). */
export function processLogger(level: LogLevel): Logger {
  return pino(loggerOptions(level));
}
