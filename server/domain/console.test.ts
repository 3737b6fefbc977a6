/**
 * Operators acting at once: each action is decided on the state it finds and
 * logged with it, however the requests interleave. On PostgreSQL they come
 * from two stores on one database, as from two processes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../storage/open';
import { isPostgresUrl } from '../storage/postgres';
import type { OperatorRecord, Store } from '../storage/store';
import { makeFixture, type Fixture } from '../testing/fixture';
import { Oversight } from './console';
import { checkLedger } from './ledger';
import { ConsoleError, addOperator } from './operators';

let f: Fixture;
/**
 * The same object as f.store unless the fixture runs on PostgreSQL, so the teardown compares the
 * two before closing it.
 */
let other: Store;
let consoles: Oversight[];
let op: OperatorRecord;

beforeEach(async () => {
  f = await makeFixture({ installPoints: 10 });
  other = isPostgresUrl(f.url) ? await openStore(f.url) : f.store;
  // Both consoles share every dependency but the store, the clock included, so only the storage
  // path differs between them.
  consoles = [new Oversight(f.exchange.deps), new Oversight({ ...f.exchange.deps, store: other })];
  op = await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret');
});
afterEach(async () => {
  if (other !== f.store) await other.close();
  await f.close();
});

/** Runs `n` copies of an action at once, alternating between the two stores. */
async function atOnce<T>(n: number, action: (console: Oversight, i: number) => Promise<T>) {
  // Waits for every copy to settle, so one rejection neither hides the results of the others nor
  // leaves them running into the assertions.
  const settled = await Promise.allSettled(
    Array.from({ length: n }, (_, i) => action(consoles[i % 2]!, i)),
  );
  const refused = settled.filter((s) => s.status === 'rejected').map((s) => s.reason as unknown);
  // Only a 409 counts as a refusal: a 404 or a storage error fails the test here instead of being
  // added to the count.
  for (const reason of refused) {
    expect(reason).toBeInstanceOf(ConsoleError);
    expect((reason as ConsoleError).statusCode).toBe(409);
  }
  return { done: settled.length - refused.length, refused: refused.length };
}

/**
 * Sets up one paid install at 10 points, so that the developer has 10 coins refundable and the
 * installer has an install to reverse.
 */
async function installed() {
  const dev = await f.developer('dev@example.com', ['com.example.game']);
  const installer = await f.join('inst@example.com');
  expect((await f.earn(installer, 'd1')).status).toBe(1);
  const ids = await f.store.read(async (tx) => ({
    dev: (await tx.memberByEmail('dev@example.com'))!.id,
    inst: (await tx.memberByEmail('inst@example.com'))!.id,
  }));
  const install = (
    await f.store.inspect((tx) => tx.installsPage(ids.inst, { limit: 1, offset: 0 }))
  ).rows[0]!;
  return { ...ids, installId: install.id, listingId: dev.ids[0]! };
}

/**
 * The part of a suspension's or restoration's audited state compared below; the logged `after`
 * also carries the reason.
 */
interface Standing {
  suspended: boolean;
}

/**
 * The search answers the newest line first; reversed, the lines read in the order they were
 * written.
 */
async function audit() {
  return (
    await f.store.inspect((tx) => tx.auditSearch({}, { limit: 100, offset: 0 }))
  ).rows.reverse();
}

describe('operators acting at once', () => {
  it('reverse an install once, whatever number of them try', async () => {
    const { inst, installId } = await installed();
    // Each attempt brings its own key, so none is answered with a kept outcome: the eleven
    // refusals come from the install's `reversedBy` being set.
    expect(
      await atOnce(12, (c) =>
        c.reverseInstall(op, installId, 'fraud', `reverse-key-${Math.random()}`),
      ),
    ).toEqual({
      done: 1,
      refused: 11,
    });
    const install = await f.store.read((tx) => tx.installById(installId));
    expect(install?.reversedBy).toBeDefined();
    const member = await f.store.read((tx) => tx.memberById(inst));
    expect(member?.figures).toMatchObject({ TotalInstalls: 0, InstalledPoints: 0 });
    // The refused attempts are audited too, after the one that went through.
    expect((await audit()).map((l) => l.action)).toEqual([
      'ledger.reversal',
      ...Array<string>(11).fill('ledger.reversal.refused'),
    ]);
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('refund in all no more than the developer paid, each logged with the balance it moved', async () => {
    const { dev } = await installed();
    // The developer paid 10 coins: of 16 one-coin refunds, 10 go through.
    expect(
      await atOnce(16, (c) => c.refund(op, dev, 1, 'goodwill', `refund-key-${Math.random()}`)),
    ).toEqual({
      done: 10,
      refused: 6,
    });
    const member = (await f.store.read((tx) => tx.memberById(dev)))!;
    // This is the figure `refundableOf` reads. Each refund lowers it by one, from 10 to 0, and
    // then a refund of 1 exceeds it.
    expect(member.figures.MyAppInstalledPoints).toBe(0);
    const all = await audit();
    // A refused correction is returned by the procedure rather than thrown inside it, so its audit
    // line is kept; `act` turns it into the 409 afterwards.
    expect(all.filter((l) => l.action === 'ledger.refund.refused')).toHaveLength(6);
    const lines = all.filter((l) => l.action === 'ledger.refund');
    expect(lines).toHaveLength(10);
    // Each refund starts where the one before it ended.
    const balances = lines.map((l) => [
      (l.before as { balance: number }).balance,
      (l.after as { balance: number }).balance,
    ]);
    // Two refunds decided on the same balance would log the same `before` and break this chain.
    for (const [i, [before, after]] of balances.entries()) {
      expect(after).toBe(before! + 1);
      if (i > 0) expect(before).toBe(balances[i - 1]![1]);
    }
    expect(balances.at(-1)![1]).toBe(member.figures.BalancePoints);
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('change a standing once: one suspension, one pause, each logged from the state it found', async () => {
    const { dev, listingId } = await installed();
    // The nine others find the member already suspended and throw, which, unlike a refused refund,
    // writes no audit line.
    expect(await atOnce(10, (c) => c.setSuspended(op, dev, true, 'test'))).toEqual({
      done: 1,
      refused: 9,
    });
    expect(await atOnce(10, (c) => c.setPaused(op, listingId, true, 'test'))).toEqual({
      done: 1,
      refused: 9,
    });
    // Suspensions and restorations mixed: each starts from the standing the one before left.
    const mixed = await atOnce(10, (c, i) => c.setSuspended(op, dev, i % 2 === 1, 'test'));
    // The exact count depends on the interleaving. The member starts out suspended, so suspensions
    // are refused until a first restoration goes through, and at least one does.
    expect(mixed.done).toBeGreaterThanOrEqual(1);
    const standings = (await audit())
      .filter((l) => l.action.startsWith('member.'))
      .map((l) => [(l.before as Standing).suspended, (l.after as Standing).suspended]);
    // The one is the suspension from the start of the test; the filter leaves out the listing's
    // pause.
    expect(standings).toHaveLength(1 + mixed.done);
    for (const [i, [before, after]] of standings.entries()) {
      expect(after).toBe(!before);
      if (i > 0) expect(before).toBe(standings[i - 1]![1]);
    }
    const final = (await f.store.read((tx) => tx.memberById(dev)))!;
    // The last logged standing must be the stored one, or a change was logged out of order or
    // lost.
    expect(final.suspendedAt !== undefined).toBe(standings.at(-1)![1]);
    // The pause comes directly second because the nine refused suspensions left nothing between. A
    // suspension logs no `sessionsEnded`; only a restoration adds it.
    expect((await audit()).slice(0, 2).map((l) => [l.action, l.before, l.after])).toEqual([
      ['member.suspend', { suspended: false }, { suspended: true, reason: 'test' }],
      ['listing.pause', { paused: false }, { paused: true, reason: 'test' }],
    ]);
  });
});
