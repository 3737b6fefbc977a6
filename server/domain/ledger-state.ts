/**
 * The state of the books as the last full re-sum of the ledger left them, read
 * from where that check keeps its outcome: every process reads the same row, so
 * every process says the same, whichever of them ran the check.
 */
import type { Store } from '../storage/store';

export interface BooksState {
  /** When the check ran. */
  at: number;
  balanced: boolean;
  problems: number;
}

/**
 * Follows the stored last check. `onChange` hears each change of state this
 * process sees (balanced to not, and back), never a check that only repeats
 * the state before it; a process that starts while the books are wrong hears
 * that once.
 */
export class BooksWatch {
  /** What the last read found; null before any read. */
  private seen: BooksState | undefined | null = null;
  private reading: Promise<BooksState | undefined> | undefined;

  constructor(
    private readonly store: Store,
    private readonly onChange: (now: BooksState, before: BooksState | undefined) => void,
  ) {}

  /** The stored last check (undefined: none has run yet); reads at once running share one read. */
  refresh(): Promise<BooksState | undefined> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(): Promise<BooksState | undefined> {
    const check = await this.store.read((tx) => tx.lastLedgerCheck());
    const now = check && {
      at: check.at,
      balanced: check.problems.length === 0,
      problems: check.problems.length,
    };
    const before = this.seen;
    this.seen = now;
    if (now && (before ? before.balanced !== now.balanced : !now.balanced))
      this.onChange(now, before ?? undefined);
    return now;
  }

  /** Reads every `everyMs` (and soon after start); returns what stops it. */
  follow(everyMs: number, onError: (error: unknown) => void): () => void {
    const tick = () => void this.refresh().catch(onError);
    const first = setTimeout(tick, 1_000);
    const every = setInterval(tick, everyMs);
    first.unref();
    every.unref();
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }
}
