import { countSignInBusy, setSignInQueue } from '../metrics';

/** Sign-ins turned away because every password check stayed busy past the queue wait. */
export class SignInBusyError extends Error {
  override readonly name = 'SignInBusyError';
  constructor() {
    super('every password check is busy');
  }
}

/**
 * At most `concurrency` sign-ins run at once in this process. A password check
 * is a few tens of milliseconds of scrypt on libuv's thread pool, which file
 * reads share: without a bound, a flood of sign-ins queues every static file
 * behind it. The rest wait in order for up to `queueMs` (and at most
 * `maxWaiting` of them), then are answered busy.
 */
export class SignInGate {
  private running = 0;
  private readonly waiting: { start(): void; timer: NodeJS.Timeout }[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueMs: number,
    private readonly maxWaiting = concurrency * 64,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      this.report();
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting || this.queueMs === 0) return this.busy();
    return new Promise<void>((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          this.report();
          this.busy().catch(reject);
        }, this.queueMs),
      };
      this.waiting.push(entry);
      this.report();
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line.
    if (next) next.start();
    else this.running--;
    this.report();
  }

  private busy(): Promise<never> {
    countSignInBusy();
    return Promise.reject(new SignInBusyError());
  }

  private report(): void {
    setSignInQueue(this.running, this.waiting.length);
  }
}
