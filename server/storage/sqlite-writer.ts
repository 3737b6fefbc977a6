// The writing connection, in its own thread: see SqliteStore and WriterChannel.
import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Tx } from './store';
import { keepAgain, migrate, openDatabase, SqliteDriver, SqliteStatements } from './sqlite';
import { openTx } from './tx';
import { StorageUnavailableError } from './errors';
import { LogSync } from './log-sync';
import { ProcedureShelf } from './procedure-shelf';
import {
  errorData,
  type ToWriter,
  type FromWriter,
  type WriterSettings,
  type ClosureMessage,
  type Post,
} from './writer-channel';

const { settings, sent } = workerData as { settings: WriterSettings; sent: SharedArrayBuffer };
const port = parentPort!;
const messages = new Int32Array(sent);
/** Counted before it goes, so that the main thread's reads know a commit may precede it (see WriterChannel). */
const postAll = (post: Post<FromWriter>) => {
  Atomics.add(messages, 0, 1);
  port.postMessage(post);
};
const post = (message: FromWriter) => postAll([message]);

const OPTIMIZE_EVERY_MS = 3 * 60 * 60 * 1000;
/** The writing connection's page cache, in KiB. */
const WRITER_CACHE_KIB = 16 * 1024;

type Job = Extract<ToWriter, { kind: 'run' | 'open' }>;

/** Where commits must be on disk before they are answered, the log's sync (see LogSync). */
let logSync: LogSync | undefined;

function open(): Database.Database | undefined {
  try {
    const db = openDatabase(settings.file);
    const synchronous = ['OFF', 'NORMAL', 'FULL'].includes(settings.synchronous)
      ? settings.synchronous
      : 'FULL';
    db.pragma(`synchronous = ${synchronous}`);
    // Claims touch a few pages each, scattered over the members and the ledger; a cache of every
    // page they have ever touched holds memory for good and saves them nothing: a page not kept
    // here is read again from the system's file cache, and the claims' rate is the same with
    // 16 MiB as with 64. A batch's changed pages fit several times over.
    db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    // Checkpoints run on their own thread (checkpointer.mjs); this one only when that falls far behind.
    db.pragma('wal_autocheckpoint = 10000');
    if (settings.maxPageCount !== undefined) db.pragma(`max_page_count = ${settings.maxPageCount}`);
    const applied = migrate(db);
    // Migrated under FULL; from here on the commits' log is synced beside the next batch.
    if (synchronous === 'FULL') {
      db.pragma('synchronous = NORMAL');
      logSync = new LogSync(`${settings.file}-wal`, (error) => {
        // Thrown out of the thread: it ends, and every transaction waiting on it fails.
        throw new StorageUnavailableError(`the log could not be synced: ${error.message}`);
      });
    }
    post({ kind: 'ready', applied });
    return db;
  } catch (error) {
    post({ kind: 'failed', error: errorData(error) });
    return undefined;
  }
}

const db = open();
if (db) serve(db);

function serve(db: Database.Database): void {
  const statements = new SqliteStatements(db);
  /** The batch's own statements, prepared once (`exec` prepares its text at every call). */
  const [begin, savepoint, release, rollbackTo, commit] = [
    'BEGIN IMMEDIATE',
    'SAVEPOINT tx',
    'RELEASE tx',
    'ROLLBACK TO tx',
    'COMMIT',
  ].map((sql) => db.prepare(sql));
  const queue: Job[] = [];
  /** The closure transaction now running, and its calls not taken yet. */
  let current: number | undefined;
  let inbox: ((message: ClosureMessage) => void) | undefined;
  const pending: ClosureMessage[] = [];
  let draining = false;
  let closing = false;

  /** A call of a transaction that has ended (its batch undone, or its end sent first) fails. */
  const refuse = (message: ClosureMessage) => {
    if (message.kind !== 'call') return;
    const error = errorData(new Error('transaction already finished'));
    post({ kind: 'reply', id: message.id, seq: message.seq, ok: false, error });
  };

  port.on('message', (post: Post<ToWriter>) => {
    let work = false;
    for (const message of post) work = take(message) || work;
    if (work && !draining) {
      draining = true;
      // After every message already here has been taken: they commit together.
      setImmediate(() => void drain());
    }
  });

  /** Takes one message; whether it is work for `drain`. */
  function take(message: ToWriter): boolean {
    switch (message.kind) {
      case 'run':
      case 'open':
        queue.push(message);
        return true;
      case 'call':
      case 'end':
        if (message.id !== current) refuse(message);
        else if (inbox) inbox(message);
        else pending.push(message);
        return false;
      case 'ping':
        post({ kind: 'pong', id: message.id });
        return false;
      case 'close':
        closing = true;
        return true;
    }
  }

  const procedures = new ProcedureShelf();

  /**
   * A closure transaction: its function runs on the main thread, one call at a
   * time. Only messages that carry its id reach it; any other is of a
   * transaction that has ended, and is refused.
   */
  async function serveClosure(id: number, tx: Tx): Promise<void> {
    const next = () =>
      new Promise<ClosureMessage>((resolve) => {
        const waiting = pending.shift();
        if (waiting) resolve(waiting);
        else inbox = resolve;
      });
    current = id;
    post({ kind: 'opened', id });
    try {
      for (;;) {
        const message = await next();
        inbox = undefined;
        if (message.kind === 'end') {
          if (!message.ok) throw new Error('undone by its function');
          return;
        }
        try {
          const method = (tx as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
            message.method
          ];
          if (typeof method !== 'function')
            throw new Error(`no transaction method ${message.method}`);
          const value = await method.apply(tx, message.args);
          post({ kind: 'reply', id, seq: message.seq, ok: true, value });
        } catch (error) {
          post({ kind: 'reply', id, seq: message.seq, ok: false, error: errorData(error) });
          if (!db.inTransaction) throw error;
        }
      }
    } finally {
      inbox = undefined;
      current = undefined;
      for (const left of pending.splice(0)) refuse(left);
    }
  }

  /**
   * One batch in one SQLite transaction, each job in its own savepoint; every
   * job is answered once the COMMIT is durable (with FULL, once the log's sync
   * after it has ended, while the next batch runs: see LogSync). Returns the jobs to run again:
   * when one job's fault undid the whole transaction (an I/O error, a trigger's
   * RAISE(ROLLBACK)), that job fails with its error, and the others whose work
   * can be made again (procedures, closures not opened yet) go into the next
   * batch; a closure that already ran cannot, and fails.
   */
  async function runBatch(batch: Job[]): Promise<Job[]> {
    // Each procedure's module is loaded before the write lock is taken, so that no other
    // process waits on the lock while a module loads; one that cannot be loaded fails alone.
    const jobs: Job[] = [];
    for (const job of batch) {
      if (job.kind === 'open' || procedures.loadedOf(job.module, job.name)) jobs.push(job);
      else
        await procedures.of(job.module, job.name).then(
          () => jobs.push(job),
          (error: unknown) =>
            post({ kind: 'done', id: job.id, ok: false, error: errorData(error) }),
        );
    }
    if (jobs.length === 0) return [];
    const outcomes: FromWriter[] = [];
    /** Each job's driver, whose kept writes are made again when the batch aborts. */
    const drivers = new Map<Job, SqliteDriver>();
    let culprit = -1;
    try {
      begin!.run();
      for (const [at, job] of jobs.entries()) {
        const driver = new SqliteDriver(statements, false);
        drivers.set(job, driver);
        const tx = openTx(driver);
        savepoint!.run();
        try {
          const value =
            job.kind === 'run'
              ? await procedures.loadedOf(job.module, job.name)!.run(tx, job.input)
              : await serveClosure(job.id, tx);
          release!.run();
          outcomes.push({ kind: 'done', id: job.id, ok: true, value });
        } catch (error) {
          if (!db.inTransaction) {
            culprit = at;
            throw error;
          }
          rollbackTo!.run();
          release!.run();
          // What the transaction marked as kept (request counts) is written again.
          for (const keep of driver.kept) keep();
          outcomes.push({ kind: 'done', id: job.id, ok: false, error: errorData(error) });
        } finally {
          tx.closed = true;
        }
      }
      commit!.run();
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      const again = jobs.filter(
        (job, i) => culprit >= 0 && i !== culprit && (job.kind === 'run' || i > culprit),
      );
      const failed = jobs.filter((job) => !again.includes(job));
      keepAgain(
        db,
        failed.flatMap((job) => drivers.get(job) ?? []),
      );
      // Nothing of the batch is kept, so none of it may be reported done. A closure undone
      // by another's fault may be sent again: to it that is an outage, not its own error.
      const beside = errorData(
        new StorageUnavailableError('a transaction beside it undid its commit'),
      );
      for (const job of failed) {
        const own = culprit < 0 || job === jobs[culprit];
        post({ kind: 'done', id: job.id, ok: false, error: own ? errorData(error) : beside });
      }
      return again;
    }
    const answers: Post<FromWriter> = [{ kind: 'batch', size: jobs.length }, ...outcomes];
    if (logSync) logSync.after(() => postAll(answers));
    else postAll(answers);
    return [];
  }

  /**
   * Statistics as SQLite advises for a long-lived connection: a light
   * `PRAGMA optimize` at start and again every few hours, between batches. The
   * statements' plans do not depend on them (see the offer walks), so one
   * that a full disk refuses is only skipped; it must not end the thread.
   */
  const optimize = (pragma: string) => {
    try {
      db.pragma(pragma);
    } catch {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
  };
  optimize('optimize = 0x10002');
  let optimized = Date.now();

  /** Group commit: what queued up during one batch goes into the next one. */
  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        queue.unshift(...(await runBatch(queue.splice(0, settings.maxBatch))));
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (Date.now() - optimized > OPTIMIZE_EVERY_MS) {
        optimized = Date.now();
        optimize('optimize');
      }
    } finally {
      draining = false;
    }
    if (closing) {
      await logSync?.settled();
      db.close();
      logSync?.close();
      port.close();
    }
  }
}
