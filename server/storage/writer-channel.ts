import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { observeWriterBatch, watchWriterQueue } from '../metrics';
import { StorageUnavailableError } from './errors';
import type { Tx } from './store';

export interface WriterSettings {
  file: string;
  synchronous: string;
  /** The most transactions one commit carries. */
  maxBatch: number;
  /** Caps the database's size in pages (a full disk, for tests). */
  maxPageCount?: number;
}

/** An error as it crosses between threads: its class is lost, its fields are kept. */
export interface ErrorData {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export interface CallMessage {
  kind: 'call';
  id: number;
  seq: number;
  method: string;
  args: unknown[];
}

/** A message of a closure transaction, named by the transaction's id. */
export type ClosureMessage = CallMessage | { kind: 'end'; id: number; ok: boolean };

export type ToWriter =
  | { kind: 'run'; id: number; module: string; name: string; input: unknown }
  | { kind: 'open'; id: number }
  | ClosureMessage
  | { kind: 'ping'; id: number }
  | { kind: 'close' };

type Outcome = { ok: true; value: unknown } | { ok: false; error: ErrorData };

export type FromWriter =
  | { kind: 'ready'; applied: string[] }
  | { kind: 'failed'; error: ErrorData }
  | ({ kind: 'done'; id: number } & Outcome)
  | { kind: 'opened'; id: number }
  | ({ kind: 'reply'; id: number; seq: number } & Outcome)
  | { kind: 'pong'; id: number }
  | { kind: 'batch'; size: number };

/**
 * What one `postMessage` carries either way: messages in the order they were
 * sent. Each crossing costs both threads a few microseconds however small it
 * is, so a batch's outcomes go back together.
 */
export type Post<M> = M[];

export function errorData(error: unknown): ErrorData {
  const e = error instanceof Error ? error : new Error(String(error));
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(e)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value))
      fields[key] = value;
  }
  return { name: e.name, message: e.message, fields };
}

/** The SQLite result codes that mean the database cannot take writes at all. */
const UNAVAILABLE: [RegExp, string][] = [
  [/^SQLITE_FULL/, 'disk full'],
  [/^SQLITE_IOERR/, 'I/O error'],
  [/^SQLITE_CANTOPEN/, 'cannot open the database'],
  [/^SQLITE_NOMEM/, 'out of memory'],
  [/^SQLITE_READONLY_DBMOVED/, 'the database file moved'],
  // Another process held the database past the busy timeout.
  [/^SQLITE_BUSY/, 'database busy'],
];

/** The error a thread reported, as the caller sees it: storage faults as StorageUnavailableError. */
export function revive(data: ErrorData): Error {
  const code = typeof data.fields['code'] === 'string' ? data.fields['code'] : '';
  for (const [pattern, reason] of UNAVAILABLE) {
    if (pattern.test(code)) return new StorageUnavailableError(reason);
  }
  if (data.name === 'StorageUnavailableError')
    return new StorageUnavailableError(String(data.fields['reason'] ?? data.message));
  return Object.assign(new Error(data.message), data.fields, { name: data.name });
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The writer's module beside this one: `.ts` from sources, `.js` once compiled. */
const WRITER_ENTRY = path.join(
  HERE,
  `sqlite-writer${path.extname(fileURLToPath(import.meta.url))}`,
);

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The main thread's end of the writing connection: every message is
 * asynchronous, so the event loop never waits on the writer. A procedure goes
 * to the writer whole and runs there; a closure transaction's function runs
 * here, each of its calls one message each way, named by the transaction's
 * id (the writer refuses a call of a transaction that has ended). The money's
 * writes are all procedures. When the thread ends, for any reason, every
 * transaction waiting on it fails at once with StorageUnavailableError, later
 * ones too, and `onFatal` is called once.
 */
export class WriterChannel {
  private serial = 0;
  private readonly waiting = new Map<string, Waiting>();
  private dead: StorageUnavailableError | undefined;
  private closing = false;
  private readonly exited: Promise<void>;
  /** Commits made and transactions they carried, for tests and benchmarks. */
  readonly stats = { batches: 0, transactions: 0 };

  private constructor(
    private readonly worker: Worker,
    /** The writer's messages so far (see `messages`). */
    private readonly sent: Int32Array,
    started: (message: FromWriter) => void,
    private readonly onFatal: (error: StorageUnavailableError) => void,
  ) {
    let first = true;
    worker.on('message', (messages: Post<FromWriter>) => {
      if (first) {
        first = false;
        started(messages[0]!);
        return;
      }
      for (const message of messages) this.receive(message);
    });
    worker.on('error', (error) => this.die(`the writer thread failed: ${error.message}`));
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.die(`the writer thread stopped (${code})`);
        resolve();
      }),
    );
  }

  static async start(
    settings: WriterSettings,
    onFatal: (error: StorageUnavailableError) => void = () => undefined,
  ): Promise<{ channel: WriterChannel; appliedMigrations: string[] }> {
    const sent = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(path.join(HERE, 'worker-entry.mjs'), {
      workerData: { entry: WRITER_ENTRY, settings, sent: sent.buffer },
    });
    let started!: (message: FromWriter) => void;
    const ready = new Promise<FromWriter>((resolve, reject) => {
      started = resolve;
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the storage worker stopped (${code})`)));
    });
    const channel = new WriterChannel(worker, sent, (m) => started(m), onFatal);
    watchWriterQueue(() => channel.queued);
    const message = await ready;
    if (message.kind !== 'ready') {
      await worker.terminate();
      throw message.kind === 'failed'
        ? revive(message.error)
        : new Error('the writer did not start');
    }
    return { channel, appliedMigrations: message.applied };
  }

  /**
   * How many messages the writer has sent, counted before each is sent (a shared
   * counter, read without waiting): whatever the writer committed before a
   * message it sent has changed this count by the time the message can be seen
   * here. A read that finds it as it was when its snapshot began knows that no
   * write it could have heard of has committed since.
   */
  get messages(): number {
    return Atomics.load(this.sent, 0);
  }

  private key(kind: string, id: number, seq?: number): string {
    return seq === undefined ? `${kind}:${id}` : `${kind}:${id}:${seq}`;
  }

  private expect(key: string): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => this.waiting.set(key, { resolve, reject }));
  }

  private send(message: ToWriter): void {
    if (this.dead) throw this.dead;
    this.worker.postMessage([message] satisfies Post<ToWriter>);
  }

  private settle(key: string, outcome: Outcome | undefined): void {
    const waiting = this.waiting.get(key);
    if (!waiting) return;
    this.waiting.delete(key);
    if (!outcome || outcome.ok) waiting.resolve(outcome?.value);
    else waiting.reject(revive(outcome.error));
  }

  private receive(message: FromWriter): void {
    switch (message.kind) {
      case 'done':
        return this.settle(this.key('done', message.id), message);
      case 'reply':
        return this.settle(this.key('reply', message.id, message.seq), message);
      case 'opened':
        return this.settle(this.key('opened', message.id), undefined);
      case 'pong':
        return this.settle(this.key('pong', message.id), undefined);
      case 'batch':
        this.stats.batches++;
        this.stats.transactions += message.size;
        observeWriterBatch(message.size);
        return;
    }
  }

  private die(reason: string): void {
    if (this.dead) return;
    this.dead = new StorageUnavailableError(reason);
    for (const waiting of this.waiting.values()) waiting.reject(this.dead);
    this.waiting.clear();
    if (!this.closing) this.onFatal(this.dead);
  }

  /** Write transactions sent to the writer and not finished yet. */
  get queued(): number {
    let count = 0;
    for (const key of this.waiting.keys()) if (key.startsWith('done:')) count++;
    return count;
  }

  get alive(): boolean {
    return this.dead === undefined;
  }

  /** Runs the procedure exported as `name` from `module` on the writer. */
  run(module: string, name: string, input: unknown): Promise<unknown> {
    const id = ++this.serial;
    this.send({ kind: 'run', id, module, name, input });
    return this.expect(this.key('done', id));
  }

  /** Runs `fn` here against the writer's transaction, once the writer has reached it. */
  async transaction<T>(fn: (tx: Tx) => Promise<T>, methods: ReadonlySet<string>): Promise<T> {
    const id = ++this.serial;
    this.send({ kind: 'open', id });
    const openedKey = this.key('opened', id);
    const opened = this.expect(openedKey);
    let finished = false;
    const done = this.expect(this.key('done', id));
    // Awaited below; it settles first when the thread dies or the batch is undone under the
    // function, whose further calls then fail here at once.
    done.catch(() => undefined).finally(() => (finished = true));
    // A batch that fails before reaching this transaction (the database locked past the busy
    // timeout, a full disk) answers it done, never opened.
    try {
      await Promise.race([opened, done]);
    } finally {
      this.waiting.delete(openedKey);
    }
    let seq = 0;
    const tx = new Proxy({} as Tx, {
      get: (_, name) => {
        if (typeof name !== 'string' || !methods.has(name)) return undefined;
        return async (...args: unknown[]) => {
          if (finished) throw new Error('transaction already finished');
          this.send({ kind: 'call', id, seq: ++seq, method: name, args });
          return this.expect(this.key('reply', id, seq));
        };
      },
    });
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await fn(tx) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    finished = true;
    if (!this.dead) this.send({ kind: 'end', id, ok: outcome.ok });
    if (outcome.ok) {
      await done;
      return outcome.value;
    }
    await done.catch((error: unknown) => {
      if (error instanceof StorageUnavailableError) throw error;
    });
    throw outcome.error;
  }

  /** Resolves when the writer answers within `timeoutMs`. */
  async ping(timeoutMs: number): Promise<void> {
    const id = ++this.serial;
    const key = this.key('pong', id);
    this.send({ kind: 'ping', id });
    const pong = this.expect(key);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.waiting.delete(key);
        reject(new StorageUnavailableError('the writer thread does not answer'));
      }, timeoutMs);
    });
    try {
      await Promise.race([pong, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Lets the writer finish what it was sent, then stops it. */
  async close(): Promise<void> {
    this.closing = true;
    if (!this.dead) this.worker.postMessage([{ kind: 'close' }] satisfies Post<ToWriter>);
    await this.exited;
  }

  /** Ends the thread at once, as a crash would (for tests). */
  async kill(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}
