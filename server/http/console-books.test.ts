/*
 * Checks how the stored result of the last full ledger check is reported: as Prometheus samples,
 * as log lines and through the console's API. Tests store a result with record and then scrape
 * with processMetrics; the log line for a change of state comes with a scrape, so recording alone
 * is not enough. Each test gets a new fixture and app, so no check is on record when it begins.
 */
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, register } from 'prom-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { addOperator } from '../domain/operators';
import { processMetrics } from '../metrics';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { CONSOLE_COOKIE } from './console';

let f: Fixture;
let app: FastifyInstance;
let lines: { level: number; msg: string }[];

beforeEach(async () => {
  f = await makeFixture();
  lines = [];
  // The level must let info through: the line saying that the books balance again is logged at 30,
  // pino's info, while the one for wrong books is at 50, its error level.
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'info' }), {
    exchange: f.exchange,
    logStream: { write: (line) => lines.push(JSON.parse(line) as { level: number; msg: string }) },
  });
  await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret');
});
afterEach(async () => {
  await app.close();
  await f.close();
});

/**
 * `at` is in milliseconds while the metric is in seconds: 1,700,000,000,000 here becomes
 * 1700000000 in the scrape.
 */
const record = (at: number, problems: string[]) =>
  f.store.transaction((tx) => tx.recordLedgerCheck({ at, problems }));

/** The two ledger samples of a scrape, as text. */
async function ledgerSamples(): Promise<string[]> {
  // Matching at the start of the line also drops the HELP and TYPE lines, which begin with a hash
  // sign.
  return (await processMetrics()).split('\n').filter((l) => l.startsWith('quillet_ledger_check_'));
}

const ledgerLines = () =>
  lines.filter((l) => l.msg.startsWith('the full ledger check')).map((l) => [l.level, l.msg]);

describe("the books' state", () => {
  it('is a metric read from the stored last check, and a line at each change of state only', async () => {
    // Before the first check both samples are absent; a 0 would read as wrong books.
    expect(await ledgerSamples()).toEqual([]);
    await record(1_700_000_000_000, []);
    expect(await ledgerSamples()).toEqual([
      'quillet_ledger_check_ok{check="full"} 1',
      'quillet_ledger_check_time_seconds{check="full"} 1700000000',
    ]);
    await record(1_700_000_600_000, ['journal 7 does not balance', 'a@example.com: …']);
    expect(await ledgerSamples()).toEqual([
      'quillet_ledger_check_ok{check="full"} 0',
      'quillet_ledger_check_time_seconds{check="full"} 1700000600',
    ]);
    // Wrong again, and read again: no new line.
    await record(1_700_001_200_000, ['journal 7 does not balance']);
    await ledgerSamples();
    await ledgerSamples();
    await record(1_700_001_800_000, []);
    expect(await ledgerSamples()).toContain('quillet_ledger_check_ok{check="full"} 1');
    // Four checks leave two lines. The first balanced, which is no news; the second is wrong; the
    // third is still wrong, though with one problem instead of two; the fourth balances again.
    expect(ledgerLines()).toEqual([
      [50, 'the full ledger check found 2 problems: the books are wrong'],
      [30, 'the full ledger check balances again'],
    ]);
  });

  it('is the same from every process: the primary keeps one value, not their sum', async () => {
    await record(1_700_000_000_000, []);
    await processMetrics();
    const worker = await register.getMetricsAsJSON();
    // Three copies of one process's figures play three workers. prom-client adds gauges up by
    // default, which would give 3 and 5100000000.
    const all = await AggregatorRegistry.aggregate([worker, worker, worker]).metrics();
    expect(all.split('\n').filter((l) => l.startsWith('quillet_ledger_check_'))).toEqual([
      'quillet_ledger_check_ok{check="full"} 1',
      'quillet_ledger_check_time_seconds{check="full"} 1700000000',
    ]);
  });

  it("is told to the console's header, behind the operator's session", async () => {
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'ops@example.com', password: 'operator-secret' },
    });
    const cookie = `${CONSOLE_COOKIE}=${signIn.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`;
    // Sends the session cookie unless other headers are given; the last check passes an empty
    // object to ask without a session.
    const state = async (headers: Record<string, string> = { cookie }) => {
      const res = await app.inject({ method: 'GET', url: '/console/api/ledger-check', headers });
      return [res.statusCode, res.json() as unknown];
    };
    expect(await state()).toEqual([200, { checked: false }]);
    await record(1_700_000_000_000, ['journal 7 does not balance']);
    // Only the number of problems is told, not their texts.
    expect(await state()).toEqual([
      200,
      { checked: true, at: 1_700_000_000_000, balanced: false, problems: 1 },
    ]);
    expect((await state({}))[0]).toBe(401);
  });
});
