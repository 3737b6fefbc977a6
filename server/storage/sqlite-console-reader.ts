import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { InspectTx } from './store';
import { inspectionMethods } from './tx';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The reader's module beside this one, as sources (`.ts`) or compiled (`.js`). */
const INSPECTOR_ENTRY = path.join(
  HERE,
  `sqlite-console-reader-worker${path.extname(fileURLToPath(import.meta.url))}`,
);

/** What the inspector thread is asked: begin a read, one `InspectTx` method in it, or end it. */
type Ask = { op: 'begin' | 'end' | 'close' } | { op: 'call'; method: string; args: unknown[] };
export type InspectorRequest = Ask & { id: number };

export type InspectorReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; name: string; code?: string } };

/**
 * The console's and the CLI's reads on SQLite: a thread of their own with its
 * own read-only connection, so that however long a page's statements take,
 * the event loop that serves members never waits for them. The page's own
 * code stays on this thread, and each `tx` call is one message to the
 * inspector and its answer. Reads run one at a time, each in one read
 * transaction: in WAL mode its statements see one commit.
 */
export class SqliteInspector {
  private serial = 0;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private tail: Promise<unknown> = Promise.resolve();
  private stopped: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: InspectorReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(Object.assign(new Error(reply.error.message), reply.error));
    });
    worker.on('exit', (code) => {
      this.stopped = new Error(`the console's reader stopped (${code})`);
      for (const w of this.waiting.values()) w.reject(this.stopped);
      this.waiting.clear();
    });
  }

  static async start(file: string): Promise<SqliteInspector> {
    const worker = new Worker(path.join(HERE, 'worker-entry.mjs'), {
      workerData: { entry: INSPECTOR_ENTRY, file },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('message', (message: { ready?: true; error?: string }) =>
        message.ready ? resolve() : reject(new Error(message.error)),
      );
      worker.once('error', reject);
    });
    worker.removeAllListeners('error');
    worker.on('error', () => undefined);
    return new SqliteInspector(worker);
  }

  private request(request: Ask): Promise<unknown> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  inspect<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.session(fn));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async session<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T> {
    await this.request({ op: 'begin' });
    let closed = false;
    const methods = inspectionMethods();
    const tx = new Proxy({} as InspectTx, {
      get: (_target, name) => {
        if (typeof name !== 'string' || !methods.has(name)) return undefined;
        return (...args: unknown[]) => {
          if (closed) return Promise.reject(new Error('transaction already finished'));
          return this.request({ op: 'call', method: name, args });
        };
      },
    });
    try {
      return await fn(tx);
    } finally {
      closed = true;
      await this.request({ op: 'end' }).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.stopped) return;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    await this.request({ op: 'close' }).catch(() => undefined);
    await exited;
  }
}
