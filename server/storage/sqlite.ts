import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WriterChannel } from './writer-channel';
import { SqliteInspector } from './sqlite-inspector';
import type { Row } from './rows';
import type { Store, Tx } from './store';
import type { Params, StatementName } from './statements';
import { compile } from './statements';
import { StoreTx, type Driver, type QueryResult } from './tx';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = path.join(HERE, 'migrations');

type Db = Database.Database;

/** Applies the numbered migrations not applied yet; returns the names of those it applied. */
export function migrate(db: Db): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        file,
        Date.now(),
      );
    })();
    applied.push(file);
  }
  return applied;
}

export type Synchronous = 'FULL' | 'NORMAL' | 'OFF';

export interface SqliteOptions {
  /** FULL unless a benchmark asks otherwise: an acknowledged commit survives a power cut. */
  synchronous?: Synchronous;
  /** The most transactions one commit carries. */
  maxBatch?: number;
}

/** The connection settings every connection of this store uses. */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const db = new Database(file, { readonly: options.readonly ?? false });
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages per connection (the default is 2 MiB): the indexes of a large exchange stay in memory.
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
  options: SqliteOptions = {},
): Promise<SqliteStore> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const { channel, appliedMigrations } = await WriterChannel.start({
    file: path.resolve(file),
    synchronous: options.synchronous ?? 'FULL',
  });
  try {
    const reader = openDatabase(file, { readonly: true });
    const checkpointer = new Worker(path.join(HERE, 'checkpointer.mjs'), {
      workerData: { file: path.resolve(file), intervalMs: 250 },
    });
    // Without it the writer's own, rarer checkpoints keep the log bounded.
    checkpointer.on('error', () => undefined);
    return new SqliteStore(
      channel,
      reader,
      checkpointer,
      path.resolve(file),
      appliedMigrations,
      options.maxBatch ?? 64,
    );
  } catch (error) {
    await channel.close();
    throw error;
  }
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let txMethods: ReadonlySet<string> | undefined;

/** The method names a transaction may call, read off the class so that new methods need no wiring. */
export function transactionMethods(): ReadonlySet<string> {
  txMethods ??= new Set(
    Object.getOwnPropertyNames(StoreTx.prototype).filter(
      (name) =>
        name !== 'constructor' &&
        typeof Object.getOwnPropertyDescriptor(StoreTx.prototype, name)?.value === 'function',
    ),
  );
  return txMethods;
}

/**
 * Writes run on a connection in a worker thread, so that a commit's sync
 * never holds the HTTP event loop; pure reads run here on a read-only
 * connection, which in WAL mode sees the last commit and never waits behind
 * a write.
 *
 * Group commit: write transactions that queue up while a commit is under way
 * run one after another in one SQLite transaction, each in its own savepoint,
 * so a function that throws undoes only its own work. One COMMIT (one sync)
 * ends the batch, and only then is any of its promises settled: nothing is
 * acknowledged before it is durable. The functions run on this thread; each
 * `tx` call is one synchronous round trip to the worker (see WriterChannel),
 * and the savepoint steps ride along with the next call.
 */
export class SqliteStore implements Store {
  private readonly queue: Job[] = [];
  private draining: Promise<void> | undefined;
  private readTail: Promise<unknown> = Promise.resolve();
  private readonly readStatements: SqliteStatements;
  private readonly readBegin: Database.Statement;
  private readonly readEnd: Database.Statement;
  private closed = false;
  /** Commits made and transactions they carried, for the benchmarks. */
  readonly stats = { batches: 0, transactions: 0 };

  constructor(
    private readonly writer: WriterChannel,
    private readonly reader: Db,
    private readonly checkpointer: Worker,
    /** The database file, for the console's reader. */
    private readonly file: string,
    readonly appliedMigrations: string[],
    private readonly maxBatch: number,
  ) {
    this.readStatements = new SqliteStatements(reader);
    this.readBegin = reader.prepare('BEGIN');
    this.readEnd = reader.prepare('COMMIT');
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch(this.queue.splice(0, this.maxBatch));
    } finally {
      // In the same step as the last look at the queue, so no transaction is left waiting.
      this.draining = undefined;
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.writer.requestAsync({ ops: ['begin'] });
      for (const job of jobs) {
        const tx = new RemoteTx(this.writer);
        this.writer.pending.push('savepoint');
        try {
          outcomes.push({ ok: true, value: await job.fn(tx as unknown as Tx) });
          this.writer.end(tx.calls > 0 ? 'release' : undefined);
        } catch (error) {
          outcomes.push({ ok: false, value: error });
          this.writer.end(tx.calls > 0 ? 'rollback' : undefined);
        } finally {
          tx.closed = true;
        }
        if (this.writer.lost) throw this.writer.lost;
      }
      await this.writer.requestAsync({ ops: [...this.writer.takePending(), 'commit'] });
      this.stats.batches++;
      this.stats.transactions += jobs.length;
    } catch (error) {
      this.writer.takePending();
      this.writer.lost = undefined;
      await this.writer.requestAsync({ ops: ['abort'] }).catch(() => undefined);
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.value);
    });
  }

  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const run = this.readTail.then(() => this.runRead(fn));
    this.readTail = run.catch(() => undefined);
    return run;
  }

  private async runRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = new StoreTx(new SqliteDriver(this.readStatements, true));
    this.readBegin.run();
    try {
      return await fn(tx);
    } finally {
      tx.closed = true;
      this.readEnd.run();
    }
  }

  /** Console and CLI reads, on a thread and connection of their own, started at the first. */
  private inspector: Promise<SqliteInspector> | undefined;

  async inspect<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('the store is closed');
    this.inspector ??= SqliteInspector.start(this.file).catch((error: unknown) => {
      this.inspector = undefined; // the next read tries again
      throw error;
    });
    return (await this.inspector).inspect(fn);
  }

  /** The query plan of a statement on the read connection, one line per step. */
  explain(sql: string, params: Record<string, unknown>): string[] {
    return (
      this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.draining;
    await this.readTail;
    await this.inspector?.then((inspector) => inspector.close()).catch(() => undefined);
    this.reader.close();
    const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    this.checkpointer.postMessage('stop');
    await stopped;
    await this.writer.close();
  }
}

/** A transaction's handle on this thread: every method of StoreTx, run by the worker. */
class RemoteTx {
  calls = 0;
  closed = false;
  constructor(writer: WriterChannel) {
    return new Proxy(this, {
      get: (target, name) => {
        if (typeof name !== 'string' || !transactionMethods().has(name))
          return Reflect.get(target, name) as unknown;
        return async (...args: unknown[]) => {
          if (target.closed) throw new Error('transaction already finished');
          target.calls++;
          return writer.call(name, args);
        };
      },
    });
  }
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
  async countKept(key: string, windowStart: number) {
    const count = () =>
      this.statements.run('countRequest', { key, windowStart }).rows[0]!['count'] as number;
    this.kept.push(count);
    return count();
  }
  async snapshot<T>(work: () => Promise<T>) {
    return work(); // a transaction on one connection sees one state
  }
}
