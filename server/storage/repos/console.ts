/** The console's reads: its tables as an operator works them, the abuse signals and the activity. */
import type {
  AuditFilter,
  ConsoleTx,
  IntegrityRefusals,
  ListingHistory,
  MemberNote,
  SessionLine,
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
} from '../rows';
import type { ReadStatement, RowOf } from '../statement-rows';
import type { Params } from '../statements';
import { isRowId, type CountStatement, type TxContext } from './context';

/**
 * Both statements take just a `value`, so `groups` and `originRow` can run either one for
 * whichever kind of origin the caller lists.
 */
type OriginMembers = 'deviceMembers' | 'addressMembers';

/** Groups of members by one value, each with the addresses of its first members. */
async function groups(
  c: TxContext,
  statement: 'sharedDevices' | 'busyAddresses' | 'emailCollisions' | 'lookAlikeEmails',
  members: OriginMembers | 'collisionMembers' | 'lookAlikeMembers',
  params: Params,
): Promise<SharedOrigin[]> {
  // The first statement finds the groups, then one more query per group fetches its members, so
  // the cost grows with the groups found; callers bound that through `params`.
  const found = await c.all(statement, params);
  const groups: SharedOrigin[] = [];
  for (const { value, n } of found) {
    const emails = (await c.all(members, { value })).map((e) => e.email);
    // The count is the statement's own `n`, not the length of `emails`, because the member list
    // may stop short of the whole group.
    groups.push({ value, count: n, emails });
  }
  return groups;
}

/** A shared device or a busy address with up to 10 of the members behind it. */
async function originRow(
  c: TxContext,
  { value, n }: { value: string; n: number },
  members: OriginMembers,
): Promise<SharedOriginRow> {
  return { value, count: n, members: await c.all(members, { value }) };
}

/** A page's rows and the count of all rows that pass its filter, on one snapshot so that the two agree. */
async function page<R extends ReadStatement, T>(
  c: TxContext,
  rows: R,
  total: CountStatement,
  params: Params,
  page: PageRequest,
  map: (r: RowOf<R>) => T | Promise<T>,
): Promise<Page<T>> {
  // Both statements get the same `params`, but only the rows get the page request: the total must
  // not shrink to one page. `map` is awaited row by row inside the snapshot because it may query
  // too, as `originRow` does, and its reads then agree with the rows; the order of the rows is
  // kept.
  return c.driver.snapshot(async () => {
    const found: T[] = [];
    for (const r of await c.all(rows, { ...params, ...page })) found.push(await map(r));
    return { rows: found, total: await c.n(total, params) };
  });
}

/**
 * Reads go through the shared `TxContext`, so once the transaction is closed they throw instead of
 * returning rows.
 */
export class ConsoleRepo implements ConsoleTx {
  constructor(private readonly c: TxContext) {}

  async originsOf(memberId: number) {
    return (await this.c.all('originsOf', { memberId })).map(toOriginSummary);
  }
  async pairsOf(memberId: number) {
    return (await this.c.all('pairsOf', { memberId })).map((r): OriginPair => toOriginSummary(r));
  }
  async activity(since: number) {
    const joins = await this.c.all('joinsByDay', { since });
    // The ledger's totals are kept per whole day, under the same floored day number that
    // `ledgerDayOf` writes. A `since` halfway through day 10 therefore becomes `firstDay` 10,
    // while the joins are asked for by the exact time.
    const journals = await this.c.all('ledgerByDay', { firstDay: Math.floor(since / DAY_MS) });
    return {
      membersBefore: await this.c.n('membersBefore', { since }),
      days: activityByDay(joins, journals),
    };
  }
  async sharedDevices(minMembers: number, limit: number, memberId?: number) {
    // An omitted `memberId` is passed as an explicit null, so the statement gets the same
    // parameters with or without a member.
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
        memberId: r.member_id,
        email: r.email,
        ...toRefusalTally(r),
      })),
      devices: [],
    };
    // The same `min` and `limit` are handed to the devices separately from the members, so neither
    // list uses up the other's limit. Each device then needs its own query for the emails.
    for (const r of await this.c.all('refusedDevices', { min, limit })) {
      const emails = await this.c.all('refusedDeviceMembers', { deviceId: r.device_id });
      refused.devices.push({
        value: r.device_id,
        emails: emails.map((e) => e.email),
        ...toRefusalTally(r),
      });
    }
    return refused;
  }
  async ownInstalls(minInstalls: number, memberId?: number) {
    // Compared with `undefined` rather than tested for truth, so that an id of 0 would still
    // narrow the search instead of listing everyone.
    const rows =
      memberId === undefined
        ? await this.c.all('ownInstalls', { min: minInstalls })
        : await this.c.all('ownInstallsOf', { min: minInstalls, memberId });
    return rows.map(toOwnInstalls);
  }

  // The console's tables as an operator works them.

  async findMembers(find: MemberFind, request: PageRequest) {
    const query = find.query.trim();
    // Rows and count are picked as a pair so that the total counts what the rows list. A blank
    // query wins over `exact`: "  " trims to "" and lists all members. `as const` keeps the
    // literal names, which the statement key built below needs to type-check.
    const [rows, count] =
      query === ''
        ? (['allMembers', 'countAllMembers'] as const)
        : find.exact
          ? (['originMembers', 'countOriginMembers'] as const)
          : (['findMembers', 'countFoundMembers'] as const);
    // Sort and direction are part of the statement's name, not parameters, so each combination
    // must exist as a statement of its own. The count has no such variants, since order does not
    // change a total.
    return page(
      this.c,
      `${rows}:${find.sort}:${find.dir}`,
      count,
      query === '' ? {} : memberSearch(query),
      request,
      (r) => ({ member: toMember(r), lastSeenAt: r.last_seen_at }),
    );
  }
  async findListings(find: ListingFind, request: PageRequest) {
    const params = { pattern: containsPattern(find.query.trim()) };
    // Without `as const` this would widen to `string`, which `page` does not accept as a statement
    // name.
    const rows = `findListings:${find.sort}:${find.dir}` as const;
    return page(this.c, rows, 'countListingsLike', params, request, toListingRow);
  }
  async ledgerPage(memberId: number, request: PageRequest) {
    return page(this.c, 'ledgerPage', 'countLedger', { memberId }, request, toLedgerLine);
  }
  async installsPage(memberId: number, request: PageRequest) {
    const params = { memberId };
    return page(this.c, 'installsPage', 'countInstallsBy', params, request, toInstall);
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
      (r) => ({ member: toMember(r), lastSeenAt: r.last_seen_at }),
    );
  }
  async installsBetween(since: number, until: number, request: PageRequest) {
    const params = { since, until };
    return page(this.c, 'installsBetween', 'countInstallsBetween', params, request, (r) => ({
      ...toInstall(r),
      installerEmail: r.installer_email,
    }));
  }
  async auditSearch(filter: AuditFilter, request: PageRequest) {
    const target = filter.target?.trim();
    // An unset filter becomes null. `??` keeps a time of 0 as a real bound, while `||` also turns
    // an empty email or action into null. A target of only spaces trims to "" and becomes null
    // too, rather than a pattern built from nothing.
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
      operators: (await this.c.all('auditOperators')).map((r) => r.email),
      actions: (await this.c.all('auditActions')).map((r) => r.action),
    };
  }
  async sharedDevicesPage(minMembers: number, request: PageRequest) {
    const params = { min: minMembers };
    // `originRow` runs one query for each row of the page, within the page's snapshot, so the
    // members match the counts beside them.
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
      createdAt: r.created_at,
      lastUsedAt: r.last_used_at,
      deviceId: r.device_id,
    }));
  }
  async notesOf(memberId: number, limit: number): Promise<Page<MemberNote>> {
    // The limit applies to the rows alone: with 120 notes and a limit of 50, the total still says
    // 120. The snapshot keeps a note added between the two reads from making them disagree.
    return this.c.driver.snapshot(async () => ({
      rows: (await this.c.all('notesOf', { memberId, limit })).map((r) => ({
        id: r.id,
        at: r.at,
        operatorEmail: r.operator_email,
        text: r.text,
      })),
      total: await this.c.n('countNotesOf', { memberId }),
    }));
  }
  async listingRow(listingId: number) {
    // An id such as 1.5 or 2147483648 cannot name a row, so it gives undefined without a query,
    // the same answer as for a listing that does not exist.
    const row = isRowId(listingId) ? await this.c.one('listingRow', { listingId }) : undefined;
    return row && toListingRow(row);
  }
  async listingHistory(listingId: number, since: number): Promise<ListingHistory> {
    // Fills no gaps: a day for which the statement returns no row has no entry in the result.
    const days = (rows: { day: number; n: number; coins: number }[]) =>
      rows.map((r) => ({ day: r.day, count: r.n, coins: r.coins }));
    // One snapshot covers both series, so installs and reversals describe the same state of the
    // listing.
    return this.c.driver.snapshot(async () => ({
      installs: days(await this.c.all('listingInstallsByDay', { listingId, since })),
      reversals: days(await this.c.all('listingReversalsByDay', { listingId, since })),
    }));
  }
  async heldListingsOf(memberId: number) {
    return (await this.c.all('heldListingsOf', { memberId })).map(toListing);
  }
}
