/** The console's reads: its tables as an operator works them, the abuse signals and the activity. */
import type {
  AuditFilter,
  ConsoleTx,
  IntegrityRefusals,
  ListingHistory,
  MemberNote,
  SessionLine,
  LedgerKind,
  ListingFind,
  MemberFind,
  OriginPair,
  Page,
  PageRequest,
  SharedOrigin,
  SharedOriginRow,
} from '../store';
import {
  DAY_MS,
  activityByDay,
  containsPattern,
  memberSearch,
  toAuditLine,
  toInstall,
  toLedgerLine,
  toListing,
  toListingRow,
  toMember,
  toOriginSummary,
  toOwnInstalls,
  toRefusalTally,
  type Row,
} from '../rows';
import type { Params, StatementName } from '../statements';
import { isRowId, type TxContext } from './context';

type OriginMembers = 'deviceMembers' | 'addressMembers';

/** Groups of members by one value, each with the addresses of its first members. */
async function groups(
  c: TxContext,
  statement: 'sharedDevices' | 'busyAddresses' | 'emailCollisions' | 'lookAlikeEmails',
  members: OriginMembers | 'collisionMembers' | 'lookAlikeMembers',
  params: Params,
): Promise<SharedOrigin[]> {
  const found = await c.all(statement, params);
  const groups: SharedOrigin[] = [];
  for (const r of found) {
    const value = r['value'] as string;
    const emails = (await c.all(members, { value })).map((e) => e['email'] as string);
    groups.push({ value, count: r['n'] as number, emails });
  }
  return groups;
}

/** A shared device or a busy address with up to 10 of the members behind it. */
async function originRow(c: TxContext, r: Row, members: OriginMembers): Promise<SharedOriginRow> {
  const value = r['value'] as string;
  const named = (await c.all(members, { value })).map((m) => ({
    id: m['id'] as number,
    email: m['email'] as string,
  }));
  return { value, count: r['n'] as number, members: named };
}

/** A page's rows and the count of all rows that pass its filter, on one snapshot so that the two agree. */
async function page<T>(
  c: TxContext,
  rows: StatementName,
  total: StatementName,
  params: Params,
  page: PageRequest,
  map: (r: Row) => T | Promise<T>,
): Promise<Page<T>> {
  return c.driver.snapshot(async () => {
    const found: T[] = [];
    for (const r of await c.all(rows, { ...params, ...page })) found.push(await map(r));
    return { rows: found, total: await c.n(total, params) };
  });
}

export class ConsoleRepo implements ConsoleTx {
  constructor(private readonly c: TxContext) {}

  async originsOf(memberId: number) {
    return (await this.c.all('originsOf', { memberId })).map(toOriginSummary);
  }
  async pairsOf(memberId: number) {
    return (await this.c.all('pairsOf', { memberId })).map((r) => toOriginSummary(r) as OriginPair);
  }
  async activity(since: number) {
    const joins = (await this.c.all('joinsByDay', { since })) as { day: number; n: number }[];
    const journals = (await this.c.all('ledgerByDay', {
      firstDay: Math.floor(since / DAY_MS),
    })) as { day: number; kind: LedgerKind; n: number; coins: number }[];
    return {
      membersBefore: await this.c.n('membersBefore', { since }),
      days: activityByDay(joins, journals),
    };
  }
  async sharedDevices(minMembers: number, limit: number, memberId?: number) {
    const params = { min: minMembers, limit, memberId: memberId ?? null };
    return groups(this.c, 'sharedDevices', 'deviceMembers', params);
  }
  async busyAddresses(minJoins: number, limit: number, memberId?: number) {
    const params = { min: minJoins, limit, memberId: memberId ?? null };
    return groups(this.c, 'busyAddresses', 'addressMembers', params);
  }
  async integrityRefusals(min: number, limit: number): Promise<IntegrityRefusals> {
    const members = await this.c.all('refusedMembers', { min, limit });
    const refused: IntegrityRefusals = {
      members: members.map((r) => ({
        memberId: r['member_id'] as number,
        email: r['email'] as string,
        ...toRefusalTally(r),
      })),
      devices: [],
    };
    for (const r of await this.c.all('refusedDevices', { min, limit })) {
      const deviceId = r['device_id'] as string;
      const emails = await this.c.all('refusedDeviceMembers', { deviceId });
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
        ? await this.c.all('ownInstalls', { min: minInstalls })
        : await this.c.all('ownInstallsOf', { min: minInstalls, memberId });
    return rows.map(toOwnInstalls);
  }

  // The console's tables as an operator works them.

  async findMembers(find: MemberFind, request: PageRequest) {
    const query = find.query.trim();
    const [rows, count] =
      query === ''
        ? (['allMembers', 'countAllMembers'] as const)
        : find.exact
          ? (['originMembers', 'countOriginMembers'] as const)
          : (['findMembers', 'countFoundMembers'] as const);
    return page(
      this.c,
      `${rows}:${find.sort}:${find.dir}`,
      count,
      query === '' ? {} : memberSearch(query),
      request,
      (r) => ({
        member: toMember(r)!,
        lastSeenAt: (r['last_seen_at'] as number | null) ?? undefined,
      }),
    );
  }
  async findListings(find: ListingFind, request: PageRequest) {
    const params = { pattern: containsPattern(find.query.trim()) };
    const rows = `findListings:${find.sort}:${find.dir}` as const;
    return page(this.c, rows, 'countListingsLike', params, request, toListingRow);
  }
  async ledgerPage(memberId: number, request: PageRequest) {
    return page(this.c, 'ledgerPage', 'countLedger', { memberId }, request, toLedgerLine);
  }
  async installsPage(memberId: number, request: PageRequest) {
    const params = { memberId };
    return page(this.c, 'installsPage', 'countInstallsBy', params, request, (r) => toInstall(r)!);
  }
  // One day's joins and installs, as the overview's charts link to them.
  async membersJoinedBetween(
    since: number,
    until: number,
    order: Pick<MemberFind, 'sort' | 'dir'>,
    request: PageRequest,
  ) {
    return page(
      this.c,
      `joinedMembers:${order.sort}:${order.dir}`,
      'countJoinedMembers',
      { since, until },
      request,
      (r) => ({
        member: toMember(r)!,
        lastSeenAt: (r['last_seen_at'] as number | null) ?? undefined,
      }),
    );
  }
  async installsBetween(since: number, until: number, request: PageRequest) {
    const params = { since, until };
    return page(this.c, 'installsBetween', 'countInstallsBetween', params, request, (r) => ({
      ...toInstall(r)!,
      installerEmail: r['installer_email'] as string,
    }));
  }
  async auditSearch(filter: AuditFilter, request: PageRequest) {
    const target = filter.target?.trim();
    const params = {
      since: filter.since ?? null,
      until: filter.until ?? null,
      operatorEmail: filter.operatorEmail || null,
      action: filter.action || null,
      target: target ? containsPattern(target) : null,
    };
    return page(this.c, 'auditSearch', 'countAuditFound', params, request, toAuditLine);
  }
  async auditFacets() {
    return {
      operators: (await this.c.all('auditOperators')).map((r) => r['email'] as string),
      actions: (await this.c.all('auditActions')).map((r) => r['action'] as string),
    };
  }
  async sharedDevicesPage(minMembers: number, request: PageRequest) {
    const params = { min: minMembers };
    return page(this.c, 'sharedDevicesPage', 'countSharedDevices', params, request, (r) =>
      originRow(this.c, r, 'deviceMembers'),
    );
  }
  async busyAddressesPage(minJoins: number, request: PageRequest) {
    const params = { min: minJoins };
    return page(this.c, 'busyAddressesPage', 'countBusyAddresses', params, request, (r) =>
      originRow(this.c, r, 'addressMembers'),
    );
  }
  async emailCollisions(limit: number) {
    return groups(this.c, 'emailCollisions', 'collisionMembers', { limit });
  }
  async lookAlikeEmails(limit: number) {
    return groups(this.c, 'lookAlikeEmails', 'lookAlikeMembers', { limit });
  }

  // The console's member and listing pages.

  async sessionList(memberId: number, limit: number): Promise<SessionLine[]> {
    return (await this.c.all('sessionList', { memberId, limit })).map((r) => ({
      createdAt: r['created_at'] as number,
      lastUsedAt: r['last_used_at'] as number,
      deviceId: (r['device_id'] as string | null) ?? null,
    }));
  }
  async notesOf(memberId: number, limit: number): Promise<Page<MemberNote>> {
    return this.c.driver.snapshot(async () => ({
      rows: (await this.c.all('notesOf', { memberId, limit })).map((r) => ({
        id: Number(r['id']),
        at: Number(r['at']),
        operatorEmail: r['operator_email'] as string,
        text: r['text'] as string,
      })),
      total: await this.c.n('countNotesOf', { memberId }),
    }));
  }
  async listingRow(listingId: number) {
    if (!isRowId(listingId)) return undefined;
    const row = await this.c.one('listingRow', { listingId });
    return row && toListingRow(row);
  }
  async listingHistory(listingId: number, since: number): Promise<ListingHistory> {
    const days = (rows: Row[]) =>
      rows.map((r) => ({
        day: Number(r['day']),
        count: Number(r['n']),
        coins: Number(r['coins']),
      }));
    return this.c.driver.snapshot(async () => ({
      installs: days(await this.c.all('listingInstallsByDay', { listingId, since })),
      reversals: days(await this.c.all('listingReversalsByDay', { listingId, since })),
    }));
  }
  async heldListingsOf(memberId: number) {
    return (await this.c.all('heldListingsOf', { memberId })).map((r) => toListing(r)!);
  }
}
