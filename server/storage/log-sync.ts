// The writer's sync of the write-ahead log, made beside its work rather than inside COMMIT.
import fs from 'node:fs';

/**
 * With `synchronous = FULL`, SQLite syncs the log inside each COMMIT, and the
 * writer thread waits on the disk for as long as the sync takes, with the next
 * batch already queued. The writer instead commits with `synchronous = NORMAL`
 * (SQLite then syncs the log only before a checkpoint and when the log starts
 * over, which keeps the file sound) and syncs the log file itself from
 * libuv's thread pool: the next batch runs while the disk takes the last, and
 * a batch is answered once a sync that began after its COMMIT has ended, so
 * that nothing is answered before it is on disk, as with FULL.
 *
 * One sync at a time: the commits made while one is under way wait for the
 * next, which covers them all. A sync that fails leaves the commits since the
 * last one perhaps not on disk, and the transactions after them built on
 * them: `failed` must end the writer without answering any of them.
 */
export class LogSync {
  private fd: number | undefined;
  private ino: number | undefined;
  /** Answers of commits made since the sync under way began. */
  private waiting: (() => void)[] = [];
  private syncing = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    /** The log file (the database's `-wal`). */
    private readonly file: string,
    private readonly failed: (error: Error) => void,
    private readonly sync: (fd: number, done: (error: Error | null) => void) => void = fs.fsync,
  ) {}

  /** Calls `durable` once a sync of the log that began after this call has ended. */
  after(durable: () => void): void {
    this.waiting.push(durable);
    if (!this.syncing) this.start();
  }

  /** Resolves once every commit handed to `after` has been answered. */
  settled(): Promise<void> {
    if (!this.syncing) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private start(): void {
    const covered = this.waiting.splice(0);
    this.syncing = true;
    let fd: number;
    try {
      fd = this.open();
    } catch (error) {
      process.nextTick(() => this.failed(error as Error));
      return;
    }
    this.sync(fd, (error) => {
      if (error) return this.failed(error);
      for (const durable of covered) durable();
      if (this.waiting.length > 0) return this.start();
      this.syncing = false;
      for (const resolve of this.settledWaiters.splice(0)) resolve();
    });
  }

  /**
   * The log file as it is now. SQLite removes it when the last connection closes
   * and makes it anew, so the one held open is checked against the name first.
   * The file is never locked (SQLite locks the database and its `-shm`), so
   * closing a descriptor of it takes no lock of SQLite's away.
   */
  private open(): number {
    const { ino } = fs.statSync(this.file);
    if (this.fd !== undefined && ino === this.ino) return this.fd;
    this.close();
    this.fd = fs.openSync(this.file, 'r');
    this.ino = fs.fstatSync(this.fd).ino;
    return this.fd;
  }
}
