import type {
  AuditFilter,
  AuditLine,
  KeptOutcome,
  ListingFind,
  ListingHistory,
  ListingRecord,
  ListingRow,
  ListingSort,
  MemberFind,
  MemberRow,
  MemberSort,
  SortDir,
  MemberRecord,
  OperatorRecord,
  Page,
  PageRequest,
  InspectTx,
} from '../storage/store';
import { readableState } from './audit-text';
import {
  type ActionChange,
  type ActionOutcome,
  type MemberNamed,
  KEPT_MEANWHILE,
  asConsoleError,
  memberFor,
  operatorAction,
  refundableOf,
} from './console-actions';
import { totalsProblems } from './ledger';
import { ConsoleError } from './operators';
import type { ExchangeDeps } from './deps';
import { normaliseEmail } from './accounts';

export { type ActionOutcome, refundableOf } from './console-actions';

const DAY_MS = 86_400_000;
export const CHART_DAYS = 30;
/** The preset ranges of the overview, in days ending today; the first page size is the default. */
export const RANGE_DAYS = [1, 7, 30, 90] as const;
/** The longest custom range the overview draws. */
export const MAX_RANGE_DAYS = 366;
export const PAGE_SIZES = [25, 50, 100] as const;
export const PAGE_SIZE = PAGE_SIZES[0];
/** A device is a signal once this many members used it. */
export const SHARED_DEVICE_MEMBERS = 2;
/** A client address is a signal once this many members joined from it. */
export const BUSY_ADDRESS_JOINS = 3;
/** A developer is a signal once this many installs, mostly (over half) from his own devices or addresses. */
export const OWN_INSTALLS_MIN = 3;
/** The longest note an operator may write on a member, in characters. */
export const NOTE_MAX = 2000;
/** The most notes a member's page shows, the newest. */
export const NOTES_LISTED = 100;
/** The most sessions a member's page lists (a member keeps few; see `sessionsPerMember`). */
export const SESSIONS_LISTED = 50;
/** A member or device is a signal once its device attestation was refused this many times. */
export const INTEGRITY_REFUSALS_MIN = 1;

/** Which page of a table, and how long a page is (one of `PAGE_SIZES`). */
export interface PageAsk {
  page: number;
  size: number;
}

/** A range of whole UTC days, as days since the epoch; none given is the last `CHART_DAYS`. */
export type DayRange = { days: number } | { from: number; to: number };

const FIRST_PAGE: PageAsk = { page: 1, size: PAGE_SIZE };
/** Rows read at a time by a CSV export. */
const EXPORT_PAGE = 500;

/** The sorts of the members' and the listings' tables; the first is the default. */
export const MEMBER_SORTS: readonly MemberSort[] = [
  'joined',
  'email',
  'seen',
  'balance',
  'installs',
  'appInstalls',
];
export const LISTING_SORTS: readonly ListingSort[] = [
  'installs',
  'package',
  'points',
  'balance',
  'coverage',
];

/** A member search, or (`joinedDay`, days since the epoch) one day's joins in its place. */
export type MemberAsk = MemberFind & { joinedDay?: number };

/** The overview's charts, each its series (a day's figures by name) and their CSV headers. */
export const CHART_SERIES = {
  members: [['members', 'members']],
  activity: [
    ['joins', 'joins'],
    ['installs', 'installs'],
    ['videos', 'video bonuses'],
  ],
  coins: [
    ['minted', 'coins minted'],
    ['moved', 'coins moved'],
  ],
} as const satisfies Record<string, readonly (readonly [keyof DayFigures, string])[]>;
export type ChartName = keyof typeof CHART_SERIES;

interface DayFigures {
  members: number;
  joins: number;
  installs: number;
  videos: number;
  minted: number;
  moved: number;
}

/** The audit log's filters as an operator sets them. */
export type AuditAsk = Omit<AuditFilter, 'since' | 'until'> & { range?: DayRange };

export type ExportTable =
  | { kind: 'members'; find: MemberAsk }
  | { kind: 'installsOn'; day: number }
  | { kind: 'listings'; find: ListingFind }
  | { kind: 'audit'; filter: AuditAsk }
  | { kind: 'ledger'; memberId: number }
  | { kind: 'installs'; memberId: number }
  | { kind: 'listingHistory'; listingId: number; range?: DayRange }
  | { kind: 'sharedDevices' | 'busyAddresses' | 'ownInstalls' };

function pageOf(page: number, size: number): PageRequest {
  return { limit: size, offset: (Math.max(1, page) - 1) * size };
}

/** Reads one page; a page past the end answers the last page. */
async function paged<T>(ask: PageAsk, read: (page: PageRequest) => Promise<Page<T>>) {
  let page = Math.max(1, ask.page);
  let found = await read(pageOf(page, ask.size));
  const last = Math.max(1, Math.ceil(found.total / ask.size));
  if (page > last) {
    page = last;
    found = await read(pageOf(page, ask.size));
  }
  return { rows: found.rows, total: found.total, page, pageSize: ask.size };
}

const isoDay = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

function memberSummary(m: MemberRecord) {
  return {
    id: m.id,
    email: m.email,
    createdAt: m.createdAt,
    suspended: m.suspendedAt !== undefined,
    balance: m.figures.BalancePoints,
    installs: m.figures.TotalInstalls,
    myAppInstalls: m.figures.MyAppTotalInstalls,
  };
}

function listingSummary(l: ListingRecord) {
  return {
    id: l.id,
    package: l.package,
    name: l.name,
    points: l.points,
    active: l.active,
    releasedAt: l.releasedAt ?? null,
    installs: l.totalInstalls,
  };
}

function memberRow(r: MemberRow) {
  return { ...memberSummary(r.member), lastSeenAt: r.lastSeenAt ?? null };
}

function listingRow(r: ListingRow) {
  return {
    ...listingSummary(r.listing),
    developer: {
      id: r.listing.memberId,
      email: r.developerEmail,
      balance: r.developerBalance,
      suspended: r.developerSuspended,
    },
    // How many more installs the developer's balance pays for.
    coverage: Math.floor(r.developerBalance / r.listing.points),
    heldSince: r.heldSince,
  };
}

/** An audit line with its before and after as an operator reads them. */
const readableLine = (a: AuditLine) => ({
  ...a,
  beforeText: readableState(a.before),
  afterText: readableState(a.after),
});

/** The sorts a table offers (the first is its default), and the one it was drawn with. */
function sorted<S extends string>(sorts: readonly S[], find: { sort: S; dir: SortDir }) {
  return { sorts, sort: find.sort, dir: find.dir, defaultDir: defaultDirOf(sorts[0]!) };
}

/** Text sorts start A to Z; figures and times start with the largest, the latest. */
export function defaultDirOf(sort: string): SortDir {
  return sort === 'email' || sort === 'package' ? 'asc' : 'desc';
}

/** A search's members, or one day's joins. */
function membersOf(tx: InspectTx, find: MemberAsk, page: PageRequest) {
  if (find.joinedDay === undefined) return tx.findMembers(find, page);
  const since = find.joinedDay * DAY_MS;
  return tx.membersJoinedBetween(since, since + DAY_MS, find, page);
}

async function ownInstallSignals(tx: InspectTx, memberId?: number) {
  return (await tx.ownInstalls(OWN_INSTALLS_MIN, memberId))
    .filter((r) => r.own * 2 > r.installs)
    .sort((a, b) => b.own / b.installs - a.own / a.installs || b.own - a.own);
}

/** What the console shows and what an operator may do, every action written to the audit log. */
export class Oversight {
  constructor(private readonly deps: ExchangeDeps) {}

  /** The range asked for, within today and `MAX_RANGE_DAYS`, as first and last day. */
  rangeOf(range: DayRange = { days: CHART_DAYS }) {
    const today = Math.floor(this.deps.clock.now() / DAY_MS);
    if ('days' in range) return { first: today - (range.days - 1), last: today, custom: false };
    const last = Math.min(range.to, today);
    const first = Math.max(Math.min(range.from, last), last - (MAX_RANGE_DAYS - 1));
    return { first, last, custom: true };
  }

  async overview(range?: DayRange) {
    const { first: firstDay, last: lastDay, custom } = this.rangeOf(range);
    const length = lastDay - firstDay + 1;
    // One snapshot: the chart, the running totals and the last full check agree.
    const { activity, totals, lastCheck } = await this.deps.store.inspect(async (tx) => ({
      activity: await tx.activity(firstDay * DAY_MS),
      totals: await tx.ledgerTotals(),
      lastCheck: await tx.lastLedgerCheck(),
    }));
    // The pages read from a replica when one is set: how far behind it is.
    const replica = (await this.deps.store.replica()) ?? null;
    const { membersBefore, days } = activity;
    const byDay = new Map(days.map((d) => [d.day, d]));
    let members = membersBefore;
    const series = Array.from({ length }, (_, i) => {
      const day = firstDay + i;
      const d = byDay.get(day) ?? { joins: 0, installs: 0, videos: 0, minted: 0, moved: 0 };
      members += d.joins;
      return {
        date: isoDay(day),
        members,
        joins: d.joins,
        installs: d.installs,
        videos: d.videos,
        minted: d.minted,
        moved: d.moved,
      };
    });
    const problems = totalsProblems(totals);
    return {
      range: { days: length, from: isoDay(firstDay), to: isoDay(lastDay), custom },
      replica,
      days: series,
      ledger: {
        balanced: problems.length === 0 && (lastCheck?.problems.length ?? 0) === 0,
        problems,
        totals: { minted: totals.minted, moved: totals.moved, balances: totals.memberBalances },
        lastFullCheck: lastCheck
          ? {
              at: lastCheck.at,
              balanced: lastCheck.problems.length === 0,
              problems: lastCheck.problems,
            }
          : null,
      },
    };
  }

  async members(find: MemberAsk, ask: PageAsk = FIRST_PAGE) {
    const found = await this.deps.store.inspect((tx) =>
      paged(ask, (page) => membersOf(tx, find, page)),
    );
    return {
      ...found,
      ...sorted(MEMBER_SORTS, find),
      joined: find.joinedDay === undefined ? null : isoDay(find.joinedDay),
      rows: found.rows.map(memberRow),
    };
  }

  /** Today, as days since the epoch (UTC). */
  today(): number {
    return Math.floor(this.deps.clock.now() / DAY_MS);
  }

  /** The installs of one day (days since the epoch; none given: today), oldest first. */
  async installsOn(day: number | undefined, ask: PageAsk = FIRST_PAGE) {
    const shown = day ?? this.today();
    const found = await this.deps.store.inspect((tx) =>
      paged(ask, (page) => tx.installsBetween(shown * DAY_MS, (shown + 1) * DAY_MS, page)),
    );
    return { ...found, day: isoDay(shown) };
  }

  /** One chart's figures a day over the range, as CSV rows: a header, then a row a day. */
  async *chartRows(chart: ChartName, range?: DayRange): AsyncGenerator<unknown[]> {
    const series = CHART_SERIES[chart];
    yield ['date', ...series.map(([, label]) => label)];
    const { days } = await this.overview(range);
    for (const d of days) yield [d.date, ...series.map(([key]) => d[key])];
  }

  async member(id: number, asks: { ledger?: PageAsk; installs?: PageAsk } = {}) {
    return this.deps.store.inspect(async (tx) => {
      const member = await tx.memberById(id);
      if (!member) throw new ConsoleError(404, `There is no member ${id}.`);
      return {
        ...memberSummary(member),
        suspendedAt: member.suspendedAt ?? null,
        refundable: refundableOf(member),
        figures: member.figures,
        sessions: {
          ...(await tx.sessionsOf(id)),
          rows: await tx.sessionList(id, SESSIONS_LISTED),
        },
        notes: await tx.notesOf(id, NOTES_LISTED),
        origins: await tx.originsOf(id),
        pairs: await tx.pairsOf(id),
        ledger: await paged(asks.ledger ?? FIRST_PAGE, (page) => tx.ledgerPage(id, page)),
        listings: (await tx.heldListingsOf(id)).map(listingSummary),
        installs: await paged(asks.installs ?? FIRST_PAGE, (page) => tx.installsPage(id, page)),
        signals: {
          sharedDevices: await tx.sharedDevices(SHARED_DEVICE_MEMBERS, 20, id),
          busyAddresses: await tx.busyAddresses(BUSY_ADDRESS_JOINS, 20, id),
          ownInstalls: await ownInstallSignals(tx, id),
        },
      };
    });
  }

  async listings(find: ListingFind, ask: PageAsk = FIRST_PAGE) {
    const found = await this.deps.store.inspect((tx) =>
      paged(ask, (page) => tx.findListings(find, page)),
    );
    return { ...found, ...sorted(LISTING_SORTS, find), rows: found.rows.map(listingRow) };
  }

  /** One listing, its holder, and its installs, coins paid and refunds a day over a range. */
  async listing(id: number, range?: DayRange) {
    const { first, last, custom } = this.rangeOf(range);
    const { row, days } = await this.deps.store.inspect(async (tx) => {
      const row = await tx.listingRow(id);
      if (!row) throw new ConsoleError(404, `There is no listing ${id}.`);
      return { row, days: historyDays(await tx.listingHistory(id, first * DAY_MS), first, last) };
    });
    return {
      listing: listingRow(row),
      range: { days: last - first + 1, from: isoDay(first), to: isoDay(last), custom },
      days,
    };
  }

  /** A 404 for a listing that does not exist. */
  async requireListing(id: number): Promise<void> {
    const row = await this.deps.store.inspect((tx) => tx.listingRow(id));
    if (!row) throw new ConsoleError(404, `There is no listing ${id}.`);
  }

  async abuse(
    asks: Partial<Record<'sharedDevices' | 'busyAddresses' | 'ownInstalls', PageAsk>> = {},
  ) {
    return this.deps.store.inspect(async (tx) => {
      const own = await ownInstallSignals(tx);
      return {
        sharedDevices: await paged(asks.sharedDevices ?? FIRST_PAGE, (page) =>
          tx.sharedDevicesPage(SHARED_DEVICE_MEMBERS, page),
        ),
        busyAddresses: await paged(asks.busyAddresses ?? FIRST_PAGE, (page) =>
          tx.busyAddressesPage(BUSY_ADDRESS_JOINS, page),
        ),
        // One row a developer over the threshold: few enough to page here. Each row
        // names the developer's listings on offer, for pausing them at once.
        ownInstalls: await paged(asks.ownInstalls ?? FIRST_PAGE, async (page) => {
          const rows = [];
          for (const r of own.slice(page.offset, page.offset + page.limit)) {
            const listings = (await tx.listingsOf(r.memberId)).filter((l) => l.active);
            rows.push({ ...r, listings: listings.map((l) => ({ id: l.id, package: l.package })) });
          }
          return { rows, total: own.length };
        }),
        integrityRefusals: await tx.integrityRefusals(INTEGRITY_REFUSALS_MIN, 50),
        // Addresses kept apart although they fold alike, and addresses that look alike.
        emailCollisions: await tx.emailCollisions(50),
        lookAlikeEmails: await tx.lookAlikeEmails(50),
        thresholds: {
          sharedDeviceMembers: SHARED_DEVICE_MEMBERS,
          busyAddressJoins: BUSY_ADDRESS_JOINS,
          ownInstallsMin: OWN_INSTALLS_MIN,
          integrityRefusalsMin: INTEGRITY_REFUSALS_MIN,
        },
      };
    });
  }

  /** The audit log, filtered; a day range is whole UTC days within `rangeOf`. */
  async audit(filter: AuditAsk = {}, ask: PageAsk = FIRST_PAGE) {
    return this.deps.store.inspect(async (tx) => ({
      ...(await paged(ask, async (page) => {
        const found = await tx.auditSearch(this.auditFilter(filter), page);
        return { ...found, rows: found.rows.map(readableLine) };
      })),
      filters: await tx.auditFacets(),
      range: filter.range ? this.rangeView(filter.range) : null,
    }));
  }

  private auditFilter({ range, ...rest }: AuditAsk): AuditFilter {
    if (!range) return rest;
    const { first, last } = this.rangeOf(range);
    return { ...rest, since: first * DAY_MS, until: (last + 1) * DAY_MS };
  }

  private rangeView(range: DayRange) {
    const { first, last, custom } = this.rangeOf(range);
    return { days: last - first + 1, from: isoDay(first), to: isoDay(last), custom };
  }

  /**
   * A table as CSV rows, as filtered and sorted on screen: a header, then the
   * rows read a page at a time, so no export holds the whole table.
   */
  async *exportRows(table: ExportTable): AsyncGenerator<unknown[]> {
    const spec = this.exportSpec(table);
    yield spec.header;
    for (let offset = 0; ; offset += EXPORT_PAGE) {
      const rows = await this.deps.store.inspect((tx) =>
        spec.read(tx, { limit: EXPORT_PAGE, offset }),
      );
      for (const row of rows) yield row;
      if (rows.length < EXPORT_PAGE) return;
    }
  }

  private exportSpec(table: ExportTable): {
    header: string[];
    read: (tx: InspectTx, page: PageRequest) => Promise<unknown[][]>;
  } {
    const time = (ms: number | undefined) => (ms ? new Date(ms).toISOString() : '');
    switch (table.kind) {
      case 'members':
        return {
          header: [
            'id',
            'email',
            'joined',
            'last seen',
            'suspended',
            'balance',
            'installs earned',
            'installs of their apps',
          ],
          read: async (tx, page) =>
            (await membersOf(tx, table.find, page)).rows.map(({ member: m, lastSeenAt }) => [
              m.id,
              m.email,
              time(m.createdAt),
              time(lastSeenAt),
              m.suspendedAt !== undefined,
              m.figures.BalancePoints,
              m.figures.TotalInstalls,
              m.figures.MyAppTotalInstalls,
            ]),
        };
      case 'listings':
        return {
          header: [
            'id',
            'package',
            'name',
            'state',
            'developer id',
            'developer',
            'points',
            'installs',
            'developer balance',
            'coverage',
          ],
          read: async (tx, page) =>
            (await tx.findListings(table.find, page)).rows.map((r) => {
              const l = listingRow(r);
              return [
                l.id,
                l.package,
                l.name,
                l.releasedAt ? 'released' : l.active ? 'offered' : 'paused',
                l.developer.id,
                l.developer.email,
                l.points,
                l.installs,
                l.developer.balance,
                l.coverage,
              ];
            }),
        };
      case 'audit':
        return {
          header: ['id', 'at', 'operator', 'action', 'target', 'before', 'after'],
          read: async (tx, page) =>
            (await tx.auditSearch(this.auditFilter(table.filter), page)).rows.map((a) => [
              a.id,
              time(a.at),
              a.operatorEmail,
              a.action,
              a.target,
              readableState(a.before),
              readableState(a.after),
            ]),
        };
      case 'ledger':
        return {
          header: ['journal', 'kind', 'coins', 'at'],
          read: async (tx, page) =>
            (await tx.ledgerPage(table.memberId, page)).rows.map((l) => [
              l.journalId,
              l.kind,
              l.amount,
              time(l.at),
            ]),
        };
      case 'sharedDevices':
      case 'busyAddresses': {
        const devices = table.kind === 'sharedDevices';
        return {
          header: [
            devices ? 'device' : 'client address',
            devices ? 'members' : 'joins',
            'some of them',
          ],
          read: async (tx, page) =>
            (devices
              ? await tx.sharedDevicesPage(SHARED_DEVICE_MEMBERS, page)
              : await tx.busyAddressesPage(BUSY_ADDRESS_JOINS, page)
            ).rows.map((r) => [r.value, r.count, r.members.map((m) => m.email).join(' ')]),
        };
      }
      case 'ownInstalls':
        return {
          header: ['developer id', 'developer', 'installs', 'from their own devices or addresses'],
          read: async (tx, page) =>
            (await ownInstallSignals(tx))
              .slice(page.offset, page.offset + page.limit)
              .map((r) => [r.memberId, r.email, r.installs, r.own]),
        };
      case 'installsOn': {
        const since = table.day * DAY_MS;
        return {
          header: [
            'install',
            'at',
            'package',
            'installer id',
            'installer',
            'device',
            'coins',
            'reversed by journal',
          ],
          read: async (tx, page) =>
            (await tx.installsBetween(since, since + DAY_MS, page)).rows.map((i) => [
              i.id,
              time(i.at),
              i.listingPackage,
              i.memberId,
              i.installerEmail,
              i.deviceId,
              i.points,
              i.reversedBy ?? '',
            ]),
        };
      }
      case 'listingHistory': {
        const { first, last } = this.rangeOf(table.range);
        return {
          header: ['date', 'installs', 'coins paid', 'refunds', 'coins refunded'],
          read: async (tx, page) =>
            historyDays(await tx.listingHistory(table.listingId, first * DAY_MS), first, last)
              .slice(page.offset, page.offset + page.limit)
              .map((d) => [d.date, d.installs, d.coinsPaid, d.refunds, d.coinsRefunded]),
        };
      }
      case 'installs':
        return {
          header: ['install', 'package', 'device', 'coins', 'at', 'reversed by journal'],
          read: async (tx, page) =>
            (await tx.installsPage(table.memberId, page)).rows.map((i) => [
              i.id,
              i.listingPackage,
              i.deviceId,
              i.points,
              time(i.at),
              i.reversedBy ?? '',
            ]),
        };
    }
  }

  /**
   * One action, as the procedure `operatorAction`. A request that brings an
   * idempotency key again gets the outcome kept under it back and changes nothing.
   */
  private async act(
    operator: OperatorRecord,
    change: ActionChange,
    once?: { key: string; request: string },
  ): Promise<ActionOutcome> {
    const replay = (earlier: KeptOutcome): ActionOutcome => {
      if (
        earlier.operatorId !== operator.id ||
        earlier.request !== `${change.kind} ${once!.request}`
      )
        throw new ConsoleError(409, 'This idempotency key was used for another request.');
      return { ...(earlier.outcome as ActionOutcome), replayed: true };
    };
    const input = { operatorId: operator.id, change, once, at: this.deps.clock.now() };
    try {
      const result = await this.deps.store.perform(operatorAction, input);
      if ('refused' in result) throw new ConsoleError(409, result.refused);
      return 'earlier' in result ? replay(result.earlier) : result.outcome;
    } catch (error) {
      const refusal = asConsoleError(error);
      if (refusal) throw refusal;
      if ((error as Error | null)?.name !== KEPT_MEANWHILE) throw error;
      // The same request ran at once elsewhere and kept its outcome first.
      const earlier = await this.deps.store.read((tx) => tx.keptOutcome(once!.key));
      return replay(earlier!);
    }
  }

  /** The id of the member who signs in as `email`; a 404 when none does. */
  async memberIdOf(email: string): Promise<number> {
    const normal = normaliseEmail(email);
    const member = normal && (await this.deps.store.read((tx) => tx.memberByEmail(normal)));
    if (!member) throw new ConsoleError(404, `No member signs in as ${email}.`);
    return member.id;
  }

  /** A 404 for a member who does not exist. */
  async requireMember(id: number): Promise<void> {
    await this.deps.store.inspect((tx) => memberFor(tx, id));
  }

  setSuspended(operator: OperatorRecord, memberId: number, suspend: boolean, rawReason: string) {
    const reason = reasonOf(rawReason);
    return this.act(operator, {
      kind: suspend ? 'member.suspend' : 'member.restore',
      memberId,
      reason,
    });
  }

  /** Ends every session of a member: each of his devices must sign in again. */
  endSessions(operator: OperatorRecord, memberId: number, rawReason: string) {
    return this.act(operator, {
      kind: 'member.sessions.end',
      memberId,
      reason: reasonOf(rawReason),
    });
  }

  /**
   * Gives a listing, its package and its further installs' costs to another
   * member, such as the package's real developer; its past installs stay
   * with the figures of the one who held it then.
   */
  transferListing(operator: OperatorRecord, listingId: number, to: MemberNamed, rawReason: string) {
    let named = to;
    if ('email' in to) {
      const email = normaliseEmail(to.email);
      if (!email) throw new ConsoleError(404, `No member signs in as ${to.email}.`);
      named = { email };
    }
    return this.act(operator, {
      kind: 'listing.transfer',
      listingId,
      to: named,
      reason: reasonOf(rawReason),
    });
  }

  /**
   * Frees a listing's package from the developer who holds it, so that its
   * real developer can register it: the listing is paused for good, and its
   * installs and journals stay as they were.
   */
  releaseListing(operator: OperatorRecord, listingId: number, rawReason: string) {
    return this.act(operator, {
      kind: 'listing.release',
      listingId,
      reason: reasonOf(rawReason),
    });
  }

  /** A dated note on a member, in plain text, signed by the operator who wrote it. */
  addNote(operator: OperatorRecord, memberId: number, rawText: string) {
    const text = rawText.trim();
    if (text.length === 0) throw new ConsoleError(400, 'Write the note first.');
    if (text.length > NOTE_MAX)
      throw new ConsoleError(400, `A note holds at most ${NOTE_MAX} characters.`);
    return this.act(operator, { kind: 'member.note', memberId, text });
  }

  setPaused(operator: OperatorRecord, listingId: number, pause: boolean, rawReason: string) {
    const reason = reasonOf(rawReason);
    return this.act(operator, {
      kind: pause ? 'listing.pause' : 'listing.resume',
      listingId,
      reason,
    });
  }

  /**
   * Pays a developer back, from the house, at most what his installs have
   * cost him and not yet been returned: his "coins paid" figure, which every
   * refund and reversal lowers.
   */
  refund(
    operator: OperatorRecord,
    memberId: number,
    amount: number,
    rawReason: string,
    key: string,
  ) {
    const reason = reasonOf(rawReason);
    return this.act(
      operator,
      { kind: 'ledger.refund', memberId, amount, reason },
      { key, request: `member ${memberId} amount ${amount}` },
    );
  }

  /**
   * Undoes one install: the installer gives its points back. The developer
   * gets back only what of his payments refunds and earlier reversals have
   * not returned yet, so a refund and a reversal never pay for one install twice.
   */
  reverseInstall(operator: OperatorRecord, installId: number, rawReason: string, key: string) {
    const reason = reasonOf(rawReason);
    return this.act(
      operator,
      { kind: 'ledger.reversal', installId, reason },
      { key, request: `install ${installId}` },
    );
  }
}

/**
 * Every day from `first` to `last`, those without installs or refunds at
 * zero: installs and what they cost the developer, and the reversals of its
 * installs (refunds of the listing) with what they gave him back.
 */
function historyDays(history: ListingHistory, first: number, last: number) {
  const installs = new Map(history.installs.map((d) => [d.day, d]));
  const reversals = new Map(history.reversals.map((d) => [d.day, d]));
  return Array.from({ length: last - first + 1 }, (_, i) => {
    const day = first + i;
    return {
      date: isoDay(day),
      installs: installs.get(day)?.count ?? 0,
      coinsPaid: installs.get(day)?.coins ?? 0,
      refunds: reversals.get(day)?.count ?? 0,
      coinsRefunded: reversals.get(day)?.coins ?? 0,
    };
  });
}

/** Every change an operator makes carries his reason for it, written to the audit log. */
function reasonOf(raw: string | undefined): string {
  const reason = (raw ?? '').trim();
  if (reason.length === 0) throw new ConsoleError(400, 'Give a reason for this change.');
  return reason;
}
