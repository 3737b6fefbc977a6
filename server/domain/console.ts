import type {
  ListingOrder,
  ListingRecord,
  MemberRecord,
  OperatorRecord,
  PageRequest,
  Tx,
} from '../storage/store';
import { checkLedger, refundJournal, reversalJournal } from './ledger';
import { ConsoleError } from './operators';
import type { ExchangeDeps } from './rules';

const DAY_MS = 86_400_000;
export const CHART_DAYS = 30;
export const PAGE_SIZE = 25;
/** A device is a signal once this many members used it. */
export const SHARED_DEVICE_MEMBERS = 2;
/** A client address is a signal once this many members joined from it. */
export const BUSY_ADDRESS_JOINS = 3;
/** A developer is a signal once this many installs, mostly (over half) from his own devices or addresses. */
export const OWN_INSTALLS_MIN = 3;

function pageOf(page: number): PageRequest {
  return { limit: PAGE_SIZE, offset: (Math.max(1, page) - 1) * PAGE_SIZE };
}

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
    installs: l.totalInstalls,
  };
}

async function ownInstallSignals(tx: Tx, memberId?: number) {
  return (await tx.ownInstalls(OWN_INSTALLS_MIN, memberId))
    .filter((r) => r.own * 2 > r.installs)
    .sort((a, b) => b.own / b.installs - a.own / a.installs || b.own - a.own)
    .slice(0, 50);
}

/** What the console shows and what an operator may do, every action written to the audit log. */
export class Oversight {
  constructor(private readonly deps: ExchangeDeps) {}

  async overview() {
    const now = this.deps.clock.now();
    const firstDay = Math.floor(now / DAY_MS) - (CHART_DAYS - 1);
    const { membersBefore, days } = await this.deps.store.read((tx) =>
      tx.activity(firstDay * DAY_MS),
    );
    const byDay = new Map(days.map((d) => [d.day, d]));
    let members = membersBefore;
    const series = Array.from({ length: CHART_DAYS }, (_, i) => {
      const day = firstDay + i;
      const d = byDay.get(day) ?? { joins: 0, installs: 0, videos: 0, minted: 0, moved: 0 };
      members += d.joins;
      return {
        date: new Date(day * DAY_MS).toISOString().slice(0, 10),
        members,
        joins: d.joins,
        installs: d.installs,
        videos: d.videos,
        minted: d.minted,
        moved: d.moved,
      };
    });
    const problems = await checkLedger(this.deps.store);
    return {
      days: series,
      ledger: { balanced: problems.length === 0, problems: problems.slice(0, 50) },
    };
  }

  async members(query: string, page: number) {
    const found = await this.deps.store.read((tx) =>
      tx.searchMembers(query.trim().toLowerCase(), pageOf(page)),
    );
    return { rows: found.rows.map(memberSummary), total: found.total, page, pageSize: PAGE_SIZE };
  }

  async member(id: number) {
    return this.deps.store.read(async (tx) => {
      const member = await tx.memberById(id);
      if (!member) throw new ConsoleError(404, `There is no member ${id}.`);
      const ledger = await tx.ledgerOf(id);
      return {
        ...memberSummary(member),
        suspendedAt: member.suspendedAt ?? null,
        figures: member.figures,
        sessions: await tx.sessionsOf(id),
        origins: await tx.originsOf(id),
        ledger: ledger.slice(-200).reverse(),
        ledgerLines: ledger.length,
        listings: (await tx.listingsOf(id)).map(listingSummary),
        installs: await tx.installsBy(id),
        signals: {
          sharedDevices: await tx.sharedDevices(SHARED_DEVICE_MEMBERS, 20, id),
          busyAddresses: await tx.busyAddresses(BUSY_ADDRESS_JOINS, 20, id),
          ownInstalls: await ownInstallSignals(tx, id),
        },
      };
    });
  }

  async listings(order: ListingOrder, query: string, page: number) {
    const found = await this.deps.store.read((tx) =>
      tx.listingsPage(order, query.trim(), pageOf(page)),
    );
    return {
      rows: found.rows.map((r) => ({
        ...listingSummary(r.listing),
        developer: {
          id: r.listing.memberId,
          email: r.developerEmail,
          balance: r.developerBalance,
          suspended: r.developerSuspended,
        },
        // How many more installs the developer's balance pays for.
        coverage: Math.floor(r.developerBalance / r.listing.points),
      })),
      total: found.total,
      page,
      pageSize: PAGE_SIZE,
    };
  }

  async abuse() {
    return this.deps.store.read(async (tx) => ({
      sharedDevices: await tx.sharedDevices(SHARED_DEVICE_MEMBERS, 50),
      busyAddresses: await tx.busyAddresses(BUSY_ADDRESS_JOINS, 50),
      ownInstalls: await ownInstallSignals(tx),
      // Addresses kept apart although they fold alike, and addresses that look alike.
      emailCollisions: await tx.emailCollisions(50),
      lookAlikeEmails: await tx.lookAlikeEmails(50),
      thresholds: {
        sharedDeviceMembers: SHARED_DEVICE_MEMBERS,
        busyAddressJoins: BUSY_ADDRESS_JOINS,
        ownInstallsMin: OWN_INSTALLS_MIN,
      },
    }));
  }

  async audit(page: number) {
    const found = await this.deps.store.read((tx) => tx.auditPage(pageOf(page)));
    return { ...found, page, pageSize: PAGE_SIZE };
  }

  /** One action: its change and its audit line in the same transaction. */
  private act<T>(
    operator: OperatorRecord,
    action: string,
    change: (tx: Tx, at: number) => Promise<{ target: string; before: T; after: T }>,
  ) {
    return this.deps.store.transaction(async (tx) => {
      const at = this.deps.clock.now();
      const { target, before, after } = await change(tx, at);
      await tx.appendAudit({ operatorId: operator.id, at, action, target, before, after });
      return { action, target, before, after };
    });
  }

  private async memberFor(tx: Tx, id: number): Promise<MemberRecord> {
    const member = await tx.memberById(id);
    if (!member) throw new ConsoleError(404, `There is no member ${id}.`);
    return member;
  }

  setSuspended(operator: OperatorRecord, memberId: number, suspend: boolean) {
    return this.act(operator, suspend ? 'member.suspend' : 'member.restore', async (tx, at) => {
      const member = await this.memberFor(tx, memberId);
      const was = member.suspendedAt !== undefined;
      if (was === suspend)
        throw new ConsoleError(
          409,
          `${member.email} is ${suspend ? 'already suspended' : 'not suspended'}.`,
        );
      await tx.setMemberSuspended(memberId, suspend ? at : null);
      return {
        target: `member ${member.id} ${member.email}`,
        before: { suspended: was },
        after: { suspended: suspend },
      };
    });
  }

  setPaused(operator: OperatorRecord, listingId: number, pause: boolean) {
    return this.act(operator, pause ? 'listing.pause' : 'listing.resume', async (tx) => {
      const listing = await tx.listingById(listingId);
      if (!listing) throw new ConsoleError(404, `There is no listing ${listingId}.`);
      if (listing.active !== pause)
        throw new ConsoleError(
          409,
          `${listing.package} is ${pause ? 'already paused' : 'not paused'}.`,
        );
      await tx.setListingActive(listingId, !pause);
      return {
        target: `listing ${listing.id} ${listing.package}`,
        before: { paused: !listing.active },
        after: { paused: pause },
      };
    });
  }

  /** Pays a developer back, from the house, at most what his installs have cost him. */
  refund(operator: OperatorRecord, memberId: number, amount: number, rawReason: string) {
    const reason = reasonOf(rawReason);
    return this.act(operator, 'ledger.refund', async (tx, at) => {
      const member = await this.memberFor(tx, memberId);
      const paid = member.figures.MyAppInstalledPoints;
      if (amount > paid)
        throw new ConsoleError(
          409,
          `${member.email} has paid ${paid} coins for installs; a refund cannot be larger.`,
        );
      const journalId = await tx.postCorrection(refundJournal(memberId, amount, at), {
        kind: 'refund',
        installId: null,
        operatorId: operator.id,
        reason,
      });
      return {
        target: `member ${member.id} ${member.email}`,
        before: { balance: member.figures.BalancePoints },
        after: { balance: member.figures.BalancePoints + amount, journalId, amount, reason },
      };
    });
  }

  /** Undoes one install: the installer gives its points back to the developer. */
  reverseInstall(operator: OperatorRecord, installId: number, rawReason: string) {
    const reason = reasonOf(rawReason);
    return this.act(operator, 'ledger.reversal', async (tx, at) => {
      const install = await tx.installById(installId);
      if (!install) throw new ConsoleError(404, `There is no install ${installId}.`);
      if (install.reversedBy !== undefined)
        throw new ConsoleError(
          409,
          `Install ${installId} was already reversed (journal ${install.reversedBy}).`,
        );
      const installer = await this.memberFor(tx, install.memberId);
      const developer = await this.memberFor(tx, install.developerId);
      if (installer.figures.BalancePoints < install.points)
        throw new ConsoleError(
          409,
          `${installer.email} has ${installer.figures.BalancePoints} coins left, fewer than the ${install.points} to take back.`,
        );
      const journalId = await tx.postCorrection(
        reversalJournal(developer.id, installer.id, install.points, at),
        { kind: 'reversal', installId, operatorId: operator.id, reason },
      );
      return {
        target: `install ${install.id} of ${install.listingPackage} by ${installer.email}`,
        before: {
          installerBalance: installer.figures.BalancePoints,
          developerBalance: developer.figures.BalancePoints,
        },
        after: {
          installerBalance: installer.figures.BalancePoints - install.points,
          developerBalance: developer.figures.BalancePoints + install.points,
          journalId,
          reason,
        },
      };
    });
  }
}

function reasonOf(raw: string): string {
  const reason = raw.trim();
  if (reason.length === 0) throw new ConsoleError(400, 'Give a reason for the correction.');
  return reason;
}
