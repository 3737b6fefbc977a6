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

/**
 * Re-sums the whole ledger and compares it with the figures kept on each
 * member; returns one line per disagreement, none when all is well.
 */
export async function checkLedger(store: Store): Promise<string[]> {
  return problemsOf(await store.inspect((tx) => tx.sumLedger()));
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

/** Re-sums the whole ledger and keeps the outcome for the overview. */
export async function fullLedgerCheck(store: Store, clock: Clock): Promise<LedgerCheck> {
  const check = { at: clock.now(), problems: await checkLedger(store) };
  await store.transaction((tx) => tx.recordLedgerCheck(check));
  return check;
}

/**
 * Runs the full check every `minutes`, the first one soon after start unless
 * one ran within the period (by any process: the last outcome is kept in the
 * database). Returns what stops it, once a running check has ended.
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
  const tick = () => {
    if (stopped) return;
    running = (async () => {
      const last = await store.inspect((tx) => tx.lastLedgerCheck());
      if (!stopped && (!last || clock.now() - last.at >= period))
        await fullLedgerCheck(store, clock);
    })().catch(onError);
  };
  const first = setTimeout(tick, 1_000);
  const every = setInterval(tick, period);
  first.unref();
  every.unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
