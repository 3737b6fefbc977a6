/**
 * What both stores share of their rows: the figure columns, the mapping from a
 * row to its record, and the text forms their statements take.
 */
import type {
  Figures,
  InstallRecord,
  KindTotals,
  LedgerKind,
  ListingRecord,
  MemberRecord,
  OperatorRecord,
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
