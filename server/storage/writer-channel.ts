import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StorageUnavailableError } from './errors';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';

/** A step of the writer's transaction, run before the call it rides along with. */
export type WriterOp =
  'begin' | 'savepoint' | 'release' | 'rollback' | 'commit' | 'abort' | 'close';

export interface WriterRequest {
  ops?: WriterOp[];
  /** Answer on the worker's message channel instead of the shared counters. */
  async?: boolean;
  call?: [method: string, args: unknown[]];
}

export type WriterReply =
  | { ok: true; value: unknown }
  | {
      ok: false;
      error: { message: string; name: string; code?: string };
      /** The SQLite transaction is gone: every transaction of the batch is lost. */
      lost: boolean;
    };

export interface WriterSettings {
  file: string;
  synchronous: string;
}

/** Counters in the shared buffer: requests sent, replies sent. */
const REQUESTS = 0;
const REPLIES = 1;
/** A worker that answers nothing for this long is taken for dead. */
const STALL_MS = 60_000;

/** Reads of the counter before a waiting side sleeps. */
export const SPINS = 20_000;

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The main thread's end of the writing connection. Messages travel on a
 * MessagePort; a pair of counters in a SharedArrayBuffer tells the other side
 * that one is waiting, so a call is a few microseconds: the caller blocks in
 * Atomics.wait for the statement's own time, as it would with the connection
 * in-thread. `requestAsync` is answered as an ordinary worker message, so the
 * event loop goes on meanwhile: that is how BEGIN and COMMIT, the steps that
 * may wait on a lock or a sync, are sent.
 */
export class WriterChannel {
  /** Savepoint steps waiting to ride along with the next request. */
  pending: WriterOp[] = [];
  /** Set when the worker reports the SQLite transaction gone. */
  lost: Error | undefined;
  private readonly counters: Int32Array;
  private replies = 0;
  private exited: Error | undefined;
  // Operational hooks (the thin form): the thread's end is always heard, and told once.
  /** Set when the thread ended other than by close(). */
  gone: StorageUnavailableError | undefined;
  onExit: ((error: StorageUnavailableError) => void) | undefined;
  private closing = false;
  /** Callers of requestAsync, answered in order on the worker's own message channel. */
  private readonly asyncReplies: {
    resolve(reply: WriterReply): void;
    reject(error: Error): void;
  }[] = [];

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    buffer: SharedArrayBuffer,
    started: (message: { applied?: string[]; error?: string }) => void,
  ) {
    this.counters = new Int32Array(buffer);
    // The first message says the connection is open and migrated; the others answer requestAsync.
    let first = true;
    worker.on('message', (message: unknown) => {
      if (first) {
        first = false;
        started(message as { applied?: string[]; error?: string });
      } else {
        this.asyncReplies.shift()?.resolve(message as WriterReply);
      }
    });
    let failure: unknown;
    worker.on('error', (error) => (failure = error));
    worker.on('exit', (code) => {
      this.exited = new StorageUnavailableError('writer thread ended', {
        cause: failure ?? new Error(`the storage worker stopped (${code})`),
      });
      for (const waiting of this.asyncReplies.splice(0)) waiting.reject(this.exited);
      if (!this.closing) {
        this.gone = this.exited as StorageUnavailableError;
        this.onExit?.(this.gone);
      }
    });
  }

  static async start(
    settings: WriterSettings,
  ): Promise<{ channel: WriterChannel; appliedMigrations: string[] }> {
    const buffer = new SharedArrayBuffer(8);
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(path.join(HERE, 'worker-entry.mjs'), {
      workerData: {
        // sqlite-writer.ts under tsx, sqlite-writer.js in the compiled build.
        entry: path.join(HERE, `sqlite-writer${path.extname(fileURLToPath(import.meta.url))}`),
        settings,
        buffer,
        port: port2,
      },
      transferList: [port2],
    });
    let started!: (message: { applied?: string[]; error?: string }) => void;
    const ready = new Promise<{ applied?: string[]; error?: string }>((resolve, reject) => {
      started = resolve;
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the storage worker stopped (${code})`)));
    });
    const channel = new WriterChannel(worker, port1, buffer, started);
    const { applied, error } = await ready;
    if (error !== undefined) {
      await worker.terminate();
      throw new Error(error);
    }
    return { channel, appliedMigrations: applied! };
  }

  /** One Tx method on the worker's current transaction, with the pending steps before it. */
  call(method: string, args: unknown[]): unknown {
    return this.settle(this.requestSync({ ops: this.takePending(), call: [method, args] }));
  }

  /** Ends a transaction's savepoint: released, rolled back, or (never used) dropped. */
  end(op: 'release' | 'rollback' | undefined): void {
    if (op) this.pending.push(op);
    else this.pending.pop();
  }

  takePending(): WriterOp[] {
    return this.pending.splice(0);
  }

  requestSync(request: WriterRequest): WriterReply {
    this.send(request);
    const expected = this.replies;
    const started = Date.now();
    // A statement usually answers within microseconds: spin a little before sleeping.
    for (let i = 0; i < SPINS && Atomics.load(this.counters, REPLIES) === expected; i++);
    while (Atomics.load(this.counters, REPLIES) === expected) {
      if (Atomics.wait(this.counters, REPLIES, expected, 1000) === 'timed-out') {
        if (Date.now() - started > STALL_MS)
          throw new StorageUnavailableError('writer thread does not answer');
      }
    }
    return this.receive();
  }

  async requestAsync(request: WriterRequest): Promise<unknown> {
    if (this.exited) throw this.exited;
    const reply = new Promise<WriterReply>((resolve, reject) => {
      this.asyncReplies.push({ resolve, reject });
    });
    this.port.postMessage({ ...request, async: true });
    Atomics.add(this.counters, REQUESTS, 1);
    Atomics.notify(this.counters, REQUESTS);
    return this.settle(await reply);
  }

  async close(): Promise<void> {
    if (this.exited) return;
    this.closing = true;
    const exit = new Promise((resolve) => this.worker.once('exit', resolve));
    await this.requestAsync({ ops: ['close'] }).catch(() => undefined);
    await exit;
    this.port.close();
  }

  private send(request: WriterRequest): void {
    if (this.exited) throw this.exited;
    this.port.postMessage(request);
    Atomics.add(this.counters, REQUESTS, 1);
    Atomics.notify(this.counters, REQUESTS);
  }

  private receive(): WriterReply {
    this.replies++;
    const received = receiveMessageOnPort(this.port);
    if (!received) throw new Error('the storage worker sent no reply');
    return received.message as WriterReply;
  }

  private settle(reply: WriterReply): unknown {
    if (reply.ok) return reply.value;
    const error = Object.assign(new Error(reply.error.message), {
      name: reply.error.name,
      code: reply.error.code,
    });
    if (reply.lost) this.lost = error;
    throw error;
  }
}
