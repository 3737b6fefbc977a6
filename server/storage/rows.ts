/**
 * What both stores share of their rows: the figure columns, the mapping from a
 * row to its record, and the text forms their statements take.
 */
import type {
  AuditLine,
  DayActivity,
  Figures,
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
} from './store';

export type Row = Record<string, unknown>;

export const FIGURE_COLUMNS: Record<keyof Figures, string> = {
  JoiningBonusPoints: 'joining_bonus_points',
  TotalInstalls: 'total_installs',
  InstalledPoints: 'installed_points',
  MyAppTotalInstalls: 'my_app_total_installs',
  MyAppInstalledPoints: 'my_app_installed_points',
  VideoPoints: 'video_points',
  BalancePoints: 'balance_points',
};

/** Milliseconds of a day: the statements group times by day in whole-day buckets. */
export const DAY_MS = 86_400_000;

export function toMember(row: Row | undefined): MemberRecord | undefined {
  if (!row) return undefined;
  const figures = {} as Figures;
  for (const [name, column] of Object.entries(FIGURE_COLUMNS) as [keyof Figures, string][]) {
    figures[name] = row[column] as number;
  }
  return {
    id: row['id'] as number,
    email: row['email'] as string,
    passwordHash: row['password_hash'] as string,
    createdAt: row['created_at'] as number,
    figures,
    suspendedAt: (row['suspended_at'] as number | null) ?? undefined,
  };
}

export function toOperator(row: Row | undefined): OperatorRecord | undefined {
  if (!row) return undefined;
  return {
    id: row['id'] as number,
    email: row['email'] as string,
    passwordHash: row['password_hash'] as string,
    createdAt: row['created_at'] as number,
  };
}

export function toInstall(row: Row | undefined): InstallRecord | undefined {
  if (!row) return undefined;
  return {
    id: row['id'] as number,
    listingId: row['listing_id'] as number,
    listingPackage: row['package'] as string,
    developerId: row['developer_id'] as number,
    memberId: row['member_id'] as number,
    deviceId: row['device_id'] as string,
    journalId: row['journal_id'] as number,
    points: row['points'] as number,
    at: row['created_at'] as number,
    reversedBy: (row['reversed_by'] as number | null) ?? undefined,
  };
}

export function toListing(row: Row | undefined): ListingRecord | undefined {
  if (!row) return undefined;
  return {
    id: row['id'] as number,
    memberId: row['member_id'] as number,
    package: row['package'] as string,
    name: row['name'] as string,
    image: row['image'] as string,
    points: row['points'] as number,
    active: row['active'] === 1,
    totalInstalls: row['total_installs'] as number,
    createdAt: row['created_at'] as number,
    releasedAt: row['released_at'] == null ? undefined : Number(row['released_at']),
  };
}

export function emptyTotals(): Record<LedgerKind, KindTotals> {
  const zero = (): KindTotals => ({ credit: 0, creditCount: 0, debit: 0, debitCount: 0 });
  return { join: zero(), install: zero(), video: zero(), refund: zero(), reversal: zero() };
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally (with ESCAPE '\\'). */
export function containsPattern(text: string): string {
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

export function toLedgerLine(r: Row): LedgerLine {
  return {
    journalId: r['journal_id'] as number,
    kind: r['kind'] as LedgerKind,
    at: r['created_at'] as number,
    amount: r['amount'] as number,
  };
}

export function toAuditLine(r: Row): AuditLine {
  return {
    id: r['id'] as number,
    operatorId: r['operator_id'] as number | null,
    operatorEmail: r['operator_email'] as string | null,
    at: r['at'] as number,
    action: r['action'] as string,
    target: r['target'] as string,
    before: JSON.parse(r['before_state'] as string),
    after: JSON.parse(r['after_state'] as string),
  };
}

export function toOriginSummary(r: Row): OriginSummary {
  return {
    deviceId: r['device_id'] as string | null,
    clientAddress: r['client_address'] as string | null,
    events: r['events'] as number,
    firstAt: r['first_at'] as number,
    lastAt: r['last_at'] as number,
  };
}

export function toListingRow(r: Row): ListingRow {
  return {
    listing: toListing(r)!,
    developerEmail: r['developer_email'] as string,
    developerBalance: r['developer_balance'] as number,
    developerSuspended: r['developer_suspended_at'] !== null,
    heldSince: Number(r['held_since']),
  };
}

export function toOwnInstalls(r: Row): OwnInstalls {
  return {
    memberId: r['member_id'] as number,
    email: r['email'] as string,
    installs: r['installs'] as number,
    own: r['own'] as number,
  };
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
  const dayOf = (day: number) => {
    let entry = days.get(day);
    if (!entry) {
      entry = { day, joins: 0, installs: 0, videos: 0, minted: 0, moved: 0 };
      days.set(day, entry);
    }
    return entry;
  };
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
      entry.minted += r.coins;
    }
  }
  return [...days.values()].sort((a, b) => a.day - b.day);
}

/** How often and how lately attestations of one member or device were refused. */
export function toRefusalTally(r: Row): RefusalTally {
  return {
    count: r['n'] as number,
    lastAt: r['last_at'] as number,
    lastReason: r['last_reason'] as string,
  };
}
