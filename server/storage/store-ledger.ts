/** The ledger: journals, their entries, the figures they add up to and its checks. */
import type { UserStats } from '../../protocol/wire';

/** The seven figures of a member, as the statistics screen shows them. */
export type Figures = UserStats;

export const FIGURE_NAMES: readonly (keyof Figures)[] = [
  'JoiningBonusPoints',
  'TotalInstalls',
  'InstalledPoints',
  'MyAppTotalInstalls',
  'MyAppInstalledPoints',
  'VideoPoints',
  'BalancePoints',
];

export type JournalKind = 'join' | 'install' | 'video';

/** A correcting journal: stored as an install journal, tagged with this kind. */
export type CorrectionKind = 'refund' | 'reversal';

/** The kind of a journal as the ledger check and the console see it. */
export type LedgerKind = JournalKind | CorrectionKind;

/** One posting; `memberId` null is the house account. */
export interface EntryInput {
  memberId: number | null;
  amount: number;
}

/**
 * A balanced journal. The member balance moves by the member's entries; the
 * other figures move by `figures`, in the same transaction.
 */
export interface JournalInput {
  kind: JournalKind;
  at: number;
  entries: EntryInput[];
  figures: { memberId: number; delta: Partial<Omit<Figures, 'BalancePoints'>> }[];
}

export interface LedgerLine {
  journalId: number;
  kind: LedgerKind;
  at: number;
  amount: number;
}

/** Credits (positive entries) and debits (negative) of one member in journals of one kind. */
export interface KindTotals {
  credit: number;
  creditCount: number;
  debit: number;
  debitCount: number;
}

/** One member's ledger re-summed, beside the figures his row holds. */
export interface LedgerMemberSums {
  memberId: number;
  email: string;
  stored: Figures;
  byKind: Record<LedgerKind, KindTotals>;
  /** Reversals of installs of the member's own listings. */
  reversedInstalls: number;
}

/** The ledger re-summed, for the audit check. */
export interface LedgerSums {
  unbalancedJournals: number[];
  members: LedgerMemberSums[];
}

/**
 * The ledger's running totals, kept in the same transactions as its journals,
 * beside what the members' rows hold now: what a check can compare without
 * re-summing the journals.
 */
export interface LedgerTotals {
  /** Coins the house paid out, net of what reversals returned to it. */
  minted: number;
  /** Coins moved from developers to installers by installs. */
  moved: number;
  /** The sum of the members' entries: what their balances should add up to. */
  balances: number;
  /** The sum of the house's entries: minus `balances` when every journal balances. */
  house: number;
  /** The members' balances as their rows hold them now. */
  memberBalances: number;
}

/** The last full re-sum of the ledger. */
export interface LedgerCheck {
  at: number;
  /** The first problems it found (all of them, up to a bound). */
  problems: string[];
  /** How many it found; `problems.length` when absent. */
  problemCount?: number;
}

/** What a process asks to run the full check: at `at`, if none finished after `dueBefore`. */
export interface LedgerClaim {
  at: number;
  dueBefore: number;
  /** A check under way whose claim was last renewed before this is taken as abandoned. */
  lapsedBefore: number;
}

/** Journals, their entries and the video bonuses they credit. */
export interface LedgerTx {
  /** Appends a journal; refuses one whose entries do not sum to zero. Returns its id. */
  postJournal(journal: JournalInput): Promise<number>;
  /** How many journals of `kind` credited the member since `since`, and the latest one's time. */
  journalsSince(
    memberId: number,
    kind: JournalKind,
    since: number,
  ): Promise<{ count: number; last: number | undefined }>;
  ledgerOf(memberId: number): Promise<LedgerLine[]>;

  /** Whether a video bonus vouched for by the ad network under this transaction id was credited. */
  hasVideoReward(transactionId: string): Promise<boolean>;
  /** Links a posted video journal to its transaction id; false when the id is already taken. */
  insertVideoReward(reward: {
    transactionId: string;
    memberId: number;
    journalId: number;
    at: number;
  }): Promise<boolean>;
  /**
   * Marks the member's vouched-for video bonuses not yet reported as reported;
   * returns how many there were and the coins they credited.
   */
  reportVerifiedVideos(memberId: number, at: number): Promise<{ count: number; points: number }>;
  /** The whole ledger re-summed in one snapshot: for tests and small exchanges. */
  sumLedger(): Promise<LedgerSums>;
  /** Up to `limit` members with ids above `afterId`, in id order, re-summed in one snapshot. */
  sumLedgerMembers(afterId: number, limit: number): Promise<LedgerMemberSums[]>;
  /** The journals with ids in (afterId, uptoId] whose entries do not sum to zero. */
  unbalancedJournals(afterId: number, uptoId: number): Promise<number[]>;
  /** The newest journal's id; 0 when there is none. */
  lastJournalId(): Promise<number>;
  // Running totals and full checks of the ledger, for the console's overview.
  ledgerTotals(): Promise<LedgerTotals>;
  /** The last full check that finished. */
  lastLedgerCheck(): Promise<LedgerCheck | undefined>;
  recordLedgerCheck(check: LedgerCheck): Promise<void>;
  /**
   * Claims the full check for this process: its claim's id, or undefined when a
   * check is under way elsewhere (its claim not lapsed) or one finished after
   * `dueBefore`. The claim is held by renewing it until the check finishes.
   */
  claimLedgerCheck(claim: LedgerClaim): Promise<number | undefined>;
  /** False when the claim is gone (it lapsed and another process took over). */
  renewLedgerCheck(claimId: number, at: number): Promise<boolean>;
  /** The claimed check's outcome, in place of its claim. */
  finishLedgerCheck(claimId: number, check: LedgerCheck): Promise<void>;
  /** Gives a claim up without an outcome (the check failed). */
  releaseLedgerCheck(claimId: number): Promise<void>;
}

export function zeroFigures(): Figures {
  return {
    JoiningBonusPoints: 0,
    TotalInstalls: 0,
    InstalledPoints: 0,
    MyAppTotalInstalls: 0,
    MyAppInstalledPoints: 0,
    VideoPoints: 0,
    BalancePoints: 0,
  };
}
