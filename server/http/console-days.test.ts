/*
 * Checks by injected requests that the console's day filters, charts and CSV exports agree on what
 * happened on a given day. Before each test a new fixture and app are built and one operator is
 * added and signed in; his cookie is kept in `cookie` for the request helpers to send. `threeDays`
 * moves the fixture's clock, so it has to run before the requests whose answers it prepares. The
 * app is closed before the fixture it was built on.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { addOperator } from '../domain/operators';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { CONSOLE_COOKIE } from './console';

let f: Fixture;
let app: FastifyInstance;
let cookie: string;
const DAY_MS = 86_400_000;

beforeEach(async () => {
  f = await makeFixture();
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent' }), {
    exchange: f.exchange,
  });
  await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret');
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email: 'ops@example.com', password: 'operator-secret' },
  });
  cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`;
});
afterEach(async () => {
  await app.close();
  await f.close();
});

/**
 * The default is evaluated at each call, so it picks up the cookie `beforeEach` set for the
 * running test. Passing `{}` sends no session at all, which the 401 checks use.
 */
const get = (url: string, headers: Record<string, string> = { cookie }) =>
  app.inject({ method: 'GET', url: `/console/api${url}`, headers });
const json = async <T>(url: string) => (await get(url)).json() as T;

/**
 * Three days: the developer and one installer join on the first (2024-12-30), two
 * installers join and each earn an install on the second, and one more on the last.
 */
async function threeDays() {
  // Back two days and then forward one day twice gives −2 + 1 + 1 = 0, so the clock ends where it
  // began and the last install falls on today, 2025-01-01.
  f.clock.advance(-2 * DAY_MS);
  await f.developer('dev@example.com', ['com.example.a', 'com.example.b', 'com.example.c']);
  const early = await f.join('early@example.com');
  f.clock.advance(DAY_MS);
  for (const [i, email] of ['mid1@example.com', 'mid2@example.com'].entries())
    expect((await f.earn(await f.join(email), `mid-${i}`)).status).toBe(1);
  f.clock.advance(DAY_MS);
  expect((await f.earn(early, 'early-phone')).status).toBe(1);
}

describe("a chart's day", () => {
  it("lists that day's joins and installs, and a bad day falls back", async () => {
    await threeDays();
    const emails = async (query: string) =>
      (await json<{ joined: string | null; rows: { email: string }[] }>(`/members${query}`)).rows
        .map((r) => r.email)
        .sort();
    expect(await emails('?joined=2024-12-31')).toEqual(['mid1@example.com', 'mid2@example.com']);
    expect(await emails('?joined=2024-12-30&sort=email&dir=asc')).toEqual([
      'dev@example.com',
      'early@example.com',
    ]);
    // An install was earned on this day but nobody joined, so an empty list shows that the filter
    // goes by the day of joining.
    expect(await emails('?joined=2025-01-01')).toEqual([]);
    // Not a real day: the list is the whole, as any bad parameter falls back.
    expect(await emails('?joined=2024-02-30')).toHaveLength(4);
    expect((await json<{ joined: unknown }>('/members?joined=2024-12-31')).joined).toBe(
      '2024-12-31',
    );

    type Installs = { day: string; total: number; rows: { installerEmail: string; at: number }[] };
    const mid = await json<Installs>('/installs?day=2024-12-31');
    expect([mid.day, mid.total]).toEqual(['2024-12-31', 2]);
    expect(mid.rows.map((r) => r.installerEmail)).toEqual(['mid1@example.com', 'mid2@example.com']);
    // No day, or a bad one, is today's.
    for (const query of ['', '?day=yesterday', '?day=2025-13-01']) {
      const today = await json<Installs>(`/installs${query}`);
      expect([today.day, today.rows.map((r) => r.installerEmail)], query).toEqual([
        '2025-01-01',
        ['early@example.com'],
      ]);
    }
    // The chart counts the same installs its day lists.
    const overview = await json<{ days: { date: string; installs: number; joins: number }[] }>(
      '/overview?days=7',
    );
    // Keyed by date, each day becomes the pair [joins, installs], in that order.
    const byDate = Object.fromEntries(overview.days.map((d) => [d.date, [d.joins, d.installs]]));
    expect([byDate['2024-12-30'], byDate['2024-12-31'], byDate['2025-01-01']]).toEqual([
      [2, 0],
      [2, 2],
      [0, 1],
    ]);

    const csv = await get('/installs.csv?day=2024-12-31');
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="installs-2024-12-31.csv"',
    );
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'install,at,package,installer id,installer,device,coins,reversed by journal',
    );
    expect(lines.slice(1).map((l) => l.split(',')[4])).toEqual([
      'mid1@example.com',
      'mid2@example.com',
    ]);
    const joins = await get('/members.csv?joined=2024-12-31');
    // The header line and one line for each of the two who joined that day.
    expect(joins.body.trimEnd().split('\r\n')).toHaveLength(3);
  });

  it("exports each chart's figures over the range drawn, behind the session", async () => {
    await threeDays();
    const lines = async (url: string) => (await get(url)).body.trimEnd().split('\r\n');
    expect(await lines('/overview/activity.csv?from=2024-12-30&to=2025-01-01')).toEqual([
      'date,joins,installs,video bonuses',
      '2024-12-30,2,0,0',
      '2024-12-31,2,2,0',
      '2025-01-01,0,1,0',
    ]);
    // Members are a running total, not a day's joins: two from the first day and two from the
    // second make 4, and the last day adds none.
    expect(await lines('/overview/members.csv?from=2024-12-31&to=2025-01-01')).toEqual([
      'date,members',
      '2024-12-31,4',
      '2025-01-01,4',
    ]);
    // The header and seven days make 8 lines. The last is today, so `at(-2)` is 2024-12-31; with
    // its date cut off, index 1 is the coins moved.
    const coins = await lines('/overview/coins.csv?days=7');
    expect(coins[0]).toBe('date,coins minted,coins moved');
    expect(coins).toHaveLength(8);
    // The installs of 2024-12-31 moved coins.
    expect(coins.at(-2)!.split(',').slice(1).map(Number)[1]).toBeGreaterThan(0);
    const res = await get('/overview/coins.csv');
    expect([res.headers['content-type'], res.headers['content-disposition']]).toEqual([
      'text/csv; charset=utf-8',
      'attachment; filename="overview-coins.csv"',
    ]);
    // Without a range the export covers 30 days, which with the header makes 31 lines.
    expect(res.body.trimEnd().split('\r\n')).toHaveLength(31);
    for (const url of ['/overview/coins.csv', '/installs?day=2024-12-31', '/installs.csv'])
      expect((await get(url, {})).statusCode, url).toBe(401);
  });
});
