/*
 * Runs a real server on a database of its own and walks one member through the API over HTTP, in a
 * single test whose steps build on each other. Signing in yields the AddedBy credential, which the
 * later calls send back, and the points earned on the way are checked as running totals.
 * Reordering or dropping a step therefore changes the figures expected after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PACKAGE_VERSION, loadConfig } from './config';
import { startServer, type RunningServer } from './setup';
import { currentTestDatabase, type TestDatabaseInstance } from './testing/databases';
import { tempDir } from './testing/fixture';

let dir: string;
let database: TestDatabaseInstance;
let server: RunningServer;

beforeAll(async () => {
  dir = tempDir();
  database = await currentTestDatabase().create();
  // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
  // WEB_ROOT names a folder that is never created, which leaves the API without a web build.
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: database.url,
    WEB_ROOT: path.join(dir, 'no-build'),
    DEMO_DATA: 'on',
    LOG_LEVEL: 'silent',
  });
  server = await startServer(config);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The server closes before its database is
  // dropped.
  await server?.close();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The fields this journey reads; the backend's replies carry them where they apply. */
interface WireRow {
  status: number;
  msg: string;
  AddedBy?: string;
  appversion?: string;
  details: { AppImage: string; AppRegId: number; BalancePoints: number } & Record<string, unknown>;
}

/**
 * Refusals also come as HTTP 200, so the outcome is in the row's `status`: 1 for done, 0 for
 * refused.
 */
async function call(method: string, body: object): Promise<WireRow> {
  const res = await fetch(new URL(`api/app/${method}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  const { data } = (await res.json()) as { data: WireRow[] };
  return data[0]!;
}

it('takes a new member from joining to a credited install, a video and an own app over HTTP', async () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect((await call('FetchAppVersion', {})).appversion).toBe(PACKAGE_VERSION);

  const login = await call('UserLogin', {
    EmailId: 'walker@example.com',
    Password: 'walk-the-walk',
    DeviceId: 'phone-1',
  });
  expect(login.status).toBe(1);
  const { AddedBy } = login;
  expect((await call('FetchUserDetails', { AddedBy })).details).toMatchObject({
    JoiningBonusPoints: 100,
    BalancePoints: 100,
  });

  // The demo developers' apps are on offer at once.
  const offer = await call('FetchEarnApp', { AddedBy, DeviceId: 'phone-1' });
  expect(offer.status).toBe(1);
  const icon = await fetch(new URL(offer.details.AppImage, server.url));
  expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);

  const claim = { AddedBy, DeviceId: 'phone-1', AppRegId: offer.details.AppRegId };
  expect((await call('CreateInstApp', claim)).status).toBe(1);
  // The same claim again is refused and must add no points.
  expect((await call('CreateInstApp', claim)).status).toBe(0);
  expect((await call('UpdateVideoPoints', { AddedBy })).status).toBe(1);
  // 100 for joining, 10 for the install and 10 for the video make 120.
  expect((await call('FetchUserDetails', { AddedBy })).details).toMatchObject({
    TotalInstalls: 1,
    InstalledPoints: 10,
    VideoPoints: 10,
    BalancePoints: 120,
  });

  expect((await call('CreateApp', { AddedBy, AppPackage: 'com.walker.trail_map' })).msg).toBe(
    'App added successfully.',
  );
  // The name is derived from the package's last part: `trail_map` becomes `Trail Map`.
  expect((await call('FetchAppReg', { AddedBy })).details).toMatchObject([
    { AppName: 'Trail Map', TotalInstalls: 0 },
  ]);

  // The capital letter and trailing space must still lead to the same account; a new one would
  // show 100 points, not 120.
  const again = await call('UserLogin', {
    EmailId: 'Walker@example.com ',
    Password: 'walk-the-walk',
    DeviceId: 'phone-1',
  });
  expect((await call('FetchUserDetails', { AddedBy: again.AddedBy })).details.BalancePoints).toBe(
    120,
  );
  expect((await fetch(new URL('healthz', server.url))).status).toBe(200);
});
