import { countSignInBusy, setSignInQueue } from '../metrics';
import { type ScryptCost, hashPassword, weakerThan } from './credentials';

/** Sign-ins turned away because the password checks stayed booked up past the queue wait. */
export class SignInBusyError extends Error {
  override readonly name = 'SignInBusyError';
  constructor() {
    super('every password check is busy');
  }
}

/** Sign-ins under way per password check that may run: their storage work overlaps the checks. */
const ADMITTED_PER_CHECK = 16;

/** A first-come queue of at most `size` holders at once. */
class Slots {
  private held = 0;
  readonly waiting: { grant(): void }[] = [];

  constructor(private readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  /** Resolves true once a slot is held, false when `waitMs` passed first (nothing held then). */
  take(waitMs = Infinity): Promise<boolean> {
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve(true);
    }
    if (waitMs <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const entry = {
        grant: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer =
        waitMs === Infinity
          ? undefined
          : setTimeout(() => {
              this.waiting.splice(this.waiting.indexOf(entry), 1);
              resolve(false);
            }, waitMs);
      this.waiting.push(entry);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line.
    if (next) next.grant();
    else this.held--;
  }
}

/**
 * At most `concurrency` password checks (scrypt, tens of milliseconds each on
 * libuv's thread pool, which file reads share) run at once in this process.
 * A sign-in is admitted before anything about it is counted, waiting in line
 * for up to `queueMs`; past that it is turned away as busy, so a busy refusal
 * never counts as a failed password, and a flood waits instead of spinning.
 */
export class PasswordChecks {
  private readonly admitted: Slots;
  private readonly checks: Slots;

  constructor(
    readonly concurrency: number,
    private readonly queueMs: number,
  ) {
    this.admitted = new Slots(concurrency * ADMITTED_PER_CHECK);
    this.checks = new Slots(concurrency);
  }

  /** Admits one sign-in, or rejects with SignInBusyError; call `done` when it ends. */
  async admit(): Promise<{ done(): void }> {
    const admitted = this.admitted.take(this.queueMs);
    this.report();
    if (!(await admitted)) {
      countSignInBusy();
      this.report();
      throw new SignInBusyError();
    }
    this.report();
    let ended = false;
    return {
      done: () => {
        if (ended) return;
        ended = true;
        this.admitted.give();
        this.report();
      },
    };
  }

  /** Runs one password check when its turn comes. */
  async check<T>(work: () => Promise<T>): Promise<T> {
    await this.checks.take();
    this.report();
    try {
      return await work();
    } finally {
      this.checks.give();
      this.report();
    }
  }

  private report(): void {
    setSignInQueue(this.checks.inUse, this.admitted.waiting.length + this.checks.waiting.length);
  }
}

/** Runs one sign-in once admitted by `checks` (see `PasswordChecks.admit`); unbounded without. */
export async function admitted<T>(
  checks: PasswordChecks | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const admission = await checks?.admit();
  try {
    return await work();
  } finally {
    admission?.done();
  }
}

/** A password check or hash (scrypt) when its turn comes under `checks`. */
export function checked<T>(checks: PasswordChecks | undefined, work: () => Promise<T>): Promise<T> {
  return checks ? checks.check(work) : work();
}

/**
 * A new hash of a password just checked right against `stored`, when `stored`
 * costs less than new hashes do; undefined when it costs as much.
 */
export async function rehashWeaker(
  deps: { passwordChecks?: PasswordChecks; scryptCost?: ScryptCost },
  stored: string,
  password: string,
): Promise<string | undefined> {
  if (!weakerThan(stored, deps.scryptCost)) return undefined;
  return checked(deps.passwordChecks, () => hashPassword(password, deps.scryptCost));
}
