/**
 * What an engine supplies to the transaction object: a driver is one
 * transaction's handle on its engine and supplies only what truly differs
 * between them.
 */
import type { InstallCredit, JournalInput, LedgerKind, OfferTx, RequestAsk } from './store';
import type { Row } from './rows';
import type { Dialect, Params, StatementName } from './statements';

export interface QueryResult {
  rows: Row[];
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** One member's row moves of a journal, in the order of `post_journal`'s columns. */
export interface MemberMove {
  memberId: number;
  balance: number;
  joining: number;
  installs: number;
  installed: number;
  myInstalls: number;
  myInstalled: number;
  video: number;
}

/** A journal's share of its day's running totals (see the ledger_days table), but for its slot. */
export interface LedgerDay {
  day: number;
  kind: LedgerKind;
  coins: number;
  memberNet: number;
  houseNet: number;
}

/** The rows of one day and kind that running totals spread over: a journal's slot is its id modulo. */
export const LEDGER_SLOTS = 16;

/**
 * What a transaction read of the facts its decision stands on: each member's
 * standing (suspended or not) and each listing's pause, by id, as first read.
 */
export interface StandingRead {
  suspended: Map<number, boolean>;
  active: Map<number, boolean>;
}

/** A credit as an engine writes it in one step: the journal's checked moves and day totals with it. */
export interface CreditSteps extends InstallCredit {
  moves: MemberMove[];
  day: LedgerDay;
  /** The standing of the journal's members and the listing's pause, as the claim read them. */
  read: { suspended: Map<number, boolean>; listingActive: boolean | undefined };
}

/** Name spaces of the keys a transaction locks (PostgreSQL; the SQLite writer runs one at a time). */
export const LOCK = {
  attemptEmail: 1,
  attemptClient: 2,
  joins: 3,
  journals: 4,
  listings: 5,
  sessions: 6,
  videoRewards: 7,
  offers: 8,
  ledgerCheck: 9,
  /** One key: listings are numbered in the order they commit (see `insertListing`). */
  newListings: 10,
} as const;

/** The statements a driver runs as kept writes (see `Driver.keep`). */
export type KeptStatement = Extract<
  StatementName,
  'countRequest' | 'forgetNonces' | 'recordRefusal'
>;

export interface Driver {
  readonly dialect: Dialect;
  /** A read outside any transaction: it must not write. */
  readonly reading: boolean;
  query(name: StatementName, params: Params): Promise<QueryResult>;
  /** Takes the keys' locks, in this order, until the transaction ends. */
  lock(keys: [space: number, key: string | number][]): Promise<void>;
  /**
   * A write that stands even when the transaction is undone (request counts, refused
   * attestations, forgetting expired nonces): made outside it or made again after its
   * rollback, and made once however many times the transaction runs.
   */
  keep(name: KeptStatement, params: Params): Promise<QueryResult>;
  /** Posts a checked journal in one step, when the engine has one; the statements below otherwise. */
  postJournal?(journal: JournalInput, moves: MemberMove[]): Promise<number>;
  /**
   * A counted request's reads in one statement, when the engine has one (see
   * `Tx.memberRequest`): the row of `memberBySession` with `request_count` and the
   * `claimContext` row as `claim`; undefined for an unknown session. The
   * statements in turn otherwise. Where it credits the claim of `ask.credit` in
   * the same statement, it says so as `credited` beside the row.
   */
  memberRequest?(ask: RequestAsk): Promise<Row | undefined>;
  /**
   * A credit in one statement, when the engine has one; the journal's id, or
   * undefined when the install was taken already (nothing is then written).
   */
  creditInstall?(credit: CreditSteps): Promise<number | undefined>;
  /** `Tx.takeOffer` in one statement, when the engine has one: the offer's `listings` row. */
  takeOffer?(take: Parameters<OfferTx['takeOffer']>[0]): Promise<Row | undefined>;
  /** Runs `work` so that its statements see one committed state. */
  snapshot<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Where transactions run at once and each statement sees the last commit
   * (PostgreSQL), what a transaction read may change before it writes: this
   * locks the given members' and listings' rows until the transaction ends and
   * says whether their standing and pause are still as `read` says. Absent
   * where one transaction runs at a time (SQLite), as nothing can change then.
   */
  stillStands?(read: StandingRead): Promise<boolean>;
}

/**
 * Under READ COMMITTED a concurrent transaction may have changed what this
 * one read: the engine runs the whole transaction again, and the domain sees
 * the committed state.
 */
export class LostRace extends Error {
  constructor() {
    super('a concurrent transaction changed what this one read');
    this.name = 'LostRace';
  }
}
