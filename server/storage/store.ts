/**
 * The storage interface of the exchange. The domain speaks only to this; an
 * implementation owns its driver, its SQL and its migrations.
 *
 * Every operation runs inside `transaction`, which is all-or-nothing: when the
 * function given to it throws, nothing it wrote is kept. Transactions run one
 * after another and do not nest: a function must not start another one. A
 * transaction's promise settles only once its work is durable. Pure reads go
 * through `read`, or as procedures through `performRead`; either sees the last
 * commit and never waits behind writes.
 */
import type { LedgerTx } from './store-ledger';
import type { MemberTx } from './store-members';
import type { OfferTx } from './store-offers';
import type { OperatorTx } from './store-operators';
import type { ConsoleTx, OversightTx } from './store-console';

export * from './store-members';
export * from './store-offers';
export * from './store-ledger';
export * from './store-operators';
export * from './store-console';

/** What a transaction may do; the console's reads are not among it (see `InspectTx`). */
export interface Tx extends MemberTx, OfferTx, LedgerTx, OperatorTx, OversightTx {}

/** What `inspect` reads with: what a transaction reads, and the console's own reads. */
export interface InspectTx extends Tx, ConsoleTx {}

/**
 * A transaction of the domain that an engine may run wherever its writing
 * connection is (SQLite runs it on the writer thread, so the event loop never
 * waits on the writer), or a read wherever its reading connections are (SQLite
 * runs it on a reader thread): made by `procedure`, named by the export that
 * holds it in `module`, with plain data in and out.
 */
export interface Procedure<I, O> {
  readonly module: string;
  readonly name: string;
  readonly run: (tx: Tx, input: I) => Promise<O>;
}

/**
 * A procedure exported as `name` from the module at `module` (its `import.meta.url`).
 * Its function is handed the whole transaction, but may declare only the part of
 * `Tx` it uses.
 */
export function procedure<I, O>(
  module: string,
  name: string,
  run: (tx: Tx, input: I) => Promise<O>,
): Procedure<I, O> {
  return { module, name, run };
}

export interface StoreInfo {
  engine: 'sqlite' | 'postgres';
  /** Where the data is: a file, or host, port and database name; never a credential. */
  database: string;
  /** The server's connection limit (PostgreSQL). */
  maxConnections?: number;
  /** The newest migration applied. */
  schemaVersion: number;
  /** Where `inspect` reads when that is elsewhere (a replica): host, port and database. */
  readDatabase?: string;
}

/** The database that `inspect` reads from, when it is a replica of the one written to. */
export interface ReplicaState {
  /** Whether it is a standby replaying the leader's changes (false: it was promoted, or is a leader). */
  inRecovery: boolean;
  /**
   * How far its data is behind the leader's: 0 when it has replayed all it
   * received and still streams; otherwise the age of the last change replayed
   * (null when none was replayed since it started).
   */
  lagMs: number | null;
}

export interface Store {
  /** Migrations this opening applied, by file name. */
  readonly appliedMigrations: string[];
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A procedure's transaction, all-or-nothing like `transaction`. An error
   * thrown by the procedure comes back with its name, message and own fields,
   * though not its class.
   */
  perform<I, O>(procedure: Procedure<I, O>, input: I): Promise<O>;
  /**
   * A read-only transaction: it sees the last committed state and never waits
   * behind writes. A write through its `tx` fails.
   */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A procedure's read, as `read` promises it: it sees every commit whose
   * promise settled before it was called, and nothing that did not commit; a
   * write through its `tx` fails. Its errors come back as `perform`'s do.
   */
  performRead<I, O>(procedure: Procedure<I, O>, input: I): Promise<O>;
  /**
   * A read for the console and the CLI, the only one that has the console's
   * reads: its statements see one committed state, and it runs off the path
   * of member requests, which never wait behind it. A write through its `tx`
   * fails.
   */
  inspect<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T>;
  /**
   * The state of the replica that `inspect` reads from; undefined when it reads
   * the database written to. Throws StorageUnavailableError when the replica
   * does not answer.
   */
  replica(): Promise<ReplicaState | undefined>;
  /** Resolves when storage answers a trivial query within `timeoutMs`; throws StorageUnavailableError. */
  ping(timeoutMs: number): Promise<void>;
  info(): Promise<StoreInfo>;
  close(): Promise<void>;
}
