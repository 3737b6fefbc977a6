import type {
  EntryInput,
  Figures,
  JournalInput,
  LedgerCheck,
  LedgerSums,
  LedgerTotals,
  Store,
} from '../storage/store';
import type { Clock } from './clock';
import { FIGURE_NAMES } from '../storage/store';

/** The house account pays bonuses; it is the null member. */
const HOUSE = null;

/** A bonus paid by the house: the joining bonus or a video bonus. */
function bonusJournal(
  kind: 'join' | 'video',
  figure: 'JoiningBonusPoints' | 'VideoPoints',
  memberId: number,
  amount: number,
  at: number,
): JournalInput {
  return {
    kind,
    at,
    entries: [
      { memberId: HOUSE, amount: -amount },
      { memberId, amount },
    ],
    figures: [{ memberId, delta: { [figure]: amount } }],
  };
}

export function joinJournal(memberId: number, bonus: number, at: number): JournalInput {
  return bonusJournal('join', 'JoiningBonusPoints', memberId, bonus, at);
}

export function videoJournal(memberId: number, points: number, at: number): JournalInput {
  return bonusJournal('video', 'VideoPoints', memberId, points, at);
}

export function installJournal(
  developerId: number,
  installerId: number,
  points: number,
  at: number,
): JournalInput {
  return {
    kind: 'install',
    at,
    entries: [
      { memberId: developerId, amount: -points },
      { memberId: installerId, amount: points },
    ],
    figures: [
      { memberId: installerId, delta: { TotalInstalls: 1, InstalledPoints: points } },
      { memberId: developerId, delta: { MyAppTotalInstalls: 1, MyAppInstalledPoints: points } },
    ],
  };
}

/**
 * Undoes one install: the installer gives its points back, and both members'
 * install figures drop by one. The developer gets back only `toDeveloper`,
 * the part of the price that refunds have not already returned to him; the
 * rest goes to the house, which paid those refunds.
 */
export function reversalJournal(
  developerId: number,
  installerId: number,
  points: number,
  toDeveloper: number,
  at: number,
): Omit<JournalInput, 'kind'> {
  const entries: EntryInput[] = [{ memberId: installerId, amount: -points }];
  if (toDeveloper > 0) entries.push({ memberId: developerId, amount: toDeveloper });
  if (toDeveloper < points) entries.push({ memberId: HOUSE, amount: points - toDeveloper });
  return {
    at,
    entries,
    figures: [
      { memberId: installerId, delta: { TotalInstalls: -1, InstalledPoints: -points } },
      {
        memberId: developerId,
        delta: { MyAppTotalInstalls: -1, MyAppInstalledPoints: -toDeveloper },
      },
    ],
  };
}

/** The house pays a developer back part of what his installs cost him. */
export function refundJournal(
  developerId: number,
  amount: number,
  at: number,
): Omit<JournalInput, 'kind'> {
  return {
    at,
    entries: [
      { memberId: HOUSE, amount: -amount },
      { memberId: developerId, amount },
    ],
    figures: [{ memberId: developerId, delta: { MyAppInstalledPoints: -amount } }],
  };
}

/** How much of the ledger one read of the full check takes; each read holds its snapshot only that long. */
export interface LedgerReads {
  members: number;
  /** Journal ids checked for balance in one read. */
  journals: number;
}

const READS: LedgerReads = { members: 2_000, journals: 20_000 };
/**
 * A pause between two reads: the claims' writes go on meanwhile, and with no
 * read under way the write-ahead log can be checkpointed and start over.
 */
const PAUSE_MS = 10;
/** Problem lines a check keeps; beyond them it only counts. */
const KEPT_PROBLEMS = 1_000;
/** A check under way renews its claim this often... */
const RENEW_MS = 30_000;
/** ...and a claim not renewed for this long is taken as abandoned (its process ended). */
const CLAIM_LAPSE_MS = 5 * 60_000;
/** When another process holds the check, or storage failed: the next look. */
const RETRY_MS = 60_000;

/** A re-sum's outcome: the first problems and how many there were. */
interface ReSum {
  problems: string[];
  count: number;
}

/**
 * Re-sums the whole ledger and compares it with the figures kept on each
 * member, in reads of a bounded number of journals or members, each in its
 * own snapshot: the memory it takes does not grow with the ledger, and no read
 * holds a snapshot for long. `between` runs after each read (and may stop the
 * re-sum by returning false).
 */
async function reSum(
  store: Store,
  reads: LedgerReads = READS,
  between: () => Promise<boolean> = async () => true,
) {
  const found: ReSum = { problems: [], count: 0 };
  const next = async () => {
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    return between();
  };
  const add = (problems: string[]) => {
    found.count += problems.length;
    for (const p of problems) if (found.problems.length < KEPT_PROBLEMS) found.problems.push(p);
  };
  const lastJournal = await store.inspect((tx) => tx.lastJournalId());
  for (let after = 0; after < lastJournal; after += reads.journals) {
    const upto = Math.min(after + reads.journals, lastJournal);
    add(
      problemsOf({
        unbalancedJournals: await store.inspect((tx) => tx.unbalancedJournals(after, upto)),
        members: [],
      }),
    );
    if (!(await next())) return undefined;
  }
  // Journals posted from here on are not checked for balance this time; the members read below
  // are checked with every entry their snapshot holds.
  for (let after = 0; ;) {
    const members = await store.inspect((tx) => tx.sumLedgerMembers(after, reads.members));
    if (members.length === 0) break;
    add(problemsOf({ unbalancedJournals: [], members }));
    after = members.at(-1)!.memberId;
    if (!(await next())) return undefined;
  }
  return found;
}

/**
 * Re-sums the whole ledger and compares it with the figures kept on each
 * member; returns one line per disagreement (up to a bound), none when all is well.
 */
export async function checkLedger(store: Store, reads?: LedgerReads): Promise<string[]> {
  return (await reSum(store, reads))!.problems;
}

export function problemsOf(sums: LedgerSums): string[] {
  const problems = sums.unbalancedJournals.map((id) => `journal ${id} does not balance`);
  for (const { email, stored, byKind, reversedInstalls } of sums.members) {
    // A reversal takes an install back from the installer and gives the
    // developer what refunds had not returned yet; a refund returns coins to
    // a developer. Both lower what he has paid for installs.
    const { install, reversal, refund } = byKind;
    const summed: Figures = {
      JoiningBonusPoints: byKind.join.credit - byKind.join.debit,
      TotalInstalls: install.creditCount - reversal.debitCount,
      InstalledPoints: install.credit - reversal.debit,
      MyAppTotalInstalls: install.debitCount - reversedInstalls,
      MyAppInstalledPoints: install.debit - reversal.credit - refund.credit,
      VideoPoints: byKind.video.credit - byKind.video.debit,
      BalancePoints: 0,
    };
    summed.BalancePoints =
      summed.JoiningBonusPoints +
      summed.InstalledPoints +
      summed.VideoPoints -
      summed.MyAppInstalledPoints;
    for (const name of FIGURE_NAMES) {
      if (stored[name] !== summed[name]) {
        problems.push(
          `${email}: ${name} is ${stored[name]} but the ledger sums to ${summed[name]}`,
        );
      }
    }
    // No correction pays a developer back more than his installs cost him.
    const returned = refund.credit + reversal.credit;
    if (returned > install.debit) {
      problems.push(
        `${email}: refunds and reversals returned ${returned} coins of the ${install.debit} paid for installs`,
      );
    }
  }
  return problems;
}

/**
 * What the running totals say without a re-sum: every journal balanced (the
 * members' entries and the house's cancel out), and the members' balances add
 * up to their entries. Cheap enough for every overview.
 */
export function totalsProblems(totals: LedgerTotals): string[] {
  const problems: string[] = [];
  if (totals.balances + totals.house !== 0)
    problems.push(`the journals' entries sum to ${totals.balances + totals.house}, not 0`);
  if (totals.memberBalances !== totals.balances)
    problems.push(
      `the members' balances add up to ${totals.memberBalances} but their entries to ${totals.balances}`,
    );
  return problems;
}

/** Re-sums the whole ledger and keeps the outcome for the overview, whatever ran before. */
export async function fullLedgerCheck(store: Store, clock: Clock): Promise<LedgerCheck> {
  const at = clock.now();
  const { problems, count } = (await reSum(store))!;
  const check = { at, problems, problemCount: count };
  await store.transaction((tx) => tx.recordLedgerCheck(check));
  return check;
}

/**
 * Runs the full check if it is due (none finished within `periodMs`) and no
 * other process of the exchange runs it now: one process at a time claims it,
 * in the database, and keeps the claim by renewing it while it re-sums.
 * Returns the check it ran, if any, and how long to wait before the next look.
 */
export async function ledgerCheckIfDue(
  store: Store,
  clock: Clock,
  periodMs: number,
  options: { stopped?: () => boolean; reads?: LedgerReads } = {},
): Promise<{ check?: LedgerCheck; waitMs: number }> {
  // A cheap look first, on the connections of member requests (one row): most looks end here,
  // and need not start what the console's reads run on.
  const last = await store.read((tx) => tx.lastLedgerCheck());
  const at = clock.now();
  if (last && at - last.at < periodMs) return { waitMs: last.at + periodMs - at };
  const claim = await store.transaction((tx) =>
    tx.claimLedgerCheck({ at, dueBefore: at - periodMs, lapsedBefore: at - CLAIM_LAPSE_MS }),
  );
  if (claim === undefined) return { waitMs: Math.min(RETRY_MS, periodMs) };
  let renewed = at;
  let found: ReSum | undefined;
  try {
    found = await reSum(store, options.reads, async () => {
      if (options.stopped?.()) return false;
      if (clock.now() - renewed < RENEW_MS) return true;
      renewed = clock.now();
      return store.transaction((tx) => tx.renewLedgerCheck(claim, renewed));
    });
  } finally {
    // Stopped, failed, or its claim lapsed (another process took the check over): given up.
    if (!found)
      await store.transaction((tx) => tx.releaseLedgerCheck(claim)).catch(() => undefined);
  }
  if (!found) return { waitMs: periodMs };
  const check = { at, problems: found.problems, problemCount: found.count };
  await store.transaction((tx) => tx.finishLedgerCheck(claim, check));
  return { check, waitMs: periodMs };
}

/**
 * Looks every so often whether the full check is due, the first look soon
 * after start, and runs it when it is (see `ledgerCheckIfDue`): every process
 * of the exchange watches, one at a time runs it. Returns what stops it: a
 * check under way gives up at its next read.
 */
export function watchLedger(
  store: Store,
  clock: Clock,
  minutes: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  const period = minutes * 60_000;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(tick, Math.max(1_000, Math.min(ms, period)));
    timer.unref();
  };
  const tick = () => {
    running = ledgerCheckIfDue(store, clock, period, { stopped: () => stopped }).then(
      ({ waitMs }) => schedule(waitMs),
      (error: unknown) => {
        if (!stopped) onError(error);
        schedule(RETRY_MS);
      },
    );
  };
  schedule(1_000);
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
