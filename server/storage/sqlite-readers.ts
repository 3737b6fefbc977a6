import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StorageUnavailableError } from './errors';
import { revive, type ErrorData } from './writer-channel';

export interface ReaderSettings {
  file: string;
  /** Each reader's page cache, in KiB. */
  cacheKib: number;
}

export interface ReadJob {
  id: number;
  module: string;
  name: string;
  input: unknown;
}

export type ReadOutcome =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorData };

export type ToReader = { kind: 'run'; reads: ReadJob[] } | { kind: 'close' };

export type FromReader =
  | { kind: 'ready' }
  | { kind: 'failed'; error: ErrorData }
  | { kind: 'done'; outcomes: ReadOutcome[] };

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The reader's module beside this one: `.ts` from sources, `.js` once compiled. */
const READER_ENTRY = path.join(
  HERE,
  `sqlite-reader${path.extname(fileURLToPath(import.meta.url))}`,
);

/**
 * How many readers a store keeps: one. The main thread is the bound: it serves
 * HTTP on one CPU, and a reader's share of a read (about 15 µs for a session's
 * lookup at 500,000 members) is half what the main thread spends on the
 * request, so one keeps up with it; a second measured the same rate and cost
 * its heap and page cache more.
 */
export const READERS = 1;

/**
 * Each reader's page cache, in KiB. A page that is not kept is read again from
 * the system's file cache, on the reader's own thread, which nothing waits on
 * but its reads: at 500,000 members the rate was the same with 4 MiB as with 16.
 */
export const READER_CACHE_KIB = 8 * 1024;

/**
 * A reader's heap, in MB. A read leaves only short-lived garbage, and what a
 * reader keeps is its modules and statements (about 10 MB); left to node's
 * defaults its heap grew to 35 MB of garbage, promoted and not yet collected,
 * before a collection. A read that needed more would end its thread, and fail
 * as unavailable.
 */
const READER_HEAP = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 };

/** A read that has not come back by then is stuck: its thread is ended and replaced. */
export const STUCK_MS = 10_000;

/**
 * The most reads one message carries: a turn of the event loop that takes many
 * requests sends their reads as they come, so that the readers work on the
 * first while this thread still parses the last.
 */
const CHUNK = 8;

/** A reader that stopped is started again, at most this often (a file that cannot be opened). */
const RESTART_MS = 1000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** When it was sent to its reader. */
  at: number;
}

/** One reader thread and the reads it was sent. */
class Reader {
  private readonly worker: Worker;
  readonly waiting = new Map<number, Waiting>();
  readonly exited: Promise<void>;
  readonly ready: Promise<void>;
  /** Why it is ending, when this side ended it. */
  private ending: string | undefined;
  gone = false;
  /** Whether it opened the file. */
  opened = false;

  constructor(
    settings: ReaderSettings,
    private readonly lost: (reader: Reader) => void,
  ) {
    this.worker = new Worker(path.join(HERE, 'worker-entry.mjs'), {
      workerData: { entry: READER_ENTRY, settings },
      resourceLimits: READER_HEAP,
    });
    let started!: () => void;
    let refused!: (error: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      refused = reject;
    });
    this.ready.catch(() => undefined);
    let failure: Error | undefined;
    this.worker.on('message', (message: FromReader) => {
      if (message.kind === 'ready') {
        this.opened = true;
        // What it was sent while starting is stuck from now on only.
        const now = Date.now();
        for (const waiting of this.waiting.values()) waiting.at = now;
        started();
      } else if (message.kind === 'failed') {
        failure = revive(message.error);
        refused(failure);
      } else
        for (const outcome of message.outcomes) {
          const waiting = this.waiting.get(outcome.id);
          if (!waiting) continue;
          this.waiting.delete(outcome.id);
          if (outcome.ok) waiting.resolve(outcome.value);
          else waiting.reject(revive(outcome.error));
        }
    });
    this.worker.on('error', (error) => (failure ??= error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.gone = true;
        const reason = this.ending ?? `a reader thread stopped (${failure?.message ?? code})`;
        refused(new StorageUnavailableError(reason));
        const error = new StorageUnavailableError(reason);
        for (const waiting of this.waiting.values()) waiting.reject(error);
        this.waiting.clear();
        this.lost(this);
        resolve();
      }),
    );
  }

  send(reads: ReadJob[], waiting: Waiting[]): void {
    reads.forEach((read, i) => this.waiting.set(read.id, waiting[i]!));
    this.worker.postMessage({ kind: 'run', reads } satisfies ToReader);
  }

  /** When the oldest read still out was sent, or the reader opened the file after it. */
  get oldest(): number | undefined {
    if (!this.opened) return undefined;
    for (const waiting of this.waiting.values()) return waiting.at;
    return undefined;
  }

  end(reason: string): Promise<void> {
    this.ending ??= reason;
    void this.worker.terminate();
    return this.exited;
  }

  /** Lets it answer what it was sent, then stops it; ended at once past `graceMs`. */
  async close(graceMs: number): Promise<void> {
    if (this.gone) return;
    this.ending ??= 'the store is closed';
    this.worker.postMessage({ kind: 'close' } satisfies ToReader);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise((resolve) => (timer = setTimeout(resolve, graceMs, 'late')));
    if ((await Promise.race([this.exited, late])) === 'late') await this.end(this.ending);
    clearTimeout(timer);
  }
}

/**
 * The store's read procedures on SQLite, on threads of their own (READERS),
 * each with its own read-only connection: the main thread's share of a read is
 * then its part of a message out and one back, while the lookup and the
 * decoding run beside it.
 *
 * The reads asked for in one turn of the event loop go to the reader with the
 * fewest out, in messages of up to CHUNK, each answered in one; the reader runs
 * the reads of a message in one read transaction, which begins after they were
 * asked for (see the reader), so each sees every commit whose promise had
 * settled when it was asked for. In WAL mode a read-only connection sees only
 * what committed.
 *
 * A reader that stops fails the reads it holds with StorageUnavailableError
 * and is started again, as is one that holds a read past STUCK_MS (it is ended
 * first); no request waits on a thread that is gone.
 */
export class SqliteReaders {
  private serial = 0;
  private readonly readers: (Reader | undefined)[];
  private readonly startedAt: number[];
  private pending: { reads: ReadJob[]; waiting: Waiting[] } | undefined;
  private closed = false;
  private readonly watchdog: NodeJS.Timeout;
  /** Readers that are ending, for `close` to wait for. */
  private readonly ending = new Set<Promise<void>>();

  private constructor(
    private readonly settings: ReaderSettings,
    count: number,
    private readonly stuckMs: number,
  ) {
    this.readers = Array.from({ length: count }, () => undefined);
    this.startedAt = this.readers.map(() => 0);
    this.watchdog = setInterval(() => this.endStuck(), Math.min(1000, stuckMs / 4));
    this.watchdog.unref();
  }

  /**
   * Starts the readers on the settings' file. Reads asked for meanwhile wait
   * for them; a reader that cannot open the file fails its reads, and is
   * started again (see `ready`).
   */
  static start(
    settings: ReaderSettings,
    { count = READERS, stuckMs = STUCK_MS }: { count?: number; stuckMs?: number } = {},
  ): SqliteReaders {
    const readers = new SqliteReaders(settings, count, stuckMs);
    for (let at = 0; at < count; at++) readers.startReader(at);
    return readers;
  }

  /** Resolves once every reader has opened the file; throws the first one's failure. */
  async ready(): Promise<void> {
    await Promise.all(this.readers.map((r) => r?.ready));
  }

  private startReader(at: number): void {
    this.startedAt[at] = Date.now();
    const reader = new Reader(this.settings, (gone) => {
      if (this.readers[at] !== gone) return;
      this.readers[at] = undefined;
      if (this.closed) return;
      // Started again at once; after one that could not open the file, a little later.
      const wait = gone.opened ? 0 : this.startedAt[at]! + RESTART_MS - Date.now();
      if (wait <= 0) return this.startReader(at);
      setTimeout(() => {
        if (!this.closed && !this.readers[at]) this.startReader(at);
      }, wait).unref();
    });
    this.readers[at] = reader;
  }

  /** How many readers are running or starting. */
  get running(): number {
    return this.readers.filter((r) => r && !r.gone).length;
  }

  run(module: string, name: string, input: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new StorageUnavailableError('the store is closed'));
    return new Promise((resolve, reject) => {
      if (!this.pending) {
        this.pending = { reads: [], waiting: [] };
        if (!this.flushing) {
          this.flushing = true;
          setImmediate(() => {
            this.flushing = false;
            this.flush();
          });
        }
      }
      this.pending.reads.push({ id: ++this.serial, module, name, input });
      this.pending.waiting.push({ resolve, reject, at: 0 });
      if (this.pending.reads.length >= CHUNK) this.flush();
    });
  }

  private flushing = false;

  /** The reads asked for since the last message, to the reader that has the fewest out. */
  private flush(): void {
    const batch = this.pending;
    this.pending = undefined;
    if (!batch) return;
    let chosen: Reader | undefined;
    for (const reader of this.readers)
      if (reader && (!chosen || reader.waiting.size < chosen.waiting.size)) chosen = reader;
    if (!chosen) {
      const error = new StorageUnavailableError('no reader thread is running');
      for (const waiting of batch.waiting) waiting.reject(error);
      return;
    }
    const now = Date.now();
    for (const waiting of batch.waiting) waiting.at = now;
    chosen.send(batch.reads, batch.waiting);
  }

  private endStuck(): void {
    const now = Date.now();
    for (const reader of this.readers) {
      const oldest = reader?.oldest;
      if (reader && oldest !== undefined && now - oldest > this.stuckMs) this.retire(reader);
    }
  }

  private retire(reader: Reader): void {
    const ended = reader.end('a reader thread did not answer');
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
  }

  /** Ends a reader at once, as a crash would (for tests). */
  kill(at = 0): Promise<void> {
    return this.readers[at]?.end('a reader thread was ended') ?? Promise.resolve();
  }

  /** Lets the readers answer what they were sent, then stops them. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.flush();
    clearInterval(this.watchdog);
    await Promise.all([...this.readers.map((r) => r?.close(this.stuckMs)), ...this.ending]);
  }
}
