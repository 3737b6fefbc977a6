/**
 * The full ledger check as the exchange's processes run it: one of them at a
 * time when it is due, none when the last one is recent, in reads of a part
 * of the ledger each, and still finding what is wrong.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabaseInstance } from '../testing/databases';
import { openStore } from '../storage/open';
import type { Store, Tx } from '../storage/store';
import { ManualClock } from './clock';
import {
  checkLedger,
  installJournal,
  joinJournal,
  ledgerCheckIfDue,
  problemsOf,
  type LedgerReads,
} from './ledger';

const HOUR = 60 * 60_000;
const T0 = Date.UTC(2026, 2, 1);

describe.each(testDatabases())('the full ledger check on $name', (engine) => {
  let db: TestDatabaseInstance;
  let stores: Store[];
  beforeEach(async () => {
    db = await engine.create();
    // Two stores on one database: two processes of the exchange, each with its own connections.
    stores = [await openStore(db.url), await openStore(db.url)];
  });
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()));
    await db.drop();
  });

  /** Runs SQL on the database behind the stores' backs, as a fault or an outage would. */
  async function raw(sql: string): Promise<void> {
    if (engine.name === 'sqlite') {
      const file = new Database(db.url);
      file.exec(sql);
      file.close();
    } else {
      const client = new pg.Client(db.url);
      await client.connect();
      await client.query(sql);
      await client.end();
    }
  }

  /** Six members, each joined with 100 coins; the first two developers of the next two's installs. */
  async function exchange(): Promise<number[]> {
    return stores[0]!.transaction(async (tx: Tx) => {
      const ids: number[] = [];
      for (let i = 1; i <= 6; i++) {
        const id = (await tx.insertMember({
          email: `m${i}@example.com`,
          passwordHash: 'x',
          at: 1,
        }))!;
        await tx.postJournal(joinJournal(id, 100, 1));
        ids.push(id);
      }
      for (const [developer, installer] of [
        [ids[0]!, ids[2]!],
        [ids[1]!, ids[3]!],
        [ids[0]!, ids[4]!],
      ])
        await tx.postJournal(installJournal(developer, installer, 10, 2));
      return ids;
    });
  }

  const finished = (store: Store) => store.inspect(async (tx) => (await tx.lastLedgerCheck())?.at);

  it('runs once across processes when due, not again while recent, and again once due', async () => {
    await exchange();
    const clock = new ManualClock(T0);
    const due = () => Promise.all(stores.map((s) => ledgerCheckIfDue(s, clock, HOUR)));

    const first = await due();
    expect(first.filter((r) => r.check).length).toBe(1);
    expect(first.find((r) => r.check)!.check!.problems).toEqual([]);
    expect(await finished(stores[1]!)).toBe(T0);

    // A start within the hour: nothing to do, and the next look is when it falls due.
    clock.advance(HOUR / 2);
    const recent = await due();
    expect(recent.map((r) => [r.check, r.waitMs])).toEqual([
      [undefined, HOUR / 2],
      [undefined, HOUR / 2],
    ]);

    clock.advance(HOUR / 2);
    expect((await due()).filter((r) => r.check).length).toBe(1);
    expect(await finished(stores[0]!)).toBe(T0 + HOUR);
  });

  it('gives the check to one claim of many, and to another once the first lapses', async () => {
    const claim = (store: Store, at: number) =>
      store.transaction((tx) =>
        tx.claimLedgerCheck({ at, dueBefore: at - HOUR, lapsedBefore: at - 5 * 60_000 }),
      );
    const claims = await Promise.all(
      Array.from({ length: 8 }, (_, i) => claim(stores[i % 2]!, T0)),
    );
    expect(claims.filter((c) => c !== undefined).length).toBe(1);
    const held = claims.find((c) => c !== undefined)!;

    // While its holder renews it, no other process runs the check, due as it is.
    const clock = new ManualClock(T0 + 4 * 60_000);
    expect(await stores[1]!.transaction((tx) => tx.renewLedgerCheck(held, clock.now()))).toBe(true);
    clock.advance(4 * 60_000);
    expect((await ledgerCheckIfDue(stores[1]!, clock, HOUR)).check).toBeUndefined();

    // Its process ended without a word: after the lapse another takes it over, and the
    // first one's renewal tells it that it lost the claim.
    clock.advance(6 * 60_000);
    expect((await ledgerCheckIfDue(stores[1]!, clock, HOUR)).check).toBeDefined();
    expect(await stores[0]!.transaction((tx) => tx.renewLedgerCheck(held, clock.now()))).toBe(
      false,
    );
    expect(await finished(stores[0]!)).toBe(clock.now());
  });

  it('finds planted faults wherever its reads part the ledger, as one whole re-sum does', async () => {
    const ids = await exchange();
    // A balance changed behind the ledger's back, an unbalanced journal, and a member
    // whose install figures disagree with his entries: at either end of a read and inside one.
    await raw(`UPDATE members SET balance_points = balance_points + 5 WHERE id = ${ids[0]}`);
    await raw(`UPDATE members SET total_installs = 2 WHERE id = ${ids[4]}`);
    await raw(`UPDATE members SET video_points = 7, balance_points = 107 WHERE id = ${ids[5]}`);
    await raw(
      `INSERT INTO journals (kind, created_at) VALUES ('video', 3);
       INSERT INTO entries (journal_id, member_id, amount)
         SELECT MAX(id), ${ids[1]}, 3 FROM journals`,
    );
    const whole = problemsOf(await stores[0]!.inspect((tx) => tx.sumLedger()));
    expect(whole).toEqual([
      'journal 10 does not balance',
      'm1@example.com: BalancePoints is 85 but the ledger sums to 80',
      'm2@example.com: VideoPoints is 0 but the ledger sums to 3',
      'm2@example.com: BalancePoints is 90 but the ledger sums to 93',
      'm5@example.com: TotalInstalls is 2 but the ledger sums to 1',
      'm6@example.com: VideoPoints is 7 but the ledger sums to 0',
      'm6@example.com: BalancePoints is 107 but the ledger sums to 100',
    ]);
    const parts: LedgerReads[] = [
      { members: 1, journals: 1 },
      { members: 2, journals: 3 },
      { members: 5, journals: 9 },
      { members: 100, journals: 100 },
    ];
    for (const reads of parts)
      expect(await checkLedger(stores[1]!, reads), JSON.stringify(reads)).toEqual(whole);

    // The scheduled check reports them, and the overview's last check keeps them.
    const { check } = await ledgerCheckIfDue(stores[1]!, new ManualClock(T0), HOUR, {
      reads: { members: 2, journals: 4 },
    });
    expect(check).toEqual({ at: T0, problems: whole, problemCount: whole.length });
    expect(await stores[0]!.inspect((tx) => tx.lastLedgerCheck())).toEqual(check);
  });

  it('gives its claim up when stopped, so that another process can run it at once', async () => {
    await exchange();
    const clock = new ManualClock(T0);
    const stopped = await ledgerCheckIfDue(stores[0]!, clock, HOUR, {
      stopped: () => true,
      reads: { members: 1, journals: 1 },
    });
    expect(stopped.check).toBeUndefined();
    expect(await finished(stores[0]!)).toBeUndefined();
    expect((await ledgerCheckIfDue(stores[1]!, clock, HOUR)).check).toBeDefined();
  });
});
