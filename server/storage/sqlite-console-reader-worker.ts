// The console's reader, in its own thread: see SqliteInspector.
import { parentPort, workerData } from 'node:worker_threads';
import type { InspectorReply, InspectorRequest } from './sqlite-console-reader';
import { openDatabase, SqliteDriver, SqliteStatements } from './sqlite';
import type { InspectTx } from './store';
import { inspectionMethods, openInspection, type OpenTx } from './tx';

const port = parentPort!;

function open() {
  try {
    const db = openDatabase((workerData as { file: string }).file, { readonly: true });
    // The full ledger check reads every page through this connection: a cache as large as the
    // other connections' would keep 64 MiB of them in this process for good. The system's
    // file cache serves them as well.
    db.pragma('cache_size = -8192');
    port.postMessage({ ready: true });
    return db;
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

const db = open();
if (db) {
  const statements = new SqliteStatements(db);
  const methods = inspectionMethods();
  let tx: OpenTx<InspectTx> | undefined;
  // Calls arrive one after another; each answers before the next is sent.
  port.on('message', async (request: InspectorRequest) => {
    let reply: InspectorReply;
    try {
      let value: unknown;
      switch (request.op) {
        case 'begin':
          if (db.inTransaction) db.exec('COMMIT');
          db.exec('BEGIN');
          tx = openInspection(new SqliteDriver(statements, true));
          break;
        case 'call': {
          if (!tx || !methods.has(request.method))
            throw new Error(`no transaction method ${request.method}`);
          const method = (tx as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
            request.method
          ]!;
          value = await method.apply(tx, request.args);
          break;
        }
        case 'end':
          if (tx) tx.closed = true;
          tx = undefined;
          if (db.inTransaction) db.exec('COMMIT');
          break;
        case 'close':
          db.close();
          port.postMessage({ id: request.id, ok: true, value: undefined });
          port.close();
          return;
      }
      reply = { id: request.id, ok: true, value };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = {
        id: request.id,
        ok: false,
        error: { message: e.message, name: e.name, code: (e as { code?: string }).code },
      };
    }
    port.postMessage(reply);
  });
}
