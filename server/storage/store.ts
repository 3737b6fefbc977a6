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
  /** When an operator suspended the member; undefined while he is in good standing. */
  suspendedAt: number | undefined;
}

export interface AttemptCounts {
  pair: number;
  email: number;
  client: number;
}

export interface SessionRecord {
  memberId: number;
  createdAt: number;
  lastUsedAt: number;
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

export interface ClaimContext {
  listing: ListingRecord;
  byMember: boolean;
  byDevice: boolean;
  offered: boolean;
  developerBalance: number;
  developerSuspended: boolean;
}

/** What a member's counted request reads before it is decided, in one step (see `memberRequest`). */
export interface RequestAsk {
  tokenHash: string;
  /** A session last used before this is idle: its request is not counted. */
  liveSince: number;
  /** The request count's key without the member's id, which follows it. */
  countPrefix: string;
  windowStart: number;
  /** The listing a claim names; undefined for another request, or a claim that names none. */
  listingId: number | undefined;
  /** The claim's device; undefined for another request, or a claim without a usable one. */
  deviceId: string | undefined;
}

export interface RequestView {
  member: (MemberRecord & { sessionUsedAt: number }) | undefined;
  /** The window's count, this request included; undefined when nothing was counted. */
  requestCount: number | undefined;
  context: ClaimContext | undefined;
}

/** Everything a credited claim writes, in one step (see `creditInstall`). */
export interface InstallCredit {
  journal: JournalInput;
  /** The install, made at the journal's time. */
  install: Omit<NewInstall, 'journalId' | 'at'>;
  /** The installer's client address, recorded with the installing device as his origin. */
  clientAddress: string;
  /** The session whose use is noted at the credit's time, when a note is due. */
  touch: string | undefined;
}

export interface NewInstall {
  listingId: number;
  memberId: number;
  deviceId: string;
  journalId: number;
  at: number;
}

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

/** The ledger re-summed, for the audit check. */
export interface LedgerSums {
  unbalancedJournals: number[];
  members: {
    memberId: number;
    email: string;
    stored: Figures;
    byKind: Record<LedgerKind, KindTotals>;
    /** Reversals of installs of the member's own listings. */
    reversedInstalls: number;
  }[];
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
  problems: string[];
}

/** What an idempotent request answered first, kept under its key. */
export interface KeptOutcome {
  operatorId: number;
  /** What was asked, so that a key brought with another request is refused. */
  request: string;
  outcome: unknown;
}

/** Members, their sign-ins, sessions and request counts. */
export interface MemberTx {
  memberById(id: number): Promise<MemberRecord | undefined>;
  memberByEmail(email: string): Promise<MemberRecord | undefined>;
  /** The member of a session, with the session's last noted use: one read per request. */
  memberBySession(
    tokenHash: string,
  ): Promise<(MemberRecord & { sessionUsedAt: number }) | undefined>;
  /** Undefined when the address is already taken. */
  insertMember(member: {
    email: string;
    passwordHash: string;
    at: number;
  }): Promise<number | undefined>;
  countMembers(): Promise<number>;
  insertSession(session: { tokenHash: string; memberId: number; at: number }): Promise<void>;

  /** Sign-in attempts since `since`: of this e-mail from this client, of this e-mail, of this client. */
  countAttempts(email: string, client: string, since: number): Promise<AttemptCounts>;
  /** Writes one attempt, before its password check, and forgets all attempts older than `forgetBefore`. */
  insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }): Promise<void>;
  /** Forgets the attempts of this e-mail from this client (after a success). */
  clearAttempts(email: string, client: string): Promise<void>;

  /** Joins from this client since `since`. */
  countJoinsFrom(client: string, since: number): Promise<number>;
  insertJoin(join: {
    memberId: number;
    client: string;
    deviceId: string;
    at: number;
  }): Promise<void>;
  /** Reserves the device's one joining bonus for the member; false when the device had one. */
  claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }): Promise<boolean>;

  sessionByToken(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, at: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Keeps the member's `keep` most recently used sessions and drops the others. */
  trimSessions(memberId: number, keep: number): Promise<void>;
  /** Drops every session last used before `before`. */
  forgetIdleSessions(before: number): Promise<void>;

  /**
   * Counts one request under `key` in the window that starts at `windowStart`
   * and returns the window's count, this one included. The count is kept even
   * when the transaction is undone.
   */
  countRequest(key: string, windowStart: number): Promise<number>;

  /** Members whose address has not been through the current folding, in id order after `afterId`. */
  membersToRefold(afterId: number, limit: number): Promise<{ id: number; email: string }[]>;
  /** Records the member's folded key and skeleton, and moves his address to `email` when given. */
  setEmailKeys(memberId: number, keys: EmailKeys): Promise<void>;
}

/** What the e-mail folding records of a member's address. */
export interface EmailKeys {
  email?: string;
  key: string;
  skeleton: string;
}

/** Listings, the offers shown and the installs claimed, with their attestation. */
export interface OfferTx {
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
  /**
   * The next offer (as `nextOffer`) recorded as served (as `recordOffer`), in one
   * step, with the session's use when `touch` is given and an offer was found.
   * It must be its transaction's only write, and ends its statements.
   */
  takeOffer(take: {
    memberId: number;
    deviceId: string;
    at: number;
    touch: string | undefined;
  }): Promise<ListingRecord | undefined>;

  /** What a claim of the listing by this member on this device needs to know, in one read. */
  claimContext(
    listingId: number,
    memberId: number,
    deviceId: string,
  ): Promise<ClaimContext | undefined>;
  /**
   * A counted request's reads in one step: the member of the session; the request
   * counted under `countPrefix` and the member's id in the window (kept like
   * `countRequest`, and only when the session is live and the member not
   * suspended); and a claim's context when it names a listing. It must come
   * before any write of its transaction.
   */
  memberRequest(ask: RequestAsk): Promise<RequestView>;
  /**
   * Credits an install in one step: the journal (as `postJournal`), the install
   * and its listing's count, the member's origin and, when given, the session's
   * use. Undefined when this member or this device already has an install of the
   * listing: what it wrote is then to be undone (a refusal does that). It ends the
   * transaction's statements: nothing may follow it.
   */
  creditInstall(credit: InstallCredit): Promise<number | undefined>;
  claimsOf(
    listingId: number,
    memberId: number,
    deviceId: string,
  ): Promise<{ byMember: boolean; byDevice: boolean }>;
  /** False when this member or this device already has an install of the listing. */
  insertInstall(install: NewInstall): Promise<boolean>;
  /** Where a member joined, signed in or installed from, for the abuse signals. */
  recordOrigin(origin: NewOrigin): Promise<void>;

  // The device attestation of install claims and joins.
  /**
   * Records the nonce of an accepted integrity token until `expiresAt`, and forgets the
   * nonces expired by `now`; false when the nonce is recorded already (a replayed token).
   */
  recordIntegrityNonce(nonce: string, expiresAt: number, now: number): Promise<boolean>;
  /** Counts one refused attestation. The count is kept even when the transaction is undone. */
  recordIntegrityRefusal(refusal: NewIntegrityRefusal): Promise<void>;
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
  sumLedger(): Promise<LedgerSums>;
  // Running totals and full checks of the ledger, for the console's overview.
  ledgerTotals(): Promise<LedgerTotals>;
  lastLedgerCheck(): Promise<LedgerCheck | undefined>;
  recordLedgerCheck(check: LedgerCheck): Promise<void>;
}

/** Operators, their sessions and the audit log. */
export interface OperatorTx {
  insertOperator(operator: {
    email: string;
    passwordHash: string;
    at: number;
  }): Promise<number | undefined>;
  operatorByEmail(email: string): Promise<OperatorRecord | undefined>;
  /** The operator of an unexpired session. */
  operatorBySession(tokenHash: string, now: number): Promise<OperatorRecord | undefined>;
  insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }): Promise<void>;
  deleteOperatorSession(tokenHash: string): Promise<void>;
  appendAudit(line: NewAuditLine): Promise<void>;
  /** The outcome kept under an idempotency key. */
  keptOutcome(key: string): Promise<KeptOutcome | undefined>;
  /** Keeps an outcome under its key; false when the key already holds one. */
  keepOutcome(kept: KeptOutcome & { key: string; at: number }): Promise<boolean>;
}

/** What the console reads and corrects. */
export interface ConsoleTx {
  setMemberSuspended(memberId: number, suspendedAt: number | null): Promise<void>;
  setListingActive(listingId: number, active: boolean): Promise<void>;
  installById(id: number): Promise<InstallRecord | undefined>;
  /** Appends a correcting journal (see `postJournal`) with its tag; returns its id. */
  postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection): Promise<number>;

  sessionsOf(memberId: number): Promise<{ count: number; lastAt: number | undefined }>;
  originsOf(memberId: number): Promise<OriginSummary[]>;
  /** Members joined before `since`, and the activity of each day from `since` on. */
  activity(since: number): Promise<{ membersBefore: number; days: DayActivity[] }>;
  /** Devices used by at least `minMembers` members, most shared first. */
  sharedDevices(minMembers: number, limit: number, memberId?: number): Promise<SharedOrigin[]>;
  /** Client addresses with at least `minJoins` joins, most first. */
  busyAddresses(minJoins: number, limit: number, memberId?: number): Promise<SharedOrigin[]>;
  /**
   * Developers with at least `minInstalls` installs of their listings, with how
   * many came from a device or client address the developer used himself.
   */
  ownInstalls(minInstalls: number, memberId?: number): Promise<OwnInstalls[]>;
  /** Members and devices with at least `min` refused attestations, most first. */
  integrityRefusals(min: number, limit: number): Promise<IntegrityRefusals>;

  // The console's tables as an operator works them: sorted on a named column
  // (never on text from a request), searched, filtered and paged.

  /**
   * Members whose e-mail contains `query` (all when empty), or who used it as a
   * device id or a client address, or who list a package of that name.
   */
  findMembers(find: MemberFind, page: PageRequest): Promise<Page<MemberRow>>;
  findListings(find: ListingFind, page: PageRequest): Promise<Page<ListingRow>>;
  /** The member's ledger lines, newest first. */
  ledgerPage(memberId: number, page: PageRequest): Promise<Page<LedgerLine>>;
  /** The installs the member earned, newest first. */
  installsPage(memberId: number, page: PageRequest): Promise<Page<InstallRecord>>;
  /** Audit lines that pass every filter given, newest first. */
  auditSearch(filter: AuditFilter, page: PageRequest): Promise<Page<AuditLine>>;
  /** Every operator's e-mail and every action the audit log holds, for its filters. */
  auditFacets(): Promise<{ operators: string[]; actions: string[] }>;
  /** `sharedDevices`, paged, naming up to 10 of the members with their ids. */
  sharedDevicesPage(minMembers: number, page: PageRequest): Promise<Page<SharedOriginRow>>;
  /** `busyAddresses`, paged, naming up to 10 of the members with their ids. */
  busyAddressesPage(minJoins: number, page: PageRequest): Promise<Page<SharedOriginRow>>;

  /** Addresses that fold alike but are kept apart, by folded form, most first. */
  emailCollisions(limit: number): Promise<SharedOrigin[]>;
  /** Addresses whose confusable skeleton matches another member's, by skeleton, most first. */
  lookAlikeEmails(limit: number): Promise<SharedOrigin[]>;
}

export type SortDir = 'asc' | 'desc';
export type MemberSort = 'email' | 'joined' | 'seen' | 'balance' | 'installs' | 'appInstalls';
export type ListingSort = 'package' | 'points' | 'installs' | 'balance' | 'coverage';

export interface MemberFind {
  query: string;
  sort: MemberSort;
  dir: SortDir;
}

export interface ListingFind {
  /** Part of the package, the name or the developer's e-mail; all when empty. */
  query: string;
  sort: ListingSort;
  dir: SortDir;
}

export interface MemberRow {
  member: MemberRecord;
  /** The member's latest join, sign-in or install. */
  lastSeenAt: number | undefined;
}

export interface AuditFilter {
  /** Lines at or after this time. */
  since?: number;
  /** Lines before this time. */
  until?: number;
  operatorEmail?: string;
  action?: string;
  /** Part of the target. */
  target?: string;
}

export interface SharedOriginRow {
  value: string;
  count: number;
  members: { id: number; email: string }[];
}

export interface NewIntegrityRefusal {
  /** Null for a join, which has no member yet. */
  memberId: number | null;
  deviceId: string;
  method: 'UserLogin' | 'CreateInstApp';
  reason: string;
  at: number;
}

export interface RefusalTally {
  count: number;
  lastAt: number;
  lastReason: string;
}

export interface IntegrityRefusals {
  members: (RefusalTally & { memberId: number; email: string })[];
  /** `emails`: some of the members refused on the device. */
  devices: (RefusalTally & { value: string; emails: string[] })[];
}

export interface Tx extends MemberTx, OfferTx, LedgerTx, OperatorTx, ConsoleTx {}

export interface OperatorRecord {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewOrigin {
  memberId: number;
  event: 'join' | 'signin' | 'install';
  deviceId: string | null;
  clientAddress: string;
  at: number;
}

/** A device or a client address a member used: one of the two is set. */
export interface OriginSummary {
  deviceId: string | null;
  clientAddress: string | null;
  /** Times seen, counted at most once a minute. */
  events: number;
  firstAt: number;
  lastAt: number;
}

export interface NewAuditLine {
  /** Null for a failed sign-in that named no operator. */
  operatorId: number | null;
  at: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditLine extends NewAuditLine {
  id: number;
  operatorEmail: string | null;
}

export interface PageRequest {
  limit: number;
  offset: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface InstallRecord {
  id: number;
  listingId: number;
  listingPackage: string;
  developerId: number;
  memberId: number;
  deviceId: string;
  journalId: number;
  points: number;
  at: number;
  /** The reversing journal, when an operator reversed the install. */
  reversedBy: number | undefined;
}

export interface NewCorrection {
  kind: CorrectionKind;
  installId: number | null;
  operatorId: number;
  reason: string;
}

export interface ListingRow {
  listing: ListingRecord;
  developerEmail: string;
  developerBalance: number;
  developerSuspended: boolean;
}

export interface DayActivity {
  /** Days since the epoch (UTC). */
  day: number;
  joins: number;
  installs: number;
  videos: number;
  /** Coins the house paid out as bonuses (joins, videos, refunds). */
  minted: number;
  /** Coins moved from developers to installers. */
  moved: number;
}

export interface SharedOrigin {
  value: string;
  count: number;
  emails: string[];
}

export interface OwnInstalls {
  memberId: number;
  email: string;
  installs: number;
  own: number;
}

/**
 * A transaction of the domain that an engine may run wherever its writing
 * connection is (SQLite runs it on the writer thread, so the event loop never
 * waits on the writer): made by `procedure`, named by the export that holds it
 * in `module`, with plain data in and out.
 */
export interface Procedure<I, O> {
  readonly module: string;
  readonly name: string;
  readonly run: (tx: Tx, input: I) => Promise<O>;
  /**
   * False for a write that is not money (which offer was shown, a request
   * counted): where the engine commits in groups its answer may go out before
   * the group's commit is durable, and a crash may lose the last of them.
   */
  readonly durable: boolean;
}

/** A procedure exported as `name` from the module at `module` (its `import.meta.url`). */
export function procedure<I, O>(
  module: string,
  name: string,
  run: (tx: Tx, input: I) => Promise<O>,
  options: { durable?: boolean } = {},
): Procedure<I, O> {
  return { module, name, run, durable: options.durable ?? true };
}

export interface StoreInfo {
  engine: 'sqlite' | 'postgres';
  /** Where the data is: a file, or host, port and database name; never a credential. */
  database: string;
  /** The server's connection limit (PostgreSQL). */
  maxConnections?: number;
  /** The newest migration applied. */
  schemaVersion: number;
  /** Where `inspect` reads when that is elsewhere (a replica): host, port and database. */
  readDatabase?: string;
}

/** The database that `inspect` reads from, when it is a replica of the one written to. */
export interface ReplicaState {
  /** Whether it is a standby replaying the leader's changes (false: it was promoted, or is a leader). */
  inRecovery: boolean;
  /**
   * How far its data is behind the leader's: 0 when it has replayed all it
   * received and still streams; otherwise the age of the last change replayed
   * (null when none was replayed since it started).
   */
  lagMs: number | null;
}

export interface Store {
  /** Migrations this opening applied, by file name. */
  readonly appliedMigrations: string[];
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A procedure's transaction, all-or-nothing like `transaction`. An error
   * thrown by the procedure comes back with its name, message and own fields,
   * though not its class.
   */
  perform<I, O>(procedure: Procedure<I, O>, input: I): Promise<O>;
  /**
   * A read-only transaction: it sees the last committed state and never waits
   * behind writes. A write through its `tx` fails.
   */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A read for the console and the CLI: its statements see one committed
   * state, and it runs off the path of member requests, which never wait
   * behind it. A write through its `tx` fails.
   */
  inspect<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * The state of the replica that `inspect` reads from; undefined when it reads
   * the database written to. Throws StorageUnavailableError when the replica
   * does not answer.
   */
  replica(): Promise<ReplicaState | undefined>;
  /** Resolves when storage answers a trivial query within `timeoutMs`; throws StorageUnavailableError. */
  ping(timeoutMs: number): Promise<void>;
  info(): Promise<StoreInfo>;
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
