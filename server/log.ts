import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';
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

/** How long a written line may wait in the buffer before it reaches standard output. */
export const LOG_FLUSH_MS = 250;

/**
 * Standard output for the request lines of a busy process: lines are written in
 * blocks of a few kilobytes, or after LOG_FLUSH_MS, instead of one write a line
 * (on a busy server that write cost as much as the request). Whatever is
 * buffered is written when the process exits; a process killed outright loses
 * at most its last LOG_FLUSH_MS of lines.
 */
export function bufferedStdout(): DestinationStream {
  stdout ??= startBufferedStdout();
  return stdout;
}

let stdout: DestinationStream | undefined;

function startBufferedStdout(): DestinationStream {
  const destination = pino.destination({ dest: 1, sync: true, minLength: 4096 });
  setInterval(() => destination.flush(), LOG_FLUSH_MS).unref();
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // Standard output is gone: nothing to tell.
    }
  });
  return destination;
}
