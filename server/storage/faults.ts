/**
 * Which driver errors mean "storage cannot answer" (StorageUnavailableError)
 * rather than a defect, for the engines as they stand; and the schema guard
 * both migration runners share.
 */
import { StorageUnavailableError } from './errors';

const PG_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection lost',
  EPIPE: 'connection lost',
  ETIMEDOUT: 'connection timed out',
  ENOTFOUND: 'database host not found',
  EAI_AGAIN: 'database host not found',
  EHOSTUNREACH: 'database host unreachable',
  '53300': 'no connection slots left',
  '53100': 'disk full',
  '57P01': 'database shutting down',
  '57P02': 'database shutting down',
  '57P03': 'database starting up',
  '57014': 'statement timed out',
};

const PG_MESSAGES: [RegExp, string][] = [
  [/timeout exceeded when trying to connect/i, 'no free connection in time'],
  [/connection terminated|not queryable|Connection is closed/i, 'connection lost'],
  [/Connection timeout/i, 'connection timed out'],
];

export function pgFault(error: unknown): StorageUnavailableError | undefined {
  if (error instanceof StorageUnavailableError) return error;
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: string }).code ?? '';
  const reason =
    PG_CODES[code] ??
    (code.startsWith('08') ? 'connection lost' : undefined) ??
    PG_MESSAGES.find(([pattern]) => pattern.test(error.message))?.[1];
  return reason ? new StorageUnavailableError(reason, { cause: error }) : undefined;
}

export function sqliteFault(error: unknown): StorageUnavailableError | undefined {
  if (error instanceof StorageUnavailableError) return error;
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_FULL') return new StorageUnavailableError('disk full', { cause: error });
  // Another process held the database past the busy timeout.
  if (code === 'SQLITE_BUSY') return new StorageUnavailableError('database busy', { cause: error });
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_CANTOPEN')
    return new StorageUnavailableError('disk error', { cause: error });
  if (/storage worker/.test(error.message))
    return new StorageUnavailableError('writer thread ended', { cause: error });
  return undefined;
}

/** Rejects with the fault as StorageUnavailableError when it is one. */
export function mapFaults<T>(
  work: Promise<T>,
  fault: (error: unknown) => StorageUnavailableError | undefined,
): Promise<T> {
  return work.catch((error: unknown) => {
    throw fault(error) ?? error;
  });
}

/**
 * Refuses to run on a database migrated by newer code: its schema may hold
 * what this code does not keep up (a column, a count), and would be left short.
 */
export function refuseNewerSchema(
  applied: { version: number; name: string }[],
  files: string[],
): void {
  const known = Math.max(0, ...files.map((f) => Number.parseInt(f, 10)));
  const newest = applied.reduce((a, b) => (b.version > a.version ? b : a), {
    version: 0,
    name: '',
  });
  if (newest.version > known)
    throw new Error(
      `The database's schema is at migration ${newest.name} (${newest.version}), newer than this code knows: its latest is ${files.at(-1) ?? 'none'} (${known}). Run the newer code, or restore a backup made by this version.`,
    );
}
