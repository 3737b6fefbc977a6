import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { StorageUnavailableError, type StoreOptions } from './errors';
import { WriterChannel } from './writer-channel';
import { SqliteInspector } from './sqlite-console-reader';
import { READER_CACHE_KIB, SqliteReaders } from './sqlite-readers';
import type { Row } from './rows';
import type { InspectTx, Procedure, Store, StoreInfo, Tx } from './store';
import type { Params, StatementName } from './statements';
import { compile } from './statements';
import {
  openTx,
  transactionMethods,
  type Driver,
  type KeptStatement,
  type QueryResult,
} from './tx';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = path.join(HERE, 'migrations');

type Db = Database.Database;

/** The numbered migrations of a folder, in order. */
export function migrationFiles(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
}

/** Older code must not write to a schema it does not know. */
export function refuseNewer(applied: Iterable<number>, files: string[]): void {
  const newest = Math.max(0, ...applied);
  const known = Math.max(0, ...files.map((f) => Number.parseInt(f, 10)));
  if (newest > known)
    throw new Error(
      `the database has migration ${newest} applied, but this code knows migrations up to ${known} only: run the newer code`,
    );
}

/** A migration file's SHA-256, its line endings taken as LF (a checkout that makes them CRLF changes nothing). */
export function migrationChecksum(dir: string, file: string): string {
  const sql = fs.readFileSync(path.join(dir, file), 'utf8').replace(/\r\n/g, '\n');
  return createHash('sha256').update(sql).digest('hex');
}

/**
 * Compares each applied migration's stored checksum with its file's: an
 * applied migration edited afterwards would leave databases migrated before
 * and after the edit with different schemas, so it is refused, by name.
 * Returns the applied migrations recorded without a checksum (applied
 * before checksums were kept) with their files' checksums, to be stored.
 */
export function checkChecksums(
  dir: string,
  applied: ReadonlyMap<number, string | null>,
  files: string[],
): [version: number, checksum: string][] {
  const missing: [number, string][] = [];
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    if (!applied.has(version)) continue;
    const stored = applied.get(version);
    const checksum = migrationChecksum(dir, file);
    if (stored === null || stored === undefined) missing.push([version, checksum]);
    else if (stored !== checksum)
      throw new Error(
        `the migration ${file} was changed after it was applied to this database: restore the file as it was, and put the change in a new migration`,
      );
  }
  return missing;
}

/** Applies the numbered migrations not applied yet; returns the names of those it applied. */
export function migrate(db: Db): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL, checksum TEXT)`);
  const columns = db.pragma('table_info(schema_migrations)') as { name: string }[];
  if (!columns.some((c) => c.name === 'checksum'))
    db.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT');
  const done = new Map(
    (
      db.prepare('SELECT version, checksum FROM schema_migrations').all() as {
        version: number;
        checksum: string | null;
      }[]
    ).map((r) => [r.version, r.checksum]),
  );
  const applied: string[] = [];
  const files = migrationFiles(MIGRATIONS_DIR);
  refuseNewer(done.keys(), files);
  const record = db.prepare('UPDATE schema_migrations SET checksum = ? WHERE version = ?');
  for (const [version, checksum] of checkChecksums(MIGRATIONS_DIR, done, files))
    record.run(checksum, version);
  // A migration may rebuild a table that others name in their foreign keys (a new
  // table, its rows copied, the old one dropped and the new one renamed), which SQLite
  // allows only with the keys off; every key is checked before the migration commits.
  const keysOn = (db.pragma('foreign_keys', { simple: true }) as number) === 1;
  if (keysOn) db.pragma('foreign_keys = OFF');
  try {
    for (const file of files) {
      const version = Number.parseInt(file, 10);
      if (done.has(version)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      db.transaction(() => {
        db.exec(sql);
        const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        if (broken.length > 0)
          throw new Error(
            `the migration ${file} leaves ${broken.length} row(s) naming missing rows (first: ${broken[0]!.table} → ${broken[0]!.parent})`,
          );
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at, checksum) VALUES (?, ?, ?, ?)',
        ).run(version, file, Date.now(), migrationChecksum(MIGRATIONS_DIR, file));
      })();
      applied.push(file);
    }
  } finally {
    if (keysOn) db.pragma('foreign_keys = ON');
  }
  return applied;
}

export type Synchronous = 'FULL' | 'NORMAL' | 'OFF';

export interface SqliteOptions {
  /** FULL unless a benchmark asks otherwise: an acknowledged commit survives a power cut. */
  synchronous?: Synchronous;
  /** The most transactions one commit carries. */
  maxBatch?: number;
  /** Caps the database's size in pages, so that a test can fill the disk. */
  maxPageCount?: number;
}

/** The connection settings every connection of this store uses. */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const db = new Database(file, { readonly: options.readonly ?? false });
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages (the default is 2 MiB): the indexes that members' reads walk stay in memory.
  // The writer and the console's reader set smaller caches of their own.
  db.pragma('cache_size = -65536');
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
  }
  return db;
}

/** Opens (creating folder and file if needed) and migrates the database at `file`. */
export async function openSqliteStore(
  file: string,
  options: SqliteOptions & StoreOptions = {},
): Promise<SqliteStore> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  let store: SqliteStore | undefined;
  let fatal = false;
  const { channel, appliedMigrations } = await WriterChannel.start(
    {
      file: path.resolve(file),
      synchronous: options.synchronous ?? 'FULL',
      maxBatch: options.maxBatch ?? 64,
      maxPageCount: options.maxPageCount,
    },
    (error) => {
      if (fatal) return;
      fatal = true;
      store?.writerLost();
      options.onFatal?.(error);
    },
  );
  let readers: SqliteReaders | undefined;
  try {
    const reader = openDatabase(file, { readonly: true });
    readers = SqliteReaders.start({ file: path.resolve(file), cacheKib: READER_CACHE_KIB });
    const checkpointer = new Worker(path.join(HERE, 'checkpointer.mjs'), {
      workerData: { file: path.resolve(file), intervalMs: 250 },
    });
    // Without it the writer's own, rarer checkpoints keep the log bounded.
    checkpointer.on('error', () => undefined);
    store = new SqliteStore(
      path.resolve(file),
      channel,
      reader,
      checkpointer,
      appliedMigrations,
      readers,
    );
    return store;
  } catch (error) {
    await readers?.close();
    await channel.close();
    throw error;
  }
}

/** How long the console's reader thread stays without a read before it ends. */
const INSPECTOR_IDLE_MS = 30_000;

/** How long a write that storage refused keeps the store reporting itself unavailable. */
const WRITE_FAULT_MS = 5000;

/**
 * Writes run on a connection in a worker thread, so that a commit's sync
 * never holds the HTTP event loop; pure reads run here on a read-only
 * connection, which in WAL mode sees the last commit and never waits behind
 * a write.
 *
 * Group commit: write transactions that queue up while a commit is under way
 * run one after another in one SQLite transaction, each in its own savepoint,
 * so one that throws undoes only its own work. One COMMIT (one sync) ends the
 * batch, and only then is any of them answered: nothing is acknowledged before
 * it is durable, an offer included, since a claim needs the offer's record. A
 * procedure runs on the writer whole; a closure's function runs here and
 * reaches the writer by messages carrying its transaction's id (see WriterChannel).
 */
export class SqliteStore implements Store {
  private readTail: Promise<unknown> = Promise.resolve();
  private readonly readStatements: SqliteStatements;
  private readonly readBegin: Database.Statement;
  private readonly readEnd: Database.Statement;
  private closed = false;
  private readonly checkpointerExit: Promise<unknown>;
  /** The last write that storage refused (a full disk, a lock held too long), until one commits. */
  private writeFault: { reason: string; at: number } | undefined;

  constructor(
    /** The database file, for the console's reader and for `info`. */
    private readonly file: string,
    private readonly writer: WriterChannel,
    private readonly reader: Db,
    private readonly checkpointer: Worker,
    readonly appliedMigrations: string[],
    private readonly readers: SqliteReaders,
  ) {
    this.readStatements = new SqliteStatements(reader);
    this.readBegin = reader.prepare('BEGIN');
    this.readEnd = reader.prepare('COMMIT');
    this.checkpointerExit = new Promise((resolve) => checkpointer.once('exit', resolve));
  }

  /** Commits made and transactions they carried, for the benchmarks. */
  get stats() {
    return this.writer.stats;
  }

  /** The writer thread ended: the checkpointer has nothing left to follow. */
  writerLost(): void {
    void this.checkpointer.terminate();
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.watched(this.writer.transaction(fn, transactionMethods()));
  }

  perform<I, O>(procedure: Procedure<I, O>, input: I): Promise<O> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.watched(this.writer.run(procedure.module, procedure.name, input) as Promise<O>);
  }

  /** Notes whether a write committed or storage refused it, for `ping`. */
  private watched<T>(write: Promise<T>): Promise<T> {
    return write.then(
      (value) => {
        this.writeFault = undefined;
        return value;
      },
      (error: unknown) => {
        if (error instanceof StorageUnavailableError)
          this.writeFault = { reason: error.reason, at: Date.now() };
        throw error;
      },
    );
  }

  performRead<I, O>(procedure: Procedure<I, O>, input: I): Promise<O> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.readers.run(procedure.module, procedure.name, input) as Promise<O>;
  }

  /** Ends a reader thread at once, as a crash would (for tests). */
  killReader(): Promise<void> {
    return this.readers.kill();
  }

  /** Reads queued or under way: the first of a quiet moment starts at once, not a turn later. */
  private reads = 0;

  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const run = this.reads === 0 ? this.runRead(fn) : this.readTail.then(() => this.runRead(fn));
    this.reads++;
    this.readTail = run.then(
      () => void this.reads--,
      () => void this.reads--,
    );
    return run;
  }

  /**
   * The read transaction left open after a read, and the writer's message count
   * when it began (see `runRead`); undefined when none is open.
   */
  private snapshotAt: number | undefined;
  private endScheduled = false;

  /**
   * A read in a transaction of the read connection. Taking a snapshot costs
   * as much as the lookup of a session, so reads one after another share one
   * while it is current: as long as the writer has sent no message since it
   * began, no commit that a caller could have been told of has happened. It
   * ends at the latest once the reads of this turn of the event loop are done,
   * so that a write by another process is seen by the next turn's reads, and a
   * checkpoint is never held back for longer.
   */
  private async runRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const messages = this.writer.messages;
    if (this.snapshotAt !== messages) {
      this.endSnapshot();
      // Deferred: the snapshot is taken by the first statement, after the count was read.
      this.readBegin.run();
      this.snapshotAt = messages;
      this.scheduleEnd();
    }
    const tx = openTx(new SqliteDriver(this.readStatements, true));
    try {
      return await fn(tx);
    } catch (error) {
      this.endSnapshot();
      throw sqliteFault(error);
    } finally {
      tx.closed = true;
    }
  }

  private endSnapshot(): void {
    if (this.snapshotAt === undefined) return;
    this.snapshotAt = undefined;
    if (this.reader.inTransaction) this.readEnd.run();
  }

  private scheduleEnd(): void {
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => {
      this.endScheduled = false;
      // A read still under way (one waiting on more than this thread) keeps it to its end.
      void this.readTail.then(() => this.endSnapshot());
    });
  }

  /**
   * Console and CLI reads, on a thread and connection of their own, started at
   * the first and ended after INSPECTOR_IDLE_MS without one: the thread and its
   * page cache are memory that most processes need only now and then.
   */
  private inspector: Promise<SqliteInspector> | undefined;
  private inspecting = 0;
  private inspectorIdle: NodeJS.Timeout | undefined;
  private inspectorClosing: Promise<unknown> = Promise.resolve();

  async inspect<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    clearTimeout(this.inspectorIdle);
    this.inspecting++;
    try {
      this.inspector ??= SqliteInspector.start(this.file).catch((error: unknown) => {
        this.inspector = undefined; // the next read tries again
        throw error;
      });
      return await (await this.inspector).inspect(fn);
    } finally {
      if (--this.inspecting === 0 && !this.closed) {
        this.inspectorIdle = setTimeout(() => this.endInspector(), INSPECTOR_IDLE_MS);
        this.inspectorIdle.unref();
      }
    }
  }

  private endInspector(): void {
    const inspector = this.inspector;
    this.inspector = undefined;
    if (inspector)
      this.inspectorClosing = Promise.all([
        this.inspectorClosing,
        inspector.then((i) => i.close()).catch(() => undefined),
      ]);
  }

  /** An SQLite file has no replica: the console reads the file written to. */
  replica(): Promise<undefined> {
    return Promise.resolve(undefined);
  }

  /**
   * Storage answers: the reader reads, the writer thread answers, and no write was refused
   * by storage within WRITE_FAULT_MS (while the disk is full, readiness says so; a balancer
   * tries the process again after that, and the first write that commits clears it).
   */
  async ping(timeoutMs: number): Promise<void> {
    if (this.closed) throw new StorageUnavailableError('the store is closed');
    if (this.writeFault && Date.now() - this.writeFault.at < WRITE_FAULT_MS)
      throw new StorageUnavailableError(this.writeFault.reason);
    try {
      this.reader.prepare('SELECT 1').get();
    } catch (error) {
      throw sqliteFault(error, 'the database cannot be read');
    }
    await this.writer.ping(timeoutMs);
  }

  async info(): Promise<StoreInfo> {
    const row = this.reader.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
      v: number;
    };
    return { engine: 'sqlite', database: this.file, schemaVersion: row.v };
  }

  /** The query plan of a statement on the read connection, one line per step. */
  explain(sql: string, params: Record<string, unknown>): string[] {
    return (
      this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  /** Ends the writer thread at once, as a crash would (for tests). */
  killWriter(): Promise<void> {
    return this.writer.kill();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([this.readTail, this.readers.close()]);
    this.endSnapshot();
    clearTimeout(this.inspectorIdle);
    this.endInspector();
    await this.inspectorClosing;
    await this.writer.close();
    this.reader.close();
    // A checkpointer that hung or died must not hold the close.
    this.checkpointer.postMessage('stop');
    const stopped = await Promise.race([
      this.checkpointerExit.then(() => true),
      new Promise((resolve) => setTimeout(resolve, 2000, false)),
    ]);
    if (!stopped) await this.checkpointer.terminate();
  }
}

/** A read's storage fault as StorageUnavailableError; any other error as it was. */
export function sqliteFault(error: unknown, reason?: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code !== 'string' ||
    !/^SQLITE_(FULL|IOERR|CANTOPEN|NOMEM|CORRUPT|NOTADB|BUSY)/.test(code)
  )
    return reason ? new StorageUnavailableError(reason, { cause: error }) : error;
  return new StorageUnavailableError(reason ?? code, { cause: error });
}

/** The statements of one connection, each prepared on first use. */
export class SqliteStatements {
  private readonly prepared = new Map<StatementName, Database.Statement>();
  constructor(readonly db: Db) {}

  run(name: StatementName, params: Params): QueryResult {
    let statement = this.prepared.get(name);
    if (!statement) {
      statement = this.db.prepare(compile(name, 'sqlite').text);
      this.prepared.set(name, statement);
    }
    if (statement.reader) {
      const rows = statement.all(params) as Row[];
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: statement.run(params).changes };
  }
}

/** One SQLite transaction: its connection runs one transaction at a time, so nothing needs a lock. */
export class SqliteDriver implements Driver {
  readonly dialect = 'sqlite';
  /** Writes that outlive the transaction: made again after it is rolled back. */
  readonly kept: (() => void)[] = [];
  constructor(
    private readonly statements: SqliteStatements,
    readonly reading: boolean,
  ) {}

  async query(name: StatementName, params: Params) {
    return this.statements.run(name, params);
  }
  async lock() {}
  async keep(name: KeptStatement, params: Params) {
    this.kept.push(() => void this.statements.run(name, params));
    return this.statements.run(name, params);
  }
  async snapshot<T>(work: () => Promise<T>) {
    return work(); // a transaction on one connection sees one state
  }
}

/**
 * After a whole batch was undone: what its transactions kept (request counts,
 * refusals) is written again, in a transaction of its own. Best effort: the
 * fault that undid the batch may refuse this too.
 */
export function keepAgain(db: Db, drivers: readonly SqliteDriver[]): void {
  if (!drivers.some((d) => d.kept.length > 0)) return;
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const driver of drivers) for (const keep of driver.kept) keep();
    db.exec('COMMIT');
  } catch {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}
