/**
 * What both stores share of their rows: the shape of each kind of row, its
 * columns decoded and checked (see `decode.ts`), the mapping from a row to its
 * record, and the text forms their statements take.
 */
import { bool, int, jsonText, oneOf, optInt, orNull, text, type Decoded } from './decode';
import type {
  AuditLine,
  ClaimContext,
  DayActivity,
  InstallRecord,
  KindTotals,
  LedgerKind,
  LedgerLine,
  ListingRecord,
  ListingRow,
  MemberRecord,
  OperatorRecord,
  OriginSummary,
  OwnInstalls,
  RefusalTally,
  SessionMember,
} from './store';

/**
 * Values are unknown, so the mappers below assert each column's type with a cast that checks
 * nothing at run time. A column the statement did not select comes out as undefined in the record,
 * without an error.
 */
export type Row = Record<string, unknown>;

/** Milliseconds of a day: the statements group times by day in whole-day buckets. */
export const DAY_MS = 86_400_000;

/** The columns of a `members` row that its record holds. */
export const MEMBER = {
  id: int,
  email: text,
  password_hash: text,
  created_at: int,
  suspended_at: optInt,
  joining_bonus_points: int,
  total_installs: int,
  installed_points: int,
  my_app_total_installs: int,
  my_app_installed_points: int,
  video_points: int,
  balance_points: int,
};

export function toMember(r: Decoded<typeof MEMBER>): MemberRecord {
  return {
    id: r.id,
    email: r.email,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
    figures: {
      JoiningBonusPoints: r.joining_bonus_points,
      TotalInstalls: r.total_installs,
      InstalledPoints: r.installed_points,
      MyAppTotalInstalls: r.my_app_total_installs,
      MyAppInstalledPoints: r.my_app_installed_points,
      VideoPoints: r.video_points,
      BalancePoints: r.balance_points,
    },
    suspendedAt: r.suspended_at,
  };
}

/** A member with the session he was found by (see `memberBySession`). */
export const SESSION_MEMBER = { ...MEMBER, session_used_at: int, session_created_at: int };

export function toSessionMember(r: Decoded<typeof SESSION_MEMBER>): SessionMember {
  return {
    ...toMember(r),
    sessionUsedAt: r.session_used_at,
    sessionCreatedAt: r.session_created_at,
  };
}

export const OPERATOR = { id: int, email: text, password_hash: text, created_at: int };

export function toOperator(r: Decoded<typeof OPERATOR>): OperatorRecord {
  return { id: r.id, email: r.email, passwordHash: r.password_hash, createdAt: r.created_at };
}

export const INSTALL = {
  id: int,
  listing_id: int,
  package: text,
  developer_id: int,
  member_id: int,
  device_id: text,
  journal_id: int,
  points: int,
  created_at: int,
  reversed_by: optInt,
};

export function toInstall(r: Decoded<typeof INSTALL>): InstallRecord {
  return {
    id: r.id,
    listingId: r.listing_id,
    listingPackage: r.package,
    developerId: r.developer_id,
    memberId: r.member_id,
    deviceId: r.device_id,
    journalId: r.journal_id,
    points: r.points,
    at: r.created_at,
    reversedBy: r.reversed_by,
  };
}

export const LISTING = {
  id: int,
  member_id: int,
  package: text,
  name: text,
  image: text,
  points: int,
  active: bool,
  total_installs: int,
  created_at: int,
  released_at: optInt,
};

export function toListing(r: Decoded<typeof LISTING>): ListingRecord {
  return {
    id: r.id,
    memberId: r.member_id,
    package: r.package,
    name: r.name,
    image: r.image,
    points: r.points,
    active: r.active,
    totalInstalls: r.total_installs,
    createdAt: r.created_at,
    releasedAt: r.released_at,
  };
}

/** A listing with what a claim of it needs to know (see `claimContext`). */
export const CLAIM_CONTEXT = {
  ...LISTING,
  by_member: bool,
  by_device: bool,
  offered: bool,
  developer_balance: int,
  developer_suspended_at: optInt,
};

export function toClaimContext(r: Decoded<typeof CLAIM_CONTEXT>): ClaimContext {
  return {
    listing: toListing(r),
    byMember: r.by_member,
    byDevice: r.by_device,
    offered: r.offered,
    developerBalance: r.developer_balance,
    developerSuspended: r.developer_suspended_at !== undefined,
  };
}
export function emptyTotals(): Record<LedgerKind, KindTotals> {
  const zero = (): KindTotals => ({ credit: 0, creditCount: 0, debit: 0, debitCount: 0 });
  return { join: zero(), install: zero(), video: zero(), refund: zero(), reversal: zero() };
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally (with ESCAPE '\\'). */
export function containsPattern(text: string): string {
  // One pass escapes backslash, percent and underscore together, so the backslashes it adds are
  // not escaped again: `50%_A` becomes `%50\%\_a%`. An empty text gives `%%`, which matches every
  // non-null value.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Past every character a device id or an address holds: `prefix ≤ value < prefix + END`. */
const PREFIX_END = '\u{10FFFF}';

/**
 * A member search's parameters: prefixes of a device id and of an address
 * (IPv6 in lower case, an IPv4 prefix also as the IPv4-mapped IPv6 form), and
 * a part of an e-mail or a package.
 */
export function memberSearch(query: string) {
  const address = query.toLowerCase();
  const mappedAddress = /^[\d.]+$/.test(query) ? `::ffff:${query}` : address;
  return {
    device: query,
    deviceEnd: query + PREFIX_END,
    address,
    addressEnd: address + PREFIX_END,
    mappedAddress,
    mappedAddressEnd: mappedAddress + PREFIX_END,
    pattern: containsPattern(query),
    anyPattern: `%${address}%`,
    lower: address,
  };
}

export const LEDGER_KIND = oneOf<LedgerKind>('join', 'install', 'video', 'refund', 'reversal');

export const LEDGER_LINE = { journal_id: int, kind: LEDGER_KIND, created_at: int, amount: int };

export function toLedgerLine(r: Decoded<typeof LEDGER_LINE>): LedgerLine {
  return { journalId: r.journal_id, kind: r.kind, at: r.created_at, amount: r.amount };
}

export const AUDIT_LINE = {
  id: int,
  operator_id: orNull(int),
  operator_email: orNull(text),
  at: int,
  action: text,
  target: text,
  before_state: jsonText,
  after_state: jsonText,
};

export function toAuditLine(r: Decoded<typeof AUDIT_LINE>): AuditLine {
  return {
    id: r.id,
    operatorId: r.operator_id,
    operatorEmail: r.operator_email,
    at: r.at,
    action: r.action,
    target: r.target,
    before: r.before_state,
    after: r.after_state,
  };
}

const ORIGIN_TIMES = { events: int, first_at: int, last_at: int };

export const ORIGIN = { device_id: orNull(text), client_address: orNull(text), ...ORIGIN_TIMES };

export const ORIGIN_PAIR = { device_id: text, client_address: text, ...ORIGIN_TIMES };

/** A device or an address a member used, or (where both are set) the two together. */
export function toOriginSummary<D extends string | null, A extends string | null>(
  r: Decoded<typeof ORIGIN_TIMES> & { device_id: D; client_address: A },
): OriginSummary & { deviceId: D; clientAddress: A } {
  return {
    deviceId: r.device_id,
    clientAddress: r.client_address,
    events: r.events,
    firstAt: r.first_at,
    lastAt: r.last_at,
  };
}

export const LISTING_ROW = {
  ...LISTING,
  developer_email: text,
  developer_balance: int,
  developer_suspended_at: optInt,
  held_since: int,
};

export function toListingRow(r: Decoded<typeof LISTING_ROW>): ListingRow {
  return {
    listing: toListing(r),
    developerEmail: r.developer_email,
    developerBalance: r.developer_balance,
    developerSuspended: r.developer_suspended_at !== undefined,
    heldSince: r.held_since,
  };
}

export const OWN_INSTALLS = { member_id: int, email: text, installs: int, own: int };

export function toOwnInstalls(r: Decoded<typeof OWN_INSTALLS>): OwnInstalls {
  return { memberId: r.member_id, email: r.email, installs: r.installs, own: r.own };
}

/**
 * The exchange's days from the joins and the journals counted by day and
 * kind: installs move coins, videos, joins and refunds mint them.
 */
export function activityByDay(
  joins: { day: number; n: number }[],
  journals: { day: number; kind: LedgerKind; n: number; coins: number }[],
): DayActivity[] {
  const days = new Map<number, DayActivity>();
  // Finds a day's entry or starts it at zero, so a day known from only one of the two inputs still
  // gets a complete line. Days found in neither are absent from the result.
  const dayOf = (day: number) => {
    let entry = days.get(day);
    if (!entry) {
      entry = { day, joins: 0, installs: 0, videos: 0, minted: 0, moved: 0 };
      days.set(day, entry);
    }
    return entry;
  };
  // Assigned, not added: joins must hold one row a day, as a second would replace the first.
  // Journals have a row per kind, so theirs are summed.
  for (const r of joins) dayOf(r.day).joins = r.n;
  for (const r of journals) {
    const entry = dayOf(r.day);
    if (r.kind === 'install') {
      entry.installs += r.n;
      entry.moved += r.coins;
    } else if (r.kind === 'video') {
      entry.videos += r.n;
      entry.minted += r.coins;
    } else if (r.kind === 'join' || r.kind === 'refund') {
      // Only the coins count here, as the number of joins came from the first loop. With joins
      // {day 3, n 2} and journals {day 2, install, n 4, coins 40} and {day 3, join, n 2, coins
      // 20}, day 2 has 4 installs and 40 moved, day 3 has 2 joins and 20 minted.
      entry.minted += r.coins;
    }
  }
  // The map keeps insertion order, which puts days seen only in journals after those with joins,
  // hence the sort.
  return [...days.values()].sort((a, b) => a.day - b.day);
}

/** How often and how lately attestations of one member or device were refused. */
export const REFUSAL_TALLY = { n: int, last_at: int, last_reason: text };

export function toRefusalTally(r: Decoded<typeof REFUSAL_TALLY>): RefusalTally {
  return { count: r.n, lastAt: r.last_at, lastReason: r.last_reason };
}
