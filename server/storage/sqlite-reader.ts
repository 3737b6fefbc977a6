// A reading connection in its own thread, one of the store's readers: see SqliteReaders.
import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDatabase, sqliteFault, SqliteDriver, SqliteStatements } from './sqlite';
import { ProcedureShelf } from './procedure-shelf';
import { openTx } from './tx';
import { errorData } from './writer-channel';
import type { FromReader, ReadOutcome, ReaderSettings, ToReader } from './sqlite-readers';

const settings = (workerData as { settings: ReaderSettings }).settings;
const port = parentPort!;
const post = (message: FromReader) => port.postMessage(message);

function open(): Database.Database | undefined {
  try {
    const db = openDatabase(settings.file, { readonly: true });
    db.pragma(`cache_size = -${settings.cacheKib}`);
    post({ kind: 'ready' });
    return db;
  } catch (error) {
    post({ kind: 'failed', error: errorData(sqliteFault(error, 'the database cannot be read')) });
    return undefined;
  }
}

const db = open();
if (db) serve(db);

function serve(db: Database.Database): void {
  const statements = new SqliteStatements(db);
  const begin = db.prepare('BEGIN');
  const end = db.prepare('COMMIT');
  const queue: Extract<ToReader, { kind: 'run' }>['reads'] = [];
  let draining = false;
  let closing = false;

  const procedures = new ProcedureShelf();

  const finish = () => {
    if (db.inTransaction) end.run();
  };

  /**
   * The reads that arrived together share one read transaction: each was asked
   * for before this thread took them, so a commit that any of them must see
   * was made before the snapshot, which the first statement takes. A read that
   * fails ends it, and the next begins one of its own.
   */
  async function drain(): Promise<void> {
    draining = true;
    try {
      while (queue.length > 0) {
        const reads = queue.splice(0);
        const outcomes: ReadOutcome[] = [];
        for (const read of reads) {
          const tx = openTx(new SqliteDriver(statements, true));
          try {
            const work = await procedures.of(read.module, read.name);
            if (!db.inTransaction) begin.run();
            const value = await work.run(tx, read.input);
            outcomes.push({ id: read.id, ok: true, value });
          } catch (error) {
            try {
              finish();
            } catch {
              // the fault reported below stands for both
            }
            outcomes.push({ id: read.id, ok: false, error: errorData(sqliteFault(error)) });
          } finally {
            tx.closed = true;
          }
        }
        try {
          finish();
        } catch {
          // a read transaction holds nothing that its end could lose
        }
        post({ kind: 'done', outcomes });
      }
    } finally {
      draining = false;
    }
    if (closing) {
      db.close();
      port.close();
    }
  }

  port.on('message', (message: ToReader) => {
    if (message.kind === 'close') closing = true;
    else queue.push(...message.reads);
    // After every message already here has been taken: they share one snapshot.
    if (!draining) {
      draining = true;
      setImmediate(() => void drain());
    }
  });
}
