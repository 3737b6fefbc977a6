/**
 * The storage interface of the exchange. The domain speaks only to this; an
 * implementation owns its driver, its SQL and its migrations.
 *
 * Every operation runs inside `transaction`, which is all-or-nothing: when the
 * function given to it throws, nothing it wrote is kept. Transactions run one
 * after another and do not nest: a function must not start another one. A
 * transaction's promise settles only once its work is durable. Pure reads go
 * through `read`, which sees the last commit and never waits behind writes.
 */

/** The seven figures of a member, as shown on the statistics screen. */
export interface Figures {
  JoiningBonusPoints: number;
  TotalInstalls: number;
  InstalledPoints: number;
  MyAppTotalInstalls: number;
  MyAppInstalledPoints: number;
  VideoPoints: number;
  BalancePoints: number;
}

export const FIGURE_NAMES: readonly (keyof Figures)[] = [
  'JoiningBonusPoints',
  'TotalInstalls',
  'InstalledPoints',
  'MyAppTotalInstalls',
  'MyAppInstalledPoints',
  'VideoPoints',
  'BalancePoints',
];

export interface MemberRecord {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: number;
  figures: Figures;
}

export interface ListingRecord {
  id: number;
  memberId: number;
  package: string;
  name: string;
  image: string;
  points: number;
  active: boolean;
  totalInstalls: number;
  createdAt: number;
}

export interface NewListing {
  memberId: number;
  package: string;
  name: string;
  image: string;
  points: number;
  at: number;
}

export interface NewInstall {
  listingId: number;
  memberId: number;
  deviceId: string;
  journalId: number;
  at: number;
}

export type JournalKind = 'join' | 'install' | 'video';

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
  kind: JournalKind;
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

/** The ledger re-summed, for the audit check. */
export interface LedgerSums {
  unbalancedJournals: number[];
  members: {
    memberId: number;
    email: string;
    stored: Figures;
    byKind: Record<JournalKind, KindTotals>;
  }[];
}

export interface Tx {
  memberById(id: number): Promise<MemberRecord | undefined>;
  memberByEmail(email: string): Promise<MemberRecord | undefined>;
  memberBySession(tokenHash: string): Promise<MemberRecord | undefined>;
  /** Undefined when the address is already taken. */
  insertMember(member: {
    email: string;
    passwordHash: string;
    at: number;
  }): Promise<number | undefined>;
  countMembers(): Promise<number>;
  insertSession(session: { tokenHash: string; memberId: number; at: number }): Promise<void>;

  countFailures(key: string, since: number): Promise<number>;
  /** Records a failed sign-in and forgets those older than `forgetBefore`. */
  recordFailure(key: string, at: number, forgetBefore: number): Promise<void>;
  clearFailures(key: string): Promise<void>;

  listingById(id: number): Promise<ListingRecord | undefined>;
  /** The member's listings, newest first. */
  listingsOf(memberId: number): Promise<ListingRecord[]>;
  countListingsOf(memberId: number): Promise<number>;
  /** Undefined when the package is already registered (case-insensitively). */
  insertListing(listing: NewListing): Promise<number | undefined>;

  /**
   * The active listing, not the member's own, never installed by this member
   * nor on this device, whose developer's balance covers its points, that
   * this member was shown least recently (never shown first).
   */
  nextOffer(memberId: number, deviceId: string): Promise<ListingRecord | undefined>;
  recordOffer(memberId: number, listingId: number, at: number): Promise<void>;
  wasOffered(memberId: number, listingId: number): Promise<boolean>;

  /**
   * Counts one request under `key` in the window that starts at `windowStart`
   * and returns the window's count, this one included. The count is kept even
   * when the transaction is undone.
   */
  countRequest(key: string, windowStart: number): Promise<number>;

  claimsOf(
    listingId: number,
    memberId: number,
    deviceId: string,
  ): Promise<{ byMember: boolean; byDevice: boolean }>;
  /** False when this member or this device already has an install of the listing. */
  insertInstall(install: NewInstall): Promise<boolean>;

  /** Appends a journal; refuses one whose entries do not sum to zero. Returns its id. */
  postJournal(journal: JournalInput): Promise<number>;
  /** How many journals of `kind` credited the member since `since`, and the latest one's time. */
  journalsSince(
    memberId: number,
    kind: JournalKind,
    since: number,
  ): Promise<{ count: number; last: number | undefined }>;
  ledgerOf(memberId: number): Promise<LedgerLine[]>;
  sumLedger(): Promise<LedgerSums>;
}

export interface Store {
  /** Migrations this opening applied, by file name. */
  readonly appliedMigrations: string[];
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A read-only transaction: it sees the last committed state and never waits
   * behind writes. A write through its `tx` fails.
   */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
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
