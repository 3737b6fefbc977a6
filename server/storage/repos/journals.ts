/** How a journal is posted: its checks, its moves of the members' rows and its day's running totals. */
import type { Figures, JournalInput, LedgerKind } from '../store';
import { LEDGER_SLOTS, type LedgerDay, type MemberMove } from '../driver';
import { DAY_MS } from '../rows';
import type { TxContext } from './context';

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
export function ledgerDayOf(journal: JournalInput, kind: LedgerKind): LedgerDay {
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

export function checkBalanced(journal: JournalInput): void {
  const { entries } = journal;
  if (entries.length < 2 || entries.some((e) => !Number.isSafeInteger(e.amount) || e.amount === 0))
    throw new Error('a journal needs two or more non-zero whole-coin entries');
  if (entries.reduce((sum, e) => sum + e.amount, 0) !== 0)
    throw new Error('journal entries do not balance');
}

/** Posts a journal and adds it to the running totals of `kind`, its kind as the ledger sees it. */
export async function postAs(c: TxContext, journal: JournalInput, kind: LedgerKind) {
  checkBalanced(journal);
  const moves = movesOf(journal);
  let journalId: number;
  if (c.driver.postJournal) {
    c.usable('postJournal');
    journalId = await c.driver.postJournal(journal, moves);
  } else {
    journalId = (await c.insertedId('insertJournal', journal))!;
    for (const e of journal.entries) await c.q('insertEntry', { journalId, ...e });
    for (const move of moves) await c.q('moveFigures', { ...move });
  }
  await c.q('addLedgerDay', { ...ledgerDayOf(journal, kind), slot: journalId % LEDGER_SLOTS });
  await c.standsStill(moves.map((m) => m.memberId));
  return journalId;
}
