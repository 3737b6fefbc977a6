/**
 * Refunds and reversals in every order, one after another and all at once:
 * the developer never gets back more than his installs cost him, his "coins
 * paid" figure never goes below zero, a replayed request changes nothing,
 * and the ledger check re-sums every outcome clean.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../storage/open';
import { isPostgresUrl } from '../storage/postgres';
import type { OperatorRecord, Store } from '../storage/store';
import { makeFixture, type Fixture } from '../testing/fixture';
import { Oversight } from './console';
import { checkLedger, problemsOf } from './ledger';
import { ConsoleError, addOperator } from './operators';

/**
 * Rebuilt by `beforeEach` for each test, so no test sees the coins or audit lines of another.
 */
let f: Fixture;
/**
 * The same object as `f.store` unless the fixture runs on Postgres; there it is a second store on
 * the same database, which needs a close of its own.
 */
let other: Store;
let consoles: Oversight[];
let op: OperatorRecord;
/** The developer (joined with 100, paid 10 for each of installs A and B) and the two installs. */
let dev: number;
let installs: { A: number; B: number };

const key = () => randomBytes(12).toString('hex');

// Leaves the developer at balance 80, coins paid 20 and two installs (100 less 10 for A and 10 for
// B). Every figure expected below is counted from there.
beforeEach(async () => {
  f = await makeFixture({ installPoints: 10 });
  other = isPostgresUrl(f.url) ? await openStore(f.url) : f.store;
  // Two consoles that differ only in their store. On Postgres, requests split between them meet
  // only in the database, so nothing held in one store object can keep them in order.
  consoles = [new Oversight(f.exchange.deps), new Oversight({ ...f.exchange.deps, store: other })];
  op = await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret');
  await f.developer('dev@example.com', ['com.example.game']);
  const ids: number[] = [];
  for (const [i, email] of ['a@example.com', 'b@example.com'].entries()) {
    expect((await f.earn(await f.join(email), `device-${i}`)).status).toBe(1);
    const member = (await f.store.read((tx) => tx.memberByEmail(email)))!;
    // The member has just joined and earned once, so the first row of his page is the install
    // wanted.
    ids.push(
      (await f.store.inspect((tx) => tx.installsPage(member.id, { limit: 200, offset: 0 })))
        .rows[0]!.id,
    );
  }
  installs = { A: ids[0]!, B: ids[1]! };
  dev = (await f.store.read((tx) => tx.memberByEmail('dev@example.com')))!.id;
});
afterEach(async () => {
  if (other !== f.store) await other.close();
  await f.close();
});

type Step = ['refund', number] | ['reverse', 'A' | 'B'];

/**
 * The defaults are evaluated at each call: the console is the current test's, and the key is a new
 * one, so two plain calls with the same step are two requests and not a replay. Pass `k` to send a
 * request again.
 */
function run(step: Step, console = consoles[0]!, k = key()) {
  return step[0] === 'refund'
    ? console.refund(op, dev, step[1], 'goodwill', k)
    : console.reverseInstall(op, installs[step[1]], 'fraud', k);
}

/**
 * Turns a refusal into its status code, so that a case can list its answers as numbers. Any other
 * error is thrown on and fails the test instead of passing for an answer.
 */
async function status(step: Step): Promise<number> {
  try {
    await run(step);
    return 200;
  } catch (error) {
    if (error instanceof ConsoleError) return error.statusCode;
    throw error;
  }
}

const developer = async () => (await f.store.read((tx) => tx.memberById(dev)))!.figures;

describe('corrections in every order', () => {
  // Each case: its steps, what each answers, then the developer's balance, coins paid and installs.
  const cases: [string, Step[], number[], [number, number, number]][] = [
    [
      'a refund, then a reversal',
      [
        ['refund', 10],
        ['reverse', 'A'],
      ],
      [200, 200],
      [100, 0, 1],
    ],
    [
      'a reversal, then a refund',
      [
        ['reverse', 'A'],
        ['refund', 10],
      ],
      [200, 200],
      [100, 0, 1],
    ],
    [
      'a full refund, then a reversal',
      [
        ['refund', 20],
        ['reverse', 'A'],
      ],
      [200, 200],
      [100, 0, 1],
    ],
    [
      'a reversal, then too large a refund',
      [
        ['reverse', 'A'],
        ['refund', 11],
      ],
      [200, 409],
      [90, 10, 1],
    ],
    [
      'a partial refund, then both reversals',
      [
        ['refund', 5],
        ['reverse', 'A'],
        ['reverse', 'B'],
      ],
      [200, 200, 200],
      [100, 0, 0],
    ],
    [
      'both reversals, then a refund',
      [
        ['reverse', 'A'],
        ['reverse', 'B'],
        ['refund', 1],
      ],
      [200, 200, 409],
      [100, 0, 0],
    ],
    [
      'a refund, a reversal, a refund',
      [
        ['refund', 15],
        ['reverse', 'A'],
        ['refund', 1],
      ],
      [200, 200, 409],
      [100, 0, 1],
    ],
    [
      'partial refunds around a reversal',
      [
        ['refund', 3],
        ['reverse', 'B'],
        ['refund', 7],
        ['reverse', 'A'],
      ],
      [200, 200, 200, 200],
      [100, 0, 0],
    ],
    [
      'one install reversed twice',
      [
        ['reverse', 'A'],
        ['reverse', 'A'],
      ],
      [200, 409],
      [90, 10, 1],
    ],
  ];

  // For example, the partial refund before both reversals: 80/20 becomes 85/15 with the refund of
  // 5, 95/5 with A's full 10, then 100/0 with B, which returns only the 5 still left. Balance and
  // coins paid add up to 100 after every step.
  it.each(cases)('%s', async (_name, steps, statuses, [balance, paid, myInstalls]) => {
    const answered: number[] = [];
    // One step is awaited before the next starts, since the order is what the case tests. A
    // refused step does not end the run; the later ones still count.
    for (const step of steps) answered.push(await status(step));
    expect(answered).toEqual(statuses);
    expect(await developer()).toMatchObject({
      BalancePoints: balance,
      MyAppInstalledPoints: paid,
      MyAppTotalInstalls: myInstalls,
    });
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('a fully refunded install reversed: the installer pays back the house, not the developer', async () => {
    await run(['refund', 20]);
    const outcome = await run(['reverse', 'A']);
    // The refund of 20 has already returned all he paid, so the reversal has nothing left for him:
    // his balance stays at 100, while the installer still loses the install.
    expect(outcome.after).toMatchObject({ toDeveloper: 0, developerBalance: 100 });
    const installer = (await f.store.read((tx) => tx.memberByEmail('a@example.com')))!;
    expect(installer.figures).toMatchObject({ TotalInstalls: 0, BalancePoints: 100 });
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('a replayed correction', () => {
  it('answers its first outcome and changes nothing', async () => {
    const k = key();
    const first = await run(['refund', 5], consoles[0], k);
    // Goes through the other console, so on Postgres the first outcome has to be found in the
    // database.
    const again = await run(['refund', 5], consoles[1], k);
    expect(again).toEqual({ ...first, replayed: true });
    const k2 = key();
    const reversed = await run(['reverse', 'A'], consoles[0], k2);
    expect(await run(['reverse', 'A'], consoles[1], k2)).toEqual({ ...reversed, replayed: true });
    // Each correction counts once: 80 + 5 + 10 = 95, and 20 - 5 - 10 = 5.
    expect(await developer()).toMatchObject({ BalancePoints: 95, MyAppInstalledPoints: 5 });
    const audit = await f.store.inspect((tx) => tx.auditSearch({}, { limit: 10, offset: 0 }));
    // Newest first. Four calls leave two lines, as a replay writes none.
    expect(audit.rows.map((r) => r.action)).toEqual(['ledger.reversal', 'ledger.refund']);
  });

  it('refused by its bound, is audited with what was asked, its reason and why', async () => {
    // One coin above the 20 paid. It is refused whole, not cut down to 20, so the line audited for
    // it shows the figures still at 80 and 20.
    await expect(run(['refund', 21])).rejects.toMatchObject({ statusCode: 409 });
    await run(['reverse', 'A']);
    await expect(run(['reverse', 'A'])).rejects.toMatchObject({ statusCode: 409 });
    const audit = await f.store.inspect((tx) => tx.auditSearch({}, { limit: 10, offset: 0 }));
    expect(audit.rows.map((r) => [r.action, r.before, r.after])).toEqual([
      [
        'ledger.reversal.refused',
        { reversedBy: expect.any(Number) },
        { reason: 'fraud', refused: expect.stringMatching(/already reversed/) },
      ],
      ['ledger.reversal', expect.anything(), expect.anything()],
      [
        'ledger.refund.refused',
        { balance: 80, refundable: 20 },
        { amount: 21, reason: 'goodwill', refused: expect.stringMatching(/has 20 coins paid/) },
      ],
    ]);
    expect(await developer()).toMatchObject({ BalancePoints: 90, MyAppInstalledPoints: 10 });
  });

  it('is refused when its key names another request', async () => {
    const k = key();
    await run(['refund', 5], consoles[0], k);
    // A key is bound to its whole request: another amount is refused, and so is another kind of
    // correction. Only the refund of 5 counts, hence 85.
    await expect(run(['refund', 6], consoles[0], k)).rejects.toMatchObject({ statusCode: 409 });
    await expect(run(['reverse', 'A'], consoles[0], k)).rejects.toMatchObject({ statusCode: 409 });
    expect((await developer()).BalancePoints).toBe(85);
  });
});

describe('corrections all at once', () => {
  it('20 refunds, partial refunds, reversals and replays never pay back more than was paid', async () => {
    const keys = Array.from({ length: 14 }, key);
    // 14 distinct requests; 6 more bring the key of an earlier one again.
    const steps: Step[] = [
      ['refund', 10],
      ['reverse', 'A'],
      ['refund', 5],
      ['reverse', 'B'],
      ['refund', 3],
      ['reverse', 'A'],
      ['refund', 7],
      ['refund', 1],
      ['reverse', 'B'],
      ['refund', 2],
      ['refund', 20],
      ['refund', 4],
      ['reverse', 'A'],
      ['refund', 6],
    ];
    const requests = [
      ...steps.map((step, i) => ({ step, k: keys[i]! })),
      ...[0, 1, 2, 3, 4, 6].map((i) => ({ step: steps[i]!, k: keys[i]! })),
    ];
    // `allSettled` waits for all 20 even when some are refused, and keeps the results in request
    // order, so that index `i` below still finds its key.
    const settled = await Promise.allSettled(
      requests.map(({ step, k }, i) => run(step, consoles[i % 2], k)),
    );
    // The outcome of each key that succeeded; refused requests are not entered.
    const done = new Map<string, unknown>();
    for (const [i, s] of settled.entries()) {
      if (s.status === 'rejected') {
        expect(s.reason).toBeInstanceOf(ConsoleError);
        expect((s.reason as ConsoleError).statusCode).toBe(409);
        continue;
      }
      // `replayed` is taken out because it is the one field in which a copy may differ from the
      // first answer.
      const { replayed, ...outcome } = s.value;
      const k = requests[i]!.k;
      // Copies of one request answer one outcome.
      if (done.has(k)) expect(outcome).toEqual(done.get(k));
      else done.set(k, outcome);
      void replayed;
    }
    const figures = await developer();
    expect(figures.MyAppInstalledPoints).toBeGreaterThanOrEqual(0);
    // Which requests win depends on timing, so no fixed figures can be expected. What holds in any
    // order is that each coin returned moves from coins paid to balance, keeping their sum at 100.
    expect(figures.BalancePoints).toBe(100 - figures.MyAppInstalledPoints);
    const audit = await f.store.inspect((tx) => tx.auditSearch({}, { limit: 100, offset: 0 }));
    // One line an outcome, and one a refusal.
    const refused = audit.rows.filter((r) => r.action.endsWith('.refused'));
    expect(audit.total - refused.length).toBe(done.size);
    // Counted by call and not by key: a refused request sent again is refused again, with a line
    // of its own.
    expect(refused.length).toBe(settled.filter((s) => s.status === 'rejected').length);
    const reversals = audit.rows.filter((r) => r.action === 'ledger.reversal');
    // A is asked for three times and B twice under different keys, yet no install may be the
    // target of two reversals.
    expect(new Set(reversals.map((r) => r.target)).size).toBe(reversals.length);
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('the ledger check', () => {
  it('names a developer paid back more than his installs cost him', async () => {
    const sums = await f.store.inspect((tx) => tx.sumLedger());
    // A reference into `sums`, so the edits below are what `problemsOf` reads; the store itself is
    // not changed.
    const member = sums.members.find((m) => m.memberId === dev)!;
    member.byKind.refund.credit = 15;
    member.byKind.reversal.credit = 10;
    // The stored figures are moved along with the sums (20 - 25 = -5 and 80 + 25 = 105), so they
    // still agree and the excess payback is the only problem named.
    member.stored.MyAppInstalledPoints = -5;
    member.stored.BalancePoints = 105;
    expect(problemsOf(sums)).toEqual([
      'dev@example.com: refunds and reversals returned 25 coins of the 20 paid for installs',
    ]);
  });
});
