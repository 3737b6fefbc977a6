/**
 * The one transaction object of both engines: every `Tx` method as statements
 * of `statements.ts`, run through a driver. A driver is one transaction's
 * handle on its engine and supplies only what truly differs between them.
 */
import type {
  AttemptCounts,
  AuditFilter,
  ClaimContext,
  InstallCredit,
  EmailKeys,
  Figures,
  JournalInput,
  JournalKind,
  KeptOutcome,
  LedgerCheck,
  LedgerClaim,
  LedgerKind,
  LedgerMemberSums,
  LedgerLine,
  LedgerSums,
  LedgerTotals,
  ListingRecord,
  ListingFind,
  MemberFind,
  MemberRecord,
  NewAuditLine,
  NewCorrection,
  NewInstall,
  NewIntegrityRefusal,
  NewListing,
  NewOrigin,
  OriginPair,
  IntegrityRefusals,
  Page,
  PageRequest,
  RequestAsk,
  RequestView,
  ListingHistory,
  MemberNote,
  SessionLine,
  SessionRecord,
  SharedOrigin,
  SharedOriginRow,
  Tx,
} from './store';
import {
  DAY_MS,
  FIGURE_COLUMNS,
  activityByDay,
  containsPattern,
  memberSearch,
  emptyTotals,
  toAuditLine,
  toInstall,
  toLedgerLine,
  toListing,
  toListingRow,
  toMember,
  toOperator,
  toOriginSummary,
  toOwnInstalls,
  toRefusalTally,
  type Row,
} from './rows';
import { STATEMENTS, compile, type Dialect, type Params, type StatementName } from './statements';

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

/** How a full ledger check is kept: its count of problems, and the first of them. */
function recordOf(check: LedgerCheck) {
  return {
    at: check.at,
    problemCount: check.problemCount ?? check.problems.length,
    problems: JSON.stringify(check.problems.slice(0, 50)),
  };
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
   * statements in turn otherwise.
   */
  memberRequest?(ask: RequestAsk): Promise<Row | undefined>;
  /**
   * A credit in one statement, when the engine has one; the journal's id, or
   * undefined when the install was taken already (nothing is then written).
   */
  creditInstall?(credit: CreditSteps): Promise<number | undefined>;
  /** `Tx.takeOffer` in one statement, when the engine has one: the offer's `listings` row. */
  takeOffer?(take: Parameters<Tx['takeOffer']>[0]): Promise<Row | undefined>;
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

const WRITES = new Set(
  (Object.keys(STATEMENTS) as StatementName[]).filter((n) => compile(n, 'sqlite').writes),
);

/** Whether `id` fits the INTEGER id columns; a number outside names no row. */
function isRowId(id: number): boolean {
  return Number.isInteger(id) && Math.abs(id) <= 2 ** 31 - 1;
}

const truthy = (value: unknown) => value === true || value === 1;

/** What a journal changes on each member row, in member-id order (the order rows are locked in). */
export function movesOf(journal: JournalInput): MemberMove[] {
  const moves = new Map<number, MemberMove>();
  const move = (memberId: number) => {
    let m = moves.get(memberId);
    if (!m) {
      m = {
        memberId,
        ...{ balance: 0, joining: 0, installs: 0, installed: 0 },
        ...{ myInstalls: 0, myInstalled: 0, video: 0 },
      };
      moves.set(memberId, m);
    }
    return m;
  };
  for (const e of journal.entries) if (e.memberId !== null) move(e.memberId).balance += e.amount;
  const field: Record<Exclude<keyof Figures, 'BalancePoints'>, keyof MemberMove> = {
    JoiningBonusPoints: 'joining',
    TotalInstalls: 'installs',
    InstalledPoints: 'installed',
    MyAppTotalInstalls: 'myInstalls',
    MyAppInstalledPoints: 'myInstalled',
    VideoPoints: 'video',
  };
  for (const { memberId, delta } of journal.figures) {
    const m = move(memberId);
    for (const [name, amount] of Object.entries(delta) as [keyof typeof field, number][])
      (m[field[name]] as number) += amount;
  }
  return [...moves.values()].sort((a, b) => a.memberId - b.memberId);
}

/** What a journal adds to its day's running totals of `kind`. */
function ledgerDayOf(journal: JournalInput, kind: LedgerKind): LedgerDay {
  const sum = (pick: (e: JournalInput['entries'][number]) => boolean) =>
    journal.entries.filter(pick).reduce((total, e) => total + e.amount, 0);
  return {
    day: Math.floor(journal.at / DAY_MS),
    kind,
    coins: sum((e) => e.amount > 0),
    memberNet: sum((e) => e.memberId !== null),
    houseNet: sum((e) => e.memberId === null),
  };
}

function toClaimContext(row: Row): ClaimContext {
  return {
    listing: toListing(row)!,
    byMember: truthy(row['by_member']),
    byDevice: truthy(row['by_device']),
    offered: truthy(row['offered']),
    developerBalance: row['developer_balance'] as number,
    developerSuspended: row['developer_suspended_at'] !== null,
  };
}

function toSessionMember(row: Row | undefined) {
  const member = toMember(row);
  return (
    member && {
      ...member,
      sessionUsedAt: row!['session_used_at'] as number,
      sessionCreatedAt: row!['session_created_at'] as number,
    }
  );
}

function checkBalanced(journal: JournalInput): void {
  const { entries } = journal;
  if (entries.length < 2 || entries.some((e) => !Number.isSafeInteger(e.amount) || e.amount === 0))
    throw new Error('a journal needs two or more non-zero whole-coin entries');
  if (entries.reduce((sum, e) => sum + e.amount, 0) !== 0)
    throw new Error('journal entries do not balance');
}

export class StoreTx implements Tx {
  closed = false;
  /** The figures of each member as this transaction first read them (see `postCorrection`). */
  private readonly figuresRead = new Map<number, Figures>();
  /** Each member's standing and each listing's pause as this transaction first read them. */
  private readonly standingRead: StandingRead = { suspended: new Map(), active: new Map() };

  constructor(private readonly driver: Driver) {}

  /** Refuses a finished transaction, and through a read the write named `write`. */
  private usable(write?: string): void {
    if (this.closed) throw new Error('transaction already finished');
    if (write !== undefined && this.driver.reading)
      throw new Error(`a read cannot write (${write})`);
  }
  /** A write that ends the transaction's statements: nothing may follow it. */
  private async finishing<T>(write: string, work: () => Promise<T>): Promise<T> {
    this.usable(write);
    try {
      return await work();
    } finally {
      this.closed = true;
    }
  }
  private async q(name: StatementName, params: Params = {}): Promise<QueryResult> {
    this.usable(WRITES.has(name) ? name : undefined);
    return this.driver.query(name, params);
  }
  private async one(name: StatementName, params: Params = {}): Promise<Row | undefined> {
    return (await this.q(name, params)).rows[0];
  }
  private async all(name: StatementName, params: Params = {}): Promise<Row[]> {
    return (await this.q(name, params)).rows;
  }
  private async n(name: StatementName, params: Params = {}): Promise<number> {
    return (await this.one(name, params))!['n'] as number;
  }
  /** Locks only matter to a transaction that goes on to write. */
  private async lock(...keys: [number, string | number][]): Promise<void> {
    this.usable();
    if (!this.driver.reading) await this.driver.lock(keys);
  }
  /** A write kept even when this transaction is undone. */
  private async kept(name: KeptStatement, params: Params): Promise<QueryResult> {
    this.usable(name);
    return this.driver.keep(name, params);
  }
  private async insertedId(name: StatementName, params: Params): Promise<number | undefined> {
    return (await this.one(name, params))?.['id'] as number | undefined;
  }
  private readMember<T extends MemberRecord | undefined>(member: T): T {
    if (member && !this.standingRead.suspended.has(member.id))
      this.standingRead.suspended.set(member.id, member.suspendedAt !== undefined);
    return member;
  }
  private readListing<T extends ListingRecord | undefined>(listing: T): T {
    if (listing && !this.standingRead.active.has(listing.id))
      this.standingRead.active.set(listing.id, listing.active);
    return listing;
  }
  private readContext(context: ClaimContext): ClaimContext {
    this.readListing(context.listing);
    if (!this.standingRead.suspended.has(context.listing.memberId))
      this.standingRead.suspended.set(context.listing.memberId, context.developerSuspended);
    return context;
  }
  /**
   * Before a write that the domain decided on the standing it read: runs the
   * transaction again where the standing of one of `memberIds` (those this
   * transaction read) changed since; where it did not, it cannot change until
   * this transaction ends.
   */
  private async standsStill(memberIds: number[]): Promise<void> {
    if (!this.driver.stillStands) return;
    const { suspended } = this.standingRead;
    const read = new Map(
      memberIds.filter((id) => suspended.has(id)).map((id) => [id, suspended.get(id)!]),
    );
    if (read.size === 0) return;
    if (!(await this.driver.stillStands({ suspended: read, active: new Map() })))
      throw new LostRace();
  }

  // Members and sessions.

  async memberById(id: number) {
    const member = this.readMember(toMember(await this.one('memberById', { id })));
    if (member && !this.figuresRead.has(id)) this.figuresRead.set(id, member.figures);
    return member;
  }
  async memberByEmail(email: string) {
    return toMember(await this.one('memberByEmail', { email }));
  }
  async memberBySession(tokenHash: string) {
    return this.readMember(toSessionMember(await this.one('memberBySession', { tokenHash })));
  }
  async insertMember(member: { email: string; passwordHash: string; at: number }) {
    return this.insertedId('insertMember', member);
  }
  async rehashMember(memberId: number, from: string, to: string) {
    await this.q('rehashMember', { memberId, from, to });
  }
  async countMembers() {
    return this.n('countMembers');
  }
  /** Under the member's session lock, so that parallel sign-ins see one another's sessions when trimmed. */
  async insertSession(session: {
    tokenHash: string;
    memberId: number;
    at: number;
    deviceId?: string;
  }) {
    await this.lock([LOCK.sessions, session.memberId]);
    await this.q('insertSession', { ...session, deviceId: session.deviceId ?? null });
  }
  async sessionByToken(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.one('sessionByToken', { tokenHash });
    return row
      ? {
          memberId: row['member_id'] as number,
          createdAt: row['created_at'] as number,
          lastUsedAt: row['last_used_at'] as number,
        }
      : undefined;
  }
  async touchSession(tokenHash: string, at: number) {
    await this.q('touchSession', { tokenHash, at });
  }
  async deleteSession(tokenHash: string) {
    await this.q('deleteSession', { tokenHash });
  }
  async endSessionsOf(memberId: number) {
    return (await this.q('endSessionsOf', { memberId })).changes;
  }
  async trimSessions(memberId: number, keep: number) {
    await this.q('trimSessions', { memberId, keep });
  }
  async forgetIdleSessions(before: number) {
    await this.q('forgetIdleSessions', { before });
  }

  /**
   * Counting and then writing an attempt must not interleave with another
   * attempt on the same address or client: each takes its key's lock (e-mail
   * first, then client, always in that order), held until commit.
   */
  async countAttempts(email: string, client: string, since: number): Promise<AttemptCounts> {
    await this.lock([LOCK.attemptEmail, email], [LOCK.attemptClient, client]);
    const row = (await this.one('countAttempts', { email, client, since }))!;
    return {
      pair: row['pair'] as number,
      email: row['by_email'] as number,
      client: row['by_client'] as number,
    };
  }
  async insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }) {
    await this.q('forgetAttempts', { before: attempt.forgetBefore });
    await this.q('insertAttempt', attempt);
  }
  async clearAttempts(email: string, client: string) {
    await this.q('clearAttempts', { email, client });
  }
  async usedDevice(memberId: number, deviceId: string) {
    return (await this.one('usedDevice', { memberId, deviceId })) !== undefined;
  }
  /** Takes the client's join lock first, so that parallel joins count one another. */
  async countJoinsFrom(client: string, since: number) {
    await this.lock([LOCK.joins, client]);
    return this.n('countJoinsFrom', { client, since });
  }
  async insertJoin(join: { memberId: number; client: string; deviceId: string; at: number }) {
    await this.q('insertJoin', join);
  }
  async claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }) {
    return (await this.q('claimDeviceBonus', bonus)).changes === 1;
  }
  async countRequest(key: string, windowStart: number) {
    return (await this.kept('countRequest', { key, windowStart })).rows[0]!['count'] as number;
  }

  // E-mail folding.

  async membersToRefold(afterId: number, limit: number) {
    return (await this.all('membersToRefold', { afterId, limit })).map((r) => ({
      id: r['id'] as number,
      email: r['email'] as string,
    }));
  }
  async setEmailKeys(memberId: number, keys: EmailKeys) {
    await this.q('setEmailKeys', { memberId, ...keys, email: keys.email ?? null });
  }

  // Offers and claims.

  /** A claimed listing number comes from the client: one beyond INTEGER names no listing. */
  async listingById(id: number) {
    return isRowId(id)
      ? this.readListing(toListing(await this.one('listingById', { id })))
      : undefined;
  }
  async listingsOf(memberId: number) {
    return (await this.all('listingsOf', { memberId })).map((r) => toListing(r)!);
  }
  async countListingsOf(memberId: number) {
    await this.lock([LOCK.listings, memberId]);
    return this.n('countListingsOf', { memberId });
  }
  async insertListing(listing: NewListing) {
    await this.standsStill([listing.memberId]);
    return this.insertedId('insertListing', listing);
  }
  /**
   * Under the member's offer lock until commit, so that parallel fetches of
   * one member each see the offers the ones before recorded, and take the
   * next serial after theirs.
   */
  async nextOffer(memberId: number, deviceId: string) {
    await this.lock([LOCK.offers, memberId]);
    const params = { memberId, deviceId };
    return toListing(
      (await this.one('offerNeverShown', params)) ?? (await this.one('offerLeastRecent', params)),
    );
  }
  async recordOffer(memberId: number, listingId: number, at: number) {
    await this.q('recordOffer', { memberId, listingId, at });
  }
  async takeOffer(take: Parameters<Tx['takeOffer']>[0]) {
    return this.finishing('takeOffer', async () => {
      if (this.driver.takeOffer) return toListing(await this.driver.takeOffer(take));
      const listing = await this.nextOffer(take.memberId, take.deviceId);
      if (listing) {
        await this.recordOffer(take.memberId, listing.id, take.at);
        if (take.touch) await this.touchSession(take.touch, take.at);
      }
      return listing;
    });
  }
  async claimContext(listingId: number, memberId: number, deviceId: string) {
    if (!isRowId(listingId)) return undefined;
    const row = await this.one('claimContext', { listingId, memberId, deviceId });
    return row && this.readContext(toClaimContext(row));
  }
  async memberRequest(ask: RequestAsk): Promise<RequestView> {
    this.usable('memberRequest');
    const listingId = ask.listingId !== undefined && isRowId(ask.listingId) ? ask.listingId : null;
    if (this.driver.memberRequest) {
      const row = await this.driver.memberRequest({ ...ask, listingId: listingId ?? undefined });
      const claim = row?.['claim'] as Row | null | undefined;
      return {
        member: this.readMember(toSessionMember(row)),
        requestCount: (row?.['request_count'] as number | null | undefined) ?? undefined,
        context: claim ? this.readContext(toClaimContext(claim)) : undefined,
      };
    }
    const member = await this.memberBySession(ask.tokenHash);
    if (!member) return { member, requestCount: undefined, context: undefined };
    const counts = member.sessionUsedAt >= ask.liveSince && member.suspendedAt === undefined;
    const requestCount = counts
      ? await this.countRequest(`${ask.countPrefix}${member.id}`, ask.windowStart)
      : undefined;
    const context =
      listingId === null
        ? undefined
        : await this.claimContext(listingId, member.id, ask.deviceId ?? '');
    return { member, requestCount, context };
  }
  async creditInstall(credit: InstallCredit) {
    checkBalanced(credit.journal);
    return this.finishing('creditInstall', async () => {
      if (this.driver.creditInstall) {
        const { suspended, active } = this.standingRead;
        return await this.driver.creditInstall({
          ...credit,
          moves: movesOf(credit.journal),
          day: ledgerDayOf(credit.journal, credit.journal.kind),
          read: { suspended, listingActive: active.get(credit.install.listingId) },
        });
      }
      const { journal, install } = credit;
      const journalId = await this.postJournal(journal);
      if (!(await this.insertInstall({ ...install, journalId, at: journal.at }))) return undefined;
      await this.recordOrigin({
        memberId: install.memberId,
        event: 'install',
        deviceId: install.deviceId,
        clientAddress: credit.clientAddress,
        at: journal.at,
      });
      if (credit.touch) await this.touchSession(credit.touch, journal.at);
      return journalId;
    });
  }
  async claimsOf(listingId: number, memberId: number, deviceId: string) {
    const row = (await this.one('claimsOf', { listingId, memberId, deviceId }))!;
    return { byMember: truthy(row['by_member']), byDevice: truthy(row['by_device']) };
  }
  async insertInstall(install: NewInstall) {
    if ((await this.q('insertInstall', install)).changes !== 1) return false;
    await this.q('countInstall', install);
    return true;
  }
  async recordOrigin(origin: NewOrigin) {
    const { memberId, clientAddress, deviceId, at } = origin;
    await this.q('recordAddress', {
      memberId,
      clientAddress,
      at,
      joined: origin.event === 'join' ? 1 : 0,
    });
    if (deviceId === null) return;
    await this.q('recordDevice', { memberId, deviceId, at });
    await this.q('recordPair', { memberId, deviceId, clientAddress, at });
  }
  /**
   * Expired nonces are forgotten as a kept write, outside this transaction where the
   * engine runs several at once, so that parallel claims never wait on one another's
   * deletes; a second copy of one nonce waits for the first's commit.
   */
  async recordIntegrityNonce(nonce: string, expiresAt: number, now: number) {
    await this.kept('forgetNonces', { now });
    return (await this.q('recordNonce', { nonce, expiresAt })).changes === 1;
  }
  async recordIntegrityRefusal(refusal: NewIntegrityRefusal) {
    await this.kept('recordRefusal', refusal);
  }

  // The ledger.

  async postJournal(journal: JournalInput) {
    return this.post(journal, journal.kind);
  }
  /** Posts a journal and adds it to the running totals of `kind`, its kind as the ledger sees it. */
  private async post(journal: JournalInput, kind: LedgerKind) {
    checkBalanced(journal);
    const moves = movesOf(journal);
    let journalId: number;
    if (this.driver.postJournal) {
      this.usable('postJournal');
      journalId = await this.driver.postJournal(journal, moves);
    } else {
      journalId = (await this.insertedId('insertJournal', journal))!;
      for (const e of journal.entries) await this.q('insertEntry', { journalId, ...e });
      for (const move of moves) await this.q('moveFigures', { ...move });
    }
    await this.q('addLedgerDay', { ...ledgerDayOf(journal, kind), slot: journalId % LEDGER_SLOTS });
    await this.standsStill(moves.map((m) => m.memberId));
    return journalId;
  }
  /** Under the member's journal lock, so that parallel requests of one member count one another. */
  async journalsSince(memberId: number, kind: JournalKind, since: number) {
    await this.lock([LOCK.journals, memberId]);
    const row = (await this.one('journalsSince', { memberId, kind, since }))!;
    return { count: row['n'] as number, last: (row['last'] as number | null) ?? undefined };
  }
  async ledgerOf(memberId: number): Promise<LedgerLine[]> {
    return (await this.all('ledgerOf', { memberId })).map(toLedgerLine);
  }
  /**
   * Under the transaction id's lock until commit, so that a copy of a callback
   * arriving during the first one's transaction waits and then finds it credited.
   */
  async hasVideoReward(transactionId: string) {
    await this.lock([LOCK.videoRewards, transactionId]);
    return (await this.one('hasVideoReward', { transactionId })) !== undefined;
  }
  async insertVideoReward(reward: {
    transactionId: string;
    memberId: number;
    journalId: number;
    at: number;
  }) {
    return (await this.q('insertVideoReward', reward)).changes === 1;
  }
  async reportVerifiedVideos(memberId: number, at: number) {
    const rows = await this.all('reportVideos', { memberId, at });
    return {
      count: rows.length,
      points: rows.reduce((sum, r) => sum + (r['points'] as number), 0),
    };
  }
  async sumLedger(): Promise<LedgerSums> {
    // Every id: the id columns are 32-bit integers on PostgreSQL.
    const all = 2 ** 31 - 1;
    return this.driver.snapshot(async () => ({
      unbalancedJournals: await this.unbalancedJournals(0, all),
      members: await this.sumLedgerMembers(0, all),
    }));
  }
  async sumLedgerMembers(afterId: number, limit: number): Promise<LedgerMemberSums[]> {
    return this.driver.snapshot(async () => {
      const members = (await this.all('membersAfter', { after: afterId, limit })).map((r) => {
        const m = toMember(r)!;
        return {
          memberId: m.id,
          email: m.email,
          stored: m.figures,
          byKind: emptyTotals(),
          reversedInstalls: 0,
        };
      });
      if (members.length === 0) return members;
      const range = { first: members[0]!.memberId, last: members.at(-1)!.memberId };
      const byId = new Map(members.map((m) => [m.memberId, m]));
      for (const r of await this.all('kindTotalsOf', range)) {
        const totals = byId.get(r['member_id'] as number)?.byKind[r['kind'] as LedgerKind];
        if (!totals) continue;
        totals.credit = r['credit'] as number;
        totals.creditCount = r['credit_count'] as number;
        totals.debit = r['debit'] as number;
        totals.debitCount = r['debit_count'] as number;
      }
      for (const r of await this.all('reversedInstallsOf', range)) {
        const member = byId.get(r['member_id'] as number);
        if (member) member.reversedInstalls = r['n'] as number;
      }
      return members;
    });
  }
  async unbalancedJournals(afterId: number, uptoId: number): Promise<number[]> {
    const rows = await this.all('unbalancedIn', { after: afterId, upto: uptoId });
    return rows.map((r) => r['journal_id'] as number);
  }
  async lastJournalId(): Promise<number> {
    return (await this.one('lastJournalId'))!['id'] as number;
  }
  async ledgerTotals(): Promise<LedgerTotals> {
    const row = (await this.one('ledgerTotals'))!;
    const house = row['house'] as number;
    return {
      minted: -house,
      moved: row['moved'] as number,
      balances: row['balances'] as number,
      house,
      memberBalances: row['member_balances'] as number,
    };
  }
  async lastLedgerCheck(): Promise<LedgerCheck | undefined> {
    const row = await this.one('lastLedgerCheck');
    return row
      ? {
          at: row['at'] as number,
          problems: JSON.parse(row['problems'] as string) as string[],
          problemCount: row['problem_count'] as number,
        }
      : undefined;
  }
  async recordLedgerCheck(check: LedgerCheck) {
    await this.q('recordLedgerCheck', recordOf(check));
  }
  /** Under one lock for every process on the database, so that two claims never both find it due. */
  async claimLedgerCheck(claim: LedgerClaim): Promise<number | undefined> {
    await this.lock([LOCK.ledgerCheck, 0]);
    await this.q('dropLapsedLedgerClaims', { lapsedBefore: claim.lapsedBefore });
    const state = (await this.one('ledgerCheckState'))!;
    if ((state['running'] as number) > 0) return undefined;
    const last = state['last'] as number | null;
    if (last !== null && last > claim.dueBefore) return undefined;
    return this.insertedId('claimLedgerCheck', { at: claim.at });
  }
  async renewLedgerCheck(claimId: number, at: number): Promise<boolean> {
    return (await this.q('renewLedgerCheck', { id: claimId, at })).changes === 1;
  }
  async finishLedgerCheck(claimId: number, check: LedgerCheck): Promise<void> {
    const record = recordOf(check);
    if ((await this.q('finishLedgerCheck', { id: claimId, ...record })).changes === 0)
      await this.q('recordLedgerCheck', record); // the claim lapsed meanwhile: the outcome still counts
  }
  async releaseLedgerCheck(claimId: number): Promise<void> {
    await this.q('releaseLedgerCheck', { id: claimId });
  }

  // Operators.

  async insertOperator(operator: { email: string; passwordHash: string; at: number }) {
    return this.insertedId('insertOperator', operator);
  }
  async rehashOperator(operatorId: number, from: string, to: string) {
    await this.q('rehashOperator', { operatorId, from, to });
  }
  async operatorByEmail(email: string) {
    return toOperator(await this.one('operatorByEmail', { email }));
  }
  async operatorBySession(tokenHash: string, now: number) {
    return toOperator(await this.one('operatorBySession', { tokenHash, now }));
  }
  async insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }) {
    await this.q('insertOperatorSession', session);
  }
  async deleteOperatorSession(tokenHash: string) {
    await this.q('deleteOperatorSession', { tokenHash });
  }
  async appendAudit(line: NewAuditLine) {
    await this.q('appendAudit', {
      ...line,
      before: JSON.stringify(line.before ?? null),
      after: JSON.stringify(line.after ?? null),
    });
  }
  async keptOutcome(key: string): Promise<KeptOutcome | undefined> {
    const row = await this.one('keptOutcome', { key });
    return row
      ? {
          operatorId: row['operator_id'] as number,
          request: row['request'] as string,
          outcome: JSON.parse(row['outcome'] as string) as unknown,
        }
      : undefined;
  }
  async keepOutcome(kept: KeptOutcome & { key: string; at: number }) {
    const outcome = JSON.stringify(kept.outcome);
    return (await this.q('keepOutcome', { ...kept, outcome })).changes === 1;
  }

  // The console.

  /**
   * Changes the member's standing only from the opposite one; when a
   * concurrent operator changed it first, the transaction runs again and the
   * domain reads the standing that operator left.
   */
  async setMemberSuspended(memberId: number, suspendedAt: number | null) {
    const result = await this.q('setMemberSuspended', { memberId, suspendedAt });
    if (result.changes !== 1 && (await this.one('memberExists', { memberId })))
      throw new LostRace();
  }
  /** Like `setMemberSuspended`: pauses only an active listing, resumes only a paused one. */
  async setListingActive(listingId: number, active: boolean) {
    const result = await this.q('setListingActive', { listingId, active: active ? 1 : 0 });
    if (result.changes !== 1 && (await this.one('listingExists', { listingId })))
      throw new LostRace();
  }
  /** Like `setListingActive`: a holder changed meanwhile is a race lost, to run again. */
  async transferListing(move: {
    listingId: number;
    fromMemberId: number;
    toMemberId: number;
    at: number;
  }) {
    const result = await this.q('transferListing', move);
    if (result.changes !== 1) throw new LostRace();
  }
  async installById(id: number) {
    return isRowId(id) ? toInstall(await this.one('installById', { id })) : undefined;
  }
  /**
   * The domain decides a correction on the figures it read (a refund at most
   * what the developer paid, a reversal only what the installer still has).
   * Under READ COMMITTED those may have moved since: once the journal's
   * updates hold the rows' locks, every member read in this transaction must
   * stand at what was read plus the journal's moves, or the transaction runs
   * again on the committed figures.
   */
  async postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection) {
    const full: JournalInput = { ...journal, kind: 'install' };
    const journalId = await this.post(full, correction.kind);
    for (const move of movesOf(full)) {
      const read = this.figuresRead.get(move.memberId);
      if (!read) continue;
      const now = toMember(await this.one('memberById', { id: move.memberId }))!.figures;
      const expected: Figures = {
        BalancePoints: read.BalancePoints + move.balance,
        JoiningBonusPoints: read.JoiningBonusPoints + move.joining,
        TotalInstalls: read.TotalInstalls + move.installs,
        InstalledPoints: read.InstalledPoints + move.installed,
        MyAppTotalInstalls: read.MyAppTotalInstalls + move.myInstalls,
        MyAppInstalledPoints: read.MyAppInstalledPoints + move.myInstalled,
        VideoPoints: read.VideoPoints + move.video,
      };
      if ((Object.keys(FIGURE_COLUMNS) as (keyof Figures)[]).some((k) => now[k] !== expected[k]))
        throw new LostRace();
    }
    const inserted = await this.q('insertCorrection', { journalId, ...correction });
    if (inserted.changes !== 1) throw new LostRace();
    // A reversed install no longer counts among its listing's installs.
    if (correction.installId !== null)
      await this.q('uncountInstall', { installId: correction.installId });
    return journalId;
  }
  async sessionsOf(memberId: number) {
    const row = (await this.one('sessionsOf', { memberId }))!;
    return { count: row['n'] as number, lastAt: (row['last'] as number | null) ?? undefined };
  }
  async originsOf(memberId: number) {
    return (await this.all('originsOf', { memberId })).map(toOriginSummary);
  }
  async pairsOf(memberId: number) {
    return (await this.all('pairsOf', { memberId })).map((r) => toOriginSummary(r) as OriginPair);
  }
  async activity(since: number) {
    const joins = (await this.all('joinsByDay', { since })) as { day: number; n: number }[];
    const journals = (await this.all('ledgerByDay', {
      firstDay: Math.floor(since / DAY_MS),
    })) as { day: number; kind: LedgerKind; n: number; coins: number }[];
    return {
      membersBefore: await this.n('membersBefore', { since }),
      days: activityByDay(joins, journals),
    };
  }
  /** Groups of members by one value, each with the addresses of its first members. */
  private async groups(
    statement: 'sharedDevices' | 'busyAddresses' | 'emailCollisions' | 'lookAlikeEmails',
    members: 'deviceMembers' | 'addressMembers' | 'collisionMembers' | 'lookAlikeMembers',
    params: Params,
  ): Promise<SharedOrigin[]> {
    const found = await this.all(statement, params);
    const groups: SharedOrigin[] = [];
    for (const r of found) {
      const value = r['value'] as string;
      const emails = (await this.all(members, { value })).map((e) => e['email'] as string);
      groups.push({ value, count: r['n'] as number, emails });
    }
    return groups;
  }
  /** Up to 10 of the members behind a shared device or a busy address. */
  private async originMembers(members: 'deviceMembers' | 'addressMembers', value: string) {
    return (await this.all(members, { value })).map((m) => ({
      id: m['id'] as number,
      email: m['email'] as string,
    }));
  }
  async sharedDevices(minMembers: number, limit: number, memberId?: number) {
    const params = { min: minMembers, limit, memberId: memberId ?? null };
    return this.groups('sharedDevices', 'deviceMembers', params);
  }
  async busyAddresses(minJoins: number, limit: number, memberId?: number) {
    const params = { min: minJoins, limit, memberId: memberId ?? null };
    return this.groups('busyAddresses', 'addressMembers', params);
  }
  async integrityRefusals(min: number, limit: number): Promise<IntegrityRefusals> {
    const members = await this.all('refusedMembers', { min, limit });
    const refused: IntegrityRefusals = {
      members: members.map((r) => ({
        memberId: r['member_id'] as number,
        email: r['email'] as string,
        ...toRefusalTally(r),
      })),
      devices: [],
    };
    for (const r of await this.all('refusedDevices', { min, limit })) {
      const deviceId = r['device_id'] as string;
      const emails = await this.all('refusedDeviceMembers', { deviceId });
      refused.devices.push({
        value: deviceId,
        emails: emails.map((e) => e['email'] as string),
        ...toRefusalTally(r),
      });
    }
    return refused;
  }
  async ownInstalls(minInstalls: number, memberId?: number) {
    const rows =
      memberId === undefined
        ? await this.all('ownInstalls', { min: minInstalls })
        : await this.all('ownInstallsOf', { min: minInstalls, memberId });
    return rows.map(toOwnInstalls);
  }

  // The console's tables as an operator works them.

  /** A page's rows and the count of all rows that pass its filter, on one snapshot so that the two agree. */
  private async page<T>(
    rows: StatementName,
    total: StatementName,
    params: Params,
    page: PageRequest,
    map: (r: Row) => T | Promise<T>,
  ): Promise<Page<T>> {
    return this.driver.snapshot(async () => {
      const found: T[] = [];
      for (const r of await this.all(rows, { ...params, ...page })) found.push(await map(r));
      return { rows: found, total: await this.n(total, params) };
    });
  }
  async findMembers(find: MemberFind, page: PageRequest) {
    const query = find.query.trim();
    const [rows, count] =
      query === ''
        ? (['allMembers', 'countAllMembers'] as const)
        : find.exact
          ? (['originMembers', 'countOriginMembers'] as const)
          : (['findMembers', 'countFoundMembers'] as const);
    return this.page(
      `${rows}:${find.sort}:${find.dir}`,
      count,
      query === '' ? {} : memberSearch(query),
      page,
      (r) => ({
        member: toMember(r)!,
        lastSeenAt: (r['last_seen_at'] as number | null) ?? undefined,
      }),
    );
  }
  async findListings(find: ListingFind, page: PageRequest) {
    const params = { pattern: containsPattern(find.query.trim()) };
    const rows = `findListings:${find.sort}:${find.dir}` as const;
    return this.page(rows, 'countListingsLike', params, page, toListingRow);
  }
  async ledgerPage(memberId: number, page: PageRequest) {
    return this.page('ledgerPage', 'countLedger', { memberId }, page, toLedgerLine);
  }
  async installsPage(memberId: number, page: PageRequest) {
    return this.page('installsPage', 'countInstallsBy', { memberId }, page, (r) => toInstall(r)!);
  }
  // One day's joins and installs, as the overview's charts link to them.
  async membersJoinedBetween(
    since: number,
    until: number,
    order: Pick<MemberFind, 'sort' | 'dir'>,
    page: PageRequest,
  ) {
    return this.page(
      `joinedMembers:${order.sort}:${order.dir}`,
      'countJoinedMembers',
      { since, until },
      page,
      (r) => ({
        member: toMember(r)!,
        lastSeenAt: (r['last_seen_at'] as number | null) ?? undefined,
      }),
    );
  }
  async installsBetween(since: number, until: number, page: PageRequest) {
    return this.page('installsBetween', 'countInstallsBetween', { since, until }, page, (r) => ({
      ...toInstall(r)!,
      installerEmail: r['installer_email'] as string,
    }));
  }
  async auditSearch(filter: AuditFilter, page: PageRequest) {
    const target = filter.target?.trim();
    const params = {
      since: filter.since ?? null,
      until: filter.until ?? null,
      operatorEmail: filter.operatorEmail || null,
      action: filter.action || null,
      target: target ? containsPattern(target) : null,
    };
    return this.page('auditSearch', 'countAuditFound', params, page, toAuditLine);
  }
  async auditFacets() {
    return {
      operators: (await this.all('auditOperators')).map((r) => r['email'] as string),
      actions: (await this.all('auditActions')).map((r) => r['action'] as string),
    };
  }
  async sharedDevicesPage(minMembers: number, page: PageRequest) {
    return this.page('sharedDevicesPage', 'countSharedDevices', { min: minMembers }, page, (r) =>
      this.originRow(r, 'deviceMembers'),
    );
  }
  async busyAddressesPage(minJoins: number, page: PageRequest) {
    return this.page('busyAddressesPage', 'countBusyAddresses', { min: minJoins }, page, (r) =>
      this.originRow(r, 'addressMembers'),
    );
  }
  private async originRow(
    r: Row,
    members: 'deviceMembers' | 'addressMembers',
  ): Promise<SharedOriginRow> {
    const value = r['value'] as string;
    return { value, count: r['n'] as number, members: await this.originMembers(members, value) };
  }
  async emailCollisions(limit: number) {
    return this.groups('emailCollisions', 'collisionMembers', { limit });
  }
  async lookAlikeEmails(limit: number) {
    return this.groups('lookAlikeEmails', 'lookAlikeMembers', { limit });
  }

  // The console's member and listing pages.

  async sessionList(memberId: number, limit: number): Promise<SessionLine[]> {
    return (await this.all('sessionList', { memberId, limit })).map((r) => ({
      createdAt: r['created_at'] as number,
      lastUsedAt: r['last_used_at'] as number,
      deviceId: (r['device_id'] as string | null) ?? null,
    }));
  }

  async insertNote(note: { memberId: number; operatorId: number; at: number; text: string }) {
    return (await this.insertedId('insertNote', note))!;
  }
  async notesOf(memberId: number, limit: number): Promise<Page<MemberNote>> {
    return this.driver.snapshot(async () => ({
      rows: (await this.all('notesOf', { memberId, limit })).map((r) => ({
        id: Number(r['id']),
        at: Number(r['at']),
        operatorEmail: r['operator_email'] as string,
        text: r['text'] as string,
      })),
      total: await this.n('countNotesOf', { memberId }),
    }));
  }
  async listingRow(listingId: number) {
    if (!isRowId(listingId)) return undefined;
    const row = await this.one('listingRow', { listingId });
    return row && toListingRow(row);
  }
  async listingHistory(listingId: number, since: number): Promise<ListingHistory> {
    const days = (rows: Row[]) =>
      rows.map((r) => ({
        day: Number(r['day']),
        count: Number(r['n']),
        coins: Number(r['coins']),
      }));
    return this.driver.snapshot(async () => ({
      installs: days(await this.all('listingInstallsByDay', { listingId, since })),
      reversals: days(await this.all('listingReversalsByDay', { listingId, since })),
    }));
  }
  async heldListingsOf(memberId: number) {
    return (await this.all('heldListingsOf', { memberId })).map((r) => toListing(r)!);
  }
  /** Like `transferListing`: a holder changed or a release made meanwhile is a race lost. */
  async releaseListing(release: { listingId: number; memberId: number; at: number }) {
    const result = await this.q('releaseListing', release);
    if (result.changes !== 1) throw new LostRace();
  }
}

let txMethods: ReadonlySet<string> | undefined;

/** The method names a transaction may call, read off the class so that new methods need no wiring. */
export function transactionMethods(): ReadonlySet<string> {
  txMethods ??= new Set(
    Object.getOwnPropertyNames(StoreTx.prototype).filter(
      (name) =>
        name !== 'constructor' &&
        typeof Object.getOwnPropertyDescriptor(StoreTx.prototype, name)?.value === 'function',
    ),
  );
  return txMethods;
}
