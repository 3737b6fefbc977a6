/** The ledger: journals, their entries and running totals, video bonuses and the ledger's checks. */
import type {
  JournalInput,
  JournalKind,
  LedgerCheck,
  LedgerClaim,
  LedgerLine,
  LedgerMemberSums,
  LedgerSums,
  LedgerTotals,
  LedgerTx,
} from '../store';
import { LOCK } from '../driver';
import { emptyTotals, toLedgerLine, toMember } from '../rows';
import type { TxContext } from './context';
import { postAs } from './journals';

/** How a full ledger check is kept: its count of problems, and the first of them. */
function recordOf(check: LedgerCheck) {
  return {
    at: check.at,
    problemCount: check.problemCount ?? check.problems.length,
    problems: JSON.stringify(check.problems.slice(0, 50)),
  };
}

export class LedgerRepo implements LedgerTx {
  constructor(private readonly c: TxContext) {}

  async postJournal(journal: JournalInput) {
    return postAs(this.c, journal, journal.kind);
  }
  /** Under the member's journal lock, so that parallel requests of one member count one another. */
  async journalsSince(memberId: number, kind: JournalKind, since: number) {
    await this.c.lock([LOCK.journals, memberId]);
    const row = await this.c.only('journalsSince', { memberId, kind, since });
    return { count: row.n, last: row.last };
  }
  async ledgerOf(memberId: number): Promise<LedgerLine[]> {
    return (await this.c.all('ledgerOf', { memberId })).map(toLedgerLine);
  }
  /**
   * Under the transaction id's lock until commit, so that a copy of a callback
   * arriving during the first one's transaction waits and then finds it credited.
   */
  async hasVideoReward(transactionId: string) {
    await this.c.lock([LOCK.videoRewards, transactionId]);
    return (await this.c.one('hasVideoReward', { transactionId })) !== undefined;
  }
  async insertVideoReward(reward: {
    transactionId: string;
    memberId: number;
    journalId: number;
    at: number;
  }) {
    return (await this.c.q('insertVideoReward', reward)).changes === 1;
  }
  async reportVerifiedVideos(memberId: number, at: number) {
    const rows = await this.c.all('reportVideos', { memberId, at });
    return {
      count: rows.length,
      points: rows.reduce((sum, r) => sum + r.points, 0),
    };
  }
  async sumLedger(): Promise<LedgerSums> {
    // Every id: the id columns are 32-bit integers on PostgreSQL.
    const all = 2 ** 31 - 1;
    return this.c.driver.snapshot(async () => ({
      unbalancedJournals: await this.unbalancedJournals(0, all),
      members: await this.sumLedgerMembers(0, all),
    }));
  }
  async sumLedgerMembers(afterId: number, limit: number): Promise<LedgerMemberSums[]> {
    return this.c.driver.snapshot(async () => {
      const members = (await this.c.all('membersAfter', { after: afterId, limit })).map((r) => {
        const m = toMember(r);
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
      for (const r of await this.c.all('kindTotalsOf', range)) {
        const totals = byId.get(r.member_id)?.byKind[r.kind];
        if (!totals) continue;
        totals.credit = r.credit;
        totals.creditCount = r.credit_count;
        totals.debit = r.debit;
        totals.debitCount = r.debit_count;
      }
      for (const r of await this.c.all('reversedInstallsOf', range)) {
        const member = byId.get(r.member_id);
        if (member) member.reversedInstalls = r.n;
      }
      return members;
    });
  }
  async unbalancedJournals(afterId: number, uptoId: number): Promise<number[]> {
    const rows = await this.c.all('unbalancedIn', { after: afterId, upto: uptoId });
    return rows.map((r) => r.journal_id);
  }
  async lastJournalId(): Promise<number> {
    return (await this.c.only('lastJournalId')).id;
  }
  async ledgerTotals(): Promise<LedgerTotals> {
    const row = await this.c.only('ledgerTotals');
    return {
      minted: -row.house,
      moved: row.moved,
      balances: row.balances,
      house: row.house,
      memberBalances: row.member_balances,
    };
  }
  async lastLedgerCheck(): Promise<LedgerCheck | undefined> {
    const row = await this.c.one('lastLedgerCheck');
    return row && { at: row.at, problems: row.problems, problemCount: row.problem_count };
  }
  async recordLedgerCheck(check: LedgerCheck) {
    await this.c.q('recordLedgerCheck', recordOf(check));
  }
  /** Under one lock for every process on the database, so that two claims never both find it due. */
  async claimLedgerCheck(claim: LedgerClaim): Promise<number | undefined> {
    await this.c.lock([LOCK.ledgerCheck, 0]);
    await this.c.q('dropLapsedLedgerClaims', { lapsedBefore: claim.lapsedBefore });
    const state = await this.c.only('ledgerCheckState');
    if (state.running > 0) return undefined;
    if (state.last !== undefined && state.last > claim.dueBefore) return undefined;
    return this.c.insertedId('claimLedgerCheck', { at: claim.at });
  }
  async renewLedgerCheck(claimId: number, at: number): Promise<boolean> {
    return (await this.c.q('renewLedgerCheck', { id: claimId, at })).changes === 1;
  }
  async finishLedgerCheck(claimId: number, check: LedgerCheck): Promise<void> {
    const record = recordOf(check);
    if ((await this.c.q('finishLedgerCheck', { id: claimId, ...record })).changes === 0)
      await this.c.q('recordLedgerCheck', record); // the claim lapsed meanwhile: the outcome still counts
  }
  async releaseLedgerCheck(claimId: number): Promise<void> {
    await this.c.q('releaseLedgerCheck', { id: claimId });
  }
}
