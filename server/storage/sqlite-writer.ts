// The writing connection, in its own thread: see SqliteStore and WriterChannel.
import {
  parentPort,
  receiveMessageOnPort,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import {
  migrate,
  openDatabase,
  SqliteDriver,
  SqliteStatements,
  transactionMethods,
} from './sqlite';
import { StoreTx } from './tx';
import {
  SPINS,
  type WriterOp,
  type WriterReply,
  type WriterRequest,
  type WriterSettings,
} from './writer-channel';

const { settings, buffer, port } = workerData as {
  settings: WriterSettings;
  buffer: SharedArrayBuffer;
  port: MessagePort;
};
const counters = new Int32Array(buffer);
const REQUESTS = 0;
const REPLIES = 1;

function start() {
  try {
    const db = openDatabase(settings.file);
    const synchronous = ['OFF', 'NORMAL', 'FULL'].includes(settings.synchronous)
      ? settings.synchronous
      : 'FULL';
    db.pragma(`synchronous = ${synchronous}`);
    // Checkpoints run on their own thread (checkpointer.mjs); this one only when that falls far behind.
    db.pragma('wal_autocheckpoint = 10000');
    const applied = migrate(db);
    parentPort!.postMessage({ applied });
    return db;
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

async function serve(): Promise<void> {
  const db = start();
  if (!db) return;
  const statements = new SqliteStatements(db);
  const methods = transactionMethods();
  let tx: StoreTx | undefined;
  let driver: SqliteDriver | undefined;
  /** What every transaction of the batch marked as kept, made again when the batch aborts. */
  let batchKept: (() => void)[] = [];

  const step = (op: WriterOp): boolean => {
    switch (op) {
      case 'begin':
        db.exec('BEGIN IMMEDIATE');
        batchKept = [];
        break;
      case 'savepoint': {
        db.exec('SAVEPOINT tx');
        const current = new SqliteDriver(statements, false);
        driver = current;
        tx = new StoreTx(current);
        batchKept.push(() => current.kept.forEach((keep) => keep()));
        break;
      }
      case 'release':
        db.exec('RELEASE tx');
        tx!.closed = true;
        break;
      case 'rollback': {
        db.exec('ROLLBACK TO tx');
        db.exec('RELEASE tx');
        // What the transaction marked as kept (request counts) is written again.
        for (const keep of driver!.kept) keep();
        tx!.closed = true;
        break;
      }
      case 'commit':
        db.exec('COMMIT');
        break;
      case 'abort': {
        if (db.inTransaction) db.exec('ROLLBACK');
        // The batch is undone, but not what its transactions counted (see `countRequest`).
        const kept = batchKept;
        batchKept = [];
        if (kept.length > 0) {
          try {
            db.exec('BEGIN IMMEDIATE');
            for (const keep of kept) keep();
            db.exec('COMMIT');
          } catch {
            if (db.inTransaction) db.exec('ROLLBACK');
          }
        }
        break;
      }
      case 'close':
        db.close();
        return false;
    }
    return true;
  };

  const handle = async (request: WriterRequest): Promise<[WriterReply, boolean]> => {
    let running = true;
    try {
      for (const op of request.ops ?? []) running = step(op) && running;
    } catch (error) {
      return [failure(error, true), running];
    }
    if (!request.call) return [{ ok: true, value: undefined }, running];
    const [name, args] = request.call;
    try {
      if (!methods.has(name) || !tx) throw new Error(`no transaction method ${name}`);
      const method = (tx as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        name
      ]!;
      return [{ ok: true, value: await method.apply(tx, args) }, running];
    } catch (error) {
      return [failure(error, !db.inTransaction), running];
    }
  };

  let seen = 0;
  for (;;) {
    // Within a transaction the next call comes within microseconds: spin a little before sleeping.
    for (let i = 0; i < SPINS && Atomics.load(counters, REQUESTS) === seen; i++);
    while (Atomics.load(counters, REQUESTS) === seen) Atomics.wait(counters, REQUESTS, seen);
    seen++;
    const request = receiveMessageOnPort(port)?.message as WriterRequest;
    const [reply, running] = await handle(request);
    if (request.async) {
      parentPort!.postMessage(reply);
    } else {
      port.postMessage(reply);
      Atomics.add(counters, REPLIES, 1);
      Atomics.notify(counters, REPLIES);
    }
    if (!running) break;
  }
  port.close();
}

function failure(error: unknown, lost: boolean): WriterReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return {
    ok: false,
    lost,
    error: { message: e.message, name: e.name, code: (e as { code?: string }).code },
  };
}

void serve();
