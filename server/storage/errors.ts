/**
 * The one error storage raises when it cannot answer at all: the database
 * refused or lost the connection, the pool stayed exhausted past its wait,
 * the disk is full, or the writer thread is gone. The HTTP layer answers it
 * with 503 and `Retry-After`; it is never a member's fault and never a 500.
 * Every other error from storage is a defect.
 */
export class StorageUnavailableError extends Error {
  override readonly name = 'StorageUnavailableError';
  constructor(
    /** A short, credential-free cause for the log: "connection refused", "disk full", … */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`storage unavailable: ${reason}`, options);
  }
}

export function isStorageUnavailable(error: unknown): error is StorageUnavailableError {
  return error instanceof StorageUnavailableError;
}

/**
 * How the runner tunes a store it opens. Every field has a default, so a
 * test or the CLI may pass nothing.
 */
export interface StoreOptions {
  /**
   * PostgreSQL: where `inspect` reads (the console, the CLI's reads, the full
   * ledger check), such as a replica; default the database written to.
   */
  readUrl?: string;
  /** PostgreSQL: connections a process keeps (default 16). */
  poolSize?: number;
  /** PostgreSQL: how long one connection attempt may take (default 10 s). */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL: a read that runs longer is cancelled (default 0: off). The
   * statements of a transaction that writes are never bounded, nor a commit.
   */
  statementTimeoutMs?: number;
  /**
   * Tests only: awaited before a write that checks again what its transaction
   * read (a claim's credit, a journal, a new listing), where another
   * transaction can still change that (PostgreSQL), so that a change can land
   * between the read and the write.
   */
  beforeWrite?: () => Promise<void>;
  /** How long a request may wait for a free connection before it is refused as unavailable. */
  acquireTimeoutMs?: number;
  /**
   * Called once when the store can no longer work at all (the SQLite writer
   * thread ended): the runner reports not ready and exits so a supervisor
   * replaces the process.
   */
  onFatal?: (error: StorageUnavailableError) => void;
}
