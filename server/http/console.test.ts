/*
 * Runs the operator console's HTTP API by injected requests and reads the effects back from the
 * API, the store and the member-facing exchange calls. `start` builds a fixture, an app on it and
 * one operator; most tests then sign in through `operator`, whose `call` adds the cookie, the CSRF
 * token and an idempotency key. App and fixture are module variables, replaced at each start and
 * closed after each test, so the other helpers work only once `start` has run. Tests that compare
 * times advance the fixture's clock by hand. Expected coin sums are written out as numbers and
 * follow from what `installed` sets up.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { hashSessionToken } from '../domain/credentials';
import { checkLedger, fullLedgerCheck } from '../domain/ledger';
import { MSG } from '../domain/messages';
import { addOperator } from '../domain/operators';
import { StorageUnavailableError } from '../storage/errors';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { CONSOLE_COOKIE, CSRF_HEADER, DEVICE_COOKIE, IDEMPOTENCY_HEADER } from './console';

let f: Fixture;
let app: FastifyInstance;

const PASSWORD = 'operator-secret';

/**
 * `env` is spread last, so a test can add to or override the base settings, as the https case does
 * with PUBLIC_URL. Three sign-in failures are allowed, which keeps the lockout tests short: the
 * fourth attempt is the one refused.
 */
async function start(env: Record<string, string> = {}) {
  f = await makeFixture({ loginMaxFailures: 3 });
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent', ...env }), {
    exchange: f.exchange,
  });
  await addOperator(f.exchange.deps, 'ops@example.com', PASSWORD);
}
afterEach(async () => {
  // The app goes first because it was built on the fixture's exchange. These variables hold the
  // latest pair alone, so a test that starts twice has to close its first pair itself.
  await app.close();
  await f.close();
});

const inject = (options: InjectOptions) => app.inject(options);

/**
 * Returns the raw response and asserts nothing, so it serves sign-ins that must fail as well. It
 * sends no device cookie, so to the server each use comes from a browser it has not seen.
 */
async function signIn(email = 'ops@example.com', password = PASSWORD) {
  return inject({ method: 'POST', url: '/console/api/session', payload: { email, password } });
}

/** A signed-in operator: requests carry the cookie, and changes the CSRF token unless told not to. */
async function operator() {
  // Signs in anew at each call and so adds an `operator.signin` entry to the audit log, which
  // tests comparing the whole log have to count. The cookie and the CSRF token arrive apart, one
  // as a header and one in the body, and a change needs both.
  const res = await signIn();
  expect(res.statusCode).toBe(200);
  const cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`;
  const { csrfToken } = res.json() as { csrfToken: string };
  // Every change carries a fresh idempotency key unless the test gives one (null: none).
  const call = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    csrf = true,
    key: string | null = randomBytes(12).toString('hex'),
  ) =>
    inject({
      method,
      url: `/console/api${url}`,
      headers: {
        cookie,
        ...(csrf && method !== 'GET' ? { [CSRF_HEADER]: csrfToken } : {}),
        ...(key !== null && method === 'POST' ? { [IDEMPOTENCY_HEADER]: key } : {}),
      },
      ...(payload ? { payload } : {}),
    });
  // The cookie and token are returned beside `call` for tests that build a request by hand. `call`
  // adds neither token nor key to a GET, and gives a DELETE the token but no key.
  return { call, cookie, csrfToken };
}

/** A developer with one listing, and a member who earned an install of it on device d1. */
async function installed() {
  // Leaves the coins that later sums start from: each member holds 100 from joining, and the
  // install moves 10 from the developer to the installer, so they stand at 90 and 110. This is the
  // one listing there is, so suspending its developer or pausing it leaves nothing to offer.
  const dev = await f.developer('dev@example.com', ['com.example.game']);
  const installer = await f.join('inst@example.com');
  expect((await f.earn(installer, 'd1')).status).toBe(1);
  const devId = (await f.store.read((tx) => tx.memberByEmail('dev@example.com')))!.id;
  const instId = (await f.store.read((tx) => tx.memberByEmail('inst@example.com')))!.id;
  return { dev, installer, devId, instId, listingId: dev.ids[0]! };
}

describe('the console API without an operator session', () => {
  beforeEach(() => start());

  it('answers 401 on every route, known or not, and changes nothing', async () => {
    const { devId, listingId } = await installed();
    // The unknown route stands among the real ones because it must answer the same 401. Any other
    // status would tell a caller without a session which routes exist.
    const routes: [InjectOptions['method'], string][] = [
      ['GET', '/session'],
      ['DELETE', '/session'],
      ['GET', '/overview'],
      ['GET', '/members?q=dev'],
      ['GET', `/members/${devId}`],
      ['POST', `/members/${devId}/suspend`],
      ['POST', `/members/${devId}/refund`],
      ['GET', '/listings'],
      ['POST', `/listings/${listingId}/pause`],
      ['POST', '/installs/1/reverse'],
      ['GET', '/abuse'],
      ['GET', '/audit'],
      ['GET', '/no-such-route'],
    ];
    for (const [method, url] of routes) {
      // Thirteen routes, each tried without a cookie and with a forged one, make 26 requests. The
      // body is checked beside the status, since a refusal could still carry a member's data.
      for (const cookie of [undefined, `${CONSOLE_COOKIE}=forged`]) {
        const res = await inject({
          method,
          url: `/console/api${url}`,
          headers: cookie ? { cookie } : {},
        });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.body).not.toContain('dev@example.com');
      }
    }
    // Being offered an install shows that neither the suspend nor the pause above took effect:
    // either would have left nothing to offer. The empty audit log shows that the refused requests
    // wrote no entry.
    expect(
      (await f.exchange.FetchEarnApp({ AddedBy: await f.join('x@example.com'), DeviceId: 'd9' }))
        .status,
    ).toBe(1);
    expect(
      (await f.store.inspect((tx) => tx.auditSearch({}, { limit: 10, offset: 0 }))).total,
    ).toBe(0);
  });

  it('is not opened by a member credential, nor by a wrong password, and limits failures', async () => {
    const member = await f.join('member@example.com', 'member-pass');
    // The password is the member's own, so this 401 shows that being a member does not make one an
    // operator. The session token he got by joining is then tried as the console cookie, and is
    // refused too.
    expect((await signIn('member@example.com', 'member-pass')).statusCode).toBe(401);
    const asMember = await inject({
      method: 'GET',
      url: '/console/api/overview',
      headers: { cookie: `${CONSOLE_COOKIE}=${member}` },
    });
    expect(asMember.statusCode).toBe(401);

    // The member's failed sign-in just before came from the same client, yet all three wrong
    // passwords here still answer 401, so it did not use up one of this account's three. The
    // fourth attempt has the right password and gets 429 and no cookie: past the limit, the
    // password no longer matters.
    for (let i = 0; i < 3; i++)
      expect((await signIn(undefined, 'wrong-password')).statusCode).toBe(401);
    const limited = await signIn();
    expect(limited.statusCode).toBe(429);
    expect(limited.cookies).toHaveLength(0);
  });

  it('spent by guesses from elsewhere, never lock an operator out of a browser he signed in on', async () => {
    // This sign-in has to come before the guesses: it gives the browser the device cookie that
    // later sets it apart from unknown ones. The cookie's path is the session route, so a browser
    // does not send it with other console requests.
    const own = await signIn();
    const device = own.cookies.find((c) => c.name === DEVICE_COOKIE)!;
    expect(device).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/console/api/session',
    });
    // Sets the client address and the device cookie of one attempt, the two things this test
    // varies. Without a third argument the browser is an unknown one.
    const from = (client: string, password: string, cookie?: string) =>
      inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { email: 'ops@example.com', password },
        remoteAddress: client,
        headers: cookie ? { cookie: `${DEVICE_COOKIE}=${cookie}` } : {},
      });
    // 3 wrong passwords from each of 20 addresses: past the allowance unknown browsers share.
    for (let i = 0; i < 60; i++) await from(`198.51.100.${i % 20}`, 'wrong-password');
    // This address has made no attempt yet, so the 429 comes from what unknown browsers have used
    // up together. A device cookie the server did not issue counts for nothing, or inventing one
    // would open a new allowance.
    expect((await from('192.0.2.80', PASSWORD)).statusCode).toBe(429);
    expect((await from('192.0.2.80', PASSWORD, 'forged.cookie')).statusCode).toBe(429);
    // Address and password are those of the two refused attempts, so the genuine device cookie
    // alone makes the difference. Its value is the same after this sign-in, so the browser goes on
    // being recognised as the one it was.
    const kept = await from('192.0.2.80', PASSWORD, device.value);
    expect(kept.statusCode).toBe(200);
    expect(kept.cookies.find((c) => c.name === DEVICE_COOKIE)!.value).toBe(device.value);
    // Its own failures stop only it.
    for (let i = 0; i < 3; i++)
      expect((await from('192.0.2.80', 'typo-typo', device.value)).statusCode).toBe(401);
    // A known browser has an allowance of its own, not an unlimited one: after three typos even
    // the right password is refused.
    expect((await from('192.0.2.80', PASSWORD, device.value)).statusCode).toBe(429);
  });

  it('serves the pages, which hold no data', async () => {
    // No session is sent, and the pages must load all the same, since an operator has yet to sign
    // in on them. The member page answers 200 although nobody has joined in this test: serving it
    // does not look up the id in its path.
    for (const url of [
      '/console',
      '/console/',
      '/console/members/1',
      '/console/assets/app.js',
      '/console/assets/pages/member.js',
      '/console/assets/chart.js',
    ]) {
      expect((await inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    // An unknown page is a 404 that draws the console's own not-found page; an asset is not.
    for (const [url, page] of [
      ['/console/nope', true],
      ['/console/members/1/nope', true],
      ['/console/assets/index.html', false],
      ['/console/assets/../console.ts', true],
    ] as const) {
      // The same `accept` header goes with each path, so the kind of answer depends on the path
      // alone. The one with `..` leaves the assets and counts as an unknown page; `index.html`
      // under the assets is a missing asset and gets JSON.
      const res = await inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type'], url).toMatch(page ? /^text\/html/ : /json/);
      if (page) expect(res.body, url).toContain('/console/assets/app.js');
    }
  });
});

describe('an operator session', () => {
  it('is a strict, HttpOnly cookie under /console, Secure when the public address is https', async () => {
    await start();
    // Index 0 relies on the session cookie being set before the device cookie. The name is
    // asserted here, and the https case below depends on the same order.
    const cookie = (await signIn()).cookies[0]!;
    expect(cookie).toMatchObject({
      name: CONSOLE_COOKIE,
      httpOnly: true,
      sameSite: 'Strict',
      path: '/console',
    });
    expect(cookie.secure).toBeFalsy();
    // The second `start` overwrites the shared app and fixture, so the first pair is closed here;
    // `afterEach` will reach only the second.
    await app.close();
    await f.close();

    // The public address is the one setting that differs, so Secure follows from it. Setting
    // Secure regardless would break sign-in over plain http, where browsers in general do not keep
    // or send such a cookie.
    await start({ PUBLIC_URL: 'https://exchange.example.com' });
    expect((await signIn()).cookies[0]!.secure).toBe(true);
  });

  it('ends at sign-out', async () => {
    await start();
    const ops = await operator();
    // The second request still carries the old cookie, so its 401 means that the session has ended
    // on the server and not merely in the browser.
    expect((await ops.call('DELETE', '/session')).statusCode).toBe(200);
    expect((await ops.call('GET', '/overview')).statusCode).toBe(401);
  });

  it('answers 503 with Retry-After, never 500, when the database its pages read from cannot answer', async () => {
    await start();
    const ops = await operator();
    // A normal answer first, so that the 503s below can be put down to the mocked failures.
    expect((await ops.call('GET', '/overview')).json()).toMatchObject({ replica: null });
    const down = new StorageUnavailableError('connection refused');
    vi.spyOn(f.store, 'replica').mockRejectedValue(down);
    // The overview is requested while `replica` alone fails, and the member list once `inspect`
    // fails as well. Making both mocks first would not show that a failing `replica` is enough to
    // give the overview its 503.
    const overview = await ops.call('GET', '/overview');
    vi.spyOn(f.store, 'inspect').mockRejectedValue(down);
    for (const res of [overview, await ops.call('GET', '/members?q=dev')]) {
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeTruthy();
    }
  });
});

describe('console actions', () => {
  beforeEach(() => start());

  it('need the CSRF token: without it or with a wrong one nothing changes', async () => {
    const { devId } = await installed();
    const ops = await operator();
    // The session is valid, so the answer is 403 and not 401: the operator is known, but the
    // request lacks the token that only a reader of the sign-in answer has.
    const bare = await ops.call('POST', `/members/${devId}/suspend`, undefined, false);
    expect(bare.statusCode).toBe(403);
    // Built by hand because `call` can leave the token out but not alter it. The replacement turns
    // a leading `a` into `b` and any other first character into `a`, so the token keeps its length
    // and is sure to differ whatever it began with.
    const wrong = await inject({
      method: 'POST',
      url: `/console/api/members/${devId}/suspend`,
      headers: {
        cookie: ops.cookie,
        [CSRF_HEADER]: ops.csrfToken.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      },
    });
    expect(wrong.statusCode).toBe(403);
    const member = (await ops.call('GET', `/members/${devId}`)).json() as { suspended: boolean };
    expect(member.suspended).toBe(false);
    // The sign-in is the one entry, so the two refused suspensions were not logged as if they had
    // happened.
    const audit = (await ops.call('GET', '/audit')).json() as { rows: { action: string }[] };
    expect(audit.rows.map((r) => r.action)).toEqual(['operator.signin']);
  });

  it('suspend a member: his requests are refused, his listings not offered, until restored, which ends his sessions of before', async () => {
    const { dev, devId, listingId } = await installed();
    const ops = await operator();
    const other = await f.join('other@example.com');
    // Offered before the suspension, claimed after it.
    const offered = await f.join('offered@example.com');
    // The offer is made while the listing is in good standing. The claim further on uses the same
    // member, device and listing, so what refuses it is the suspension and not a missing offer.
    expect((await f.exchange.FetchEarnApp({ AddedBy: offered, DeviceId: 'd3' })).status).toBe(1);
    expect(
      (await ops.call('POST', `/members/${devId}/suspend`, { reason: 'test' })).statusCode,
    ).toBe(200);

    expect(await f.exchange.FetchUserDetails({ AddedBy: dev.token })).toEqual({
      status: 0,
      msg: MSG.suspended,
    });
    // The right password is refused with the same message; otherwise a new session would undo the
    // suspension.
    expect(
      (await f.exchange.UserLogin({ EmailId: 'dev@example.com', Password: 'secret1' }, 'c')).msg,
    ).toBe(MSG.suspended);
    // This member is not suspended himself. He gets no offer because the one listing belongs to
    // the suspended developer.
    expect((await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' })).msg).toBe(
      MSG.noOffers,
    );
    expect(
      (await f.exchange.CreateInstApp({ AddedBy: offered, DeviceId: 'd3', AppRegId: listingId }))
        .msg,
    ).toBe(MSG.badOffer);
    // Suspending a suspended member is a conflict and writes nothing: the audit log compared below
    // has a single suspend entry.
    expect(
      (await ops.call('POST', `/members/${devId}/suspend`, { reason: 'test' })).statusCode,
    ).toBe(409);

    // The reason is sent with blanks around it and appears trimmed in the audit entry below. The
    // `sessionsEnded: 1` there is the developer's one session, the token held in `dev`.
    expect(
      (await ops.call('POST', `/members/${devId}/restore`, { reason: '  appeal granted ' }))
        .statusCode,
    ).toBe(200);
    // No credential of before the suspension works again, stolen or not.
    expect((await f.exchange.FetchUserDetails({ AddedBy: dev.token })).msg).toBe(MSG.signInAgain);
    // `join` with the address of an existing member gives him a new session, and that one works:
    // restoring ends the old sessions without barring new ones.
    expect(
      (await f.exchange.FetchUserDetails({ AddedBy: await f.join('dev@example.com') })).status,
    ).toBe(1);
    expect((await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' })).status).toBe(1);

    const audit = (await ops.call('GET', '/audit')).json() as { rows: Record<string, unknown>[] };
    // Entries come newest first, so the restore leads and the sign-in is last.
    expect(
      audit.rows.map((r) => [r['operatorEmail'], r['action'], r['before'], r['after']]),
    ).toEqual([
      [
        'ops@example.com',
        'member.restore',
        { suspended: true },
        { suspended: false, reason: 'appeal granted', sessionsEnded: 1 },
      ],
      [
        'ops@example.com',
        'member.suspend',
        { suspended: false },
        { suspended: true, reason: 'test' },
      ],
      [
        'ops@example.com',
        'operator.signin',
        null,
        expect.objectContaining({ client: '127.0.0.1' }),
      ],
    ]);
    // Row 1 is the suspension. The target is text holding both id and address, so an entry can be
    // read without looking the member up.
    expect(audit.rows[1]!['target']).toBe(`member ${devId} dev@example.com`);
  });

  it("list a member's sessions, never their credential, and end them, with a reason, in the audit log", async () => {
    // `join` for one address twice gives two sessions of one member. The sign-ins are a minute
    // apart so that `createdAt` shows their order: the newest is at the clock's present time, the
    // first 2 × 60,000 = 120,000 ms before it.
    const phone = await f.join('m@example.com');
    f.clock.advance(60_000);
    const tablet = await f.join('m@example.com');
    // A sign-in without a device id: the session is listed, its device not known.
    f.clock.advance(60_000);
    const bare = await f.exchange.UserLogin(
      { EmailId: 'm@example.com', Password: 'secret1' },
      '192.0.2.1',
    );
    const id = (await f.store.read((tx) => tx.memberByEmail('m@example.com')))!.id;
    const ops = await operator();
    const shown = await ops.call('GET', `/members/${id}`);
    expect((shown.json() as { sessions: unknown }).sessions).toMatchObject({
      count: 3,
      rows: [
        { deviceId: null, createdAt: f.clock.now() },
        { deviceId: 'device-of-m@example.com', createdAt: f.clock.now() - 60_000 },
        { deviceId: 'device-of-m@example.com', createdAt: f.clock.now() - 120_000 },
      ],
    });
    // Each token is looked for as issued and as hashed, and in the whole response text rather than
    // in named fields, so a credential would be noticed wherever in the answer it turned up.
    for (const token of [phone, tablet, bare.AddedBy!])
      for (const secret of [token, hashSessionToken(token)])
        expect(shown.body).not.toContain(secret);
    // Without a reason nothing ends: `phone` is still accepted on the next line.
    expect((await ops.call('POST', `/members/${id}/end-sessions`, {})).statusCode).toBe(400);
    expect((await f.exchange.FetchUserDetails({ AddedBy: phone })).status).toBe(1);
    const ended = await ops.call('POST', `/members/${id}/end-sessions`, { reason: 'stolen phone' });
    expect(ended.statusCode).toBe(200);
    // The refusal asks for a new sign-in and does not speak of suspension, since ending sessions
    // leaves the member's standing alone. He can sign in again at once, as the last check shows.
    for (const token of [phone, tablet])
      expect((await f.exchange.FetchUserDetails({ AddedBy: token })).msg).toBe(MSG.signInAgain);
    expect((await ops.call('GET', `/members/${id}`)).json()).toMatchObject({
      sessions: { count: 0 },
    });
    // `ended: 3` includes the session without a device id, whose token is not tried above.
    const audit = (await ops.call('GET', '/audit')).json() as { rows: Record<string, unknown>[] };
    expect(audit.rows[0]).toMatchObject({
      action: 'member.sessions.end',
      before: { sessions: 3 },
      after: { sessions: 0, ended: 3, reason: 'stolen phone' },
    });
    expect(
      (await f.exchange.FetchUserDetails({ AddedBy: await f.join('m@example.com') })).status,
    ).toBe(1);
  });

  it('transfer a package to its real developer, with a reason, from the holder it had', async () => {
    const squatter = await f.developer('squatter@example.com', ['com.example.real']);
    const real = await f.join('real@example.com');
    expect(
      (await f.exchange.CreateApp({ AddedBy: real, AppPackage: 'com.example.real' })).msg,
    ).toBe(MSG.packageTaken);
    const ops = await operator();
    const url = `/listings/${squatter.ids[0]}/transfer`;
    // Moves the clock off the time of registration. A `heldSince` equal to the present time then
    // has to come from the transfer and not from when the listing was made.
    f.clock.advance(60_000);
    // The order matters, as all five requests act on one listing. The first three are refused
    // while the squatter holds it: no reason, an unknown address, and the present holder himself.
    // The fourth moves it, so the fifth names the holder again and is a conflict. The address that
    // succeeds has capitals and blanks around it, so it is normalised before the member is looked
    // up.
    for (const [payload, status] of [
      [{ email: 'real@example.com' }, 400],
      [{ email: 'nobody@example.com', reason: 'claim' }, 404],
      [{ email: 'squatter@example.com', reason: 'claim' }, 409],
      [{ email: ' Real@Example.com ', reason: 'the store names him' }, 200],
      [{ email: 'real@example.com', reason: 'again' }, 409],
    ] as const)
      expect((await ops.call('POST', url, payload)).statusCode, JSON.stringify(payload)).toBe(
        status,
      );

    // Reads the packages as the two developers see them, so the transfer is checked on both sides:
    // the listing has to appear for one and be gone for the other.
    const apps = async (token: string) =>
      ((await f.exchange.FetchAppReg({ AddedBy: token })).details ?? []).map((a) => a.AppPackage);
    expect(await apps(real)).toEqual(['com.example.real']);
    expect(await apps(squatter.token)).toEqual([]);
    const listings = (await ops.call('GET', '/listings')).json() as {
      rows: { package: string; developer: { email: string }; heldSince: number }[];
    };
    expect(listings.rows[0]).toMatchObject({
      package: 'com.example.real',
      developer: { email: 'real@example.com' },
      heldSince: f.clock.now(),
    });
    const audit = (await ops.call('GET', '/audit')).json() as { rows: Record<string, unknown>[] };
    expect(audit.rows[0]).toMatchObject({
      action: 'listing.transfer',
      before: { developer: 'squatter@example.com' },
      after: { developer: 'real@example.com', reason: 'the store names him' },
    });
  });

  it('transfer to a member named by his id, and refuse an id nobody has', async () => {
    const squatter = await f.developer('squatter@example.com', ['com.example.real']);
    await f.join('real@example.com');
    const realId = (await f.store.read((tx) => tx.memberByEmail('real@example.com')))!.id;
    const ops = await operator();
    const url = `/listings/${squatter.ids[0]}/transfer`;
    // Giving both an id and an address is a 400 even when they name the same member, so it never
    // has to be decided which of them counts. Both refusals come before the success and must leave
    // the listing where it was: a transfer to the member who already holds it would be a 409, and
    // the last request expects 200.
    for (const [payload, status] of [
      [{ memberId: 999_999, reason: 'claim' }, 404],
      [{ memberId: realId, email: 'real@example.com', reason: 'both' }, 400],
      [{ memberId: realId, reason: 'the store names him' }, 200],
    ] as const)
      expect((await ops.call('POST', url, payload)).statusCode, JSON.stringify(payload)).toBe(
        status,
      );
    expect((await ops.call('GET', '/listings')).json()).toMatchObject({
      rows: [{ developer: { email: 'real@example.com' } }],
    });
  });

  it('release a package: it is registered again by its real developer, the released listing never offered nor claimed, its history kept', async () => {
    const squatter = await f.developer('squatter@example.com', ['com.example.real']);
    const [squatted] = squatter.ids as [number];
    const installer = await f.join('inst@example.com');
    expect((await f.earn(installer, 'd1')).status).toBe(1);
    const other = await f.join('other@example.com');
    // The offer is taken before the release so that it can be claimed afterwards, when the listing
    // is no longer on offer.
    const offer = await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' });
    expect(offer.details).toMatchObject({ AppRegId: squatted });
    const real = await f.join('real@example.com');
    // This differs from the squatter's package in the case of its letters alone, and being refused
    // shows that packages are compared without regard to case. The listing made later keeps the
    // spelling given here.
    const register = (token: string) =>
      f.exchange.CreateApp({ AddedBy: token, AppPackage: 'COM.example.REAL' });
    expect((await register(real)).msg).toBe(MSG.packageTaken);

    const ops = await operator();
    // Without an argument the body is `{}`, so the missing field itself is tested. After that 400
    // the package must still be taken, which shows that nothing was released before the reason was
    // checked.
    const release = (reason?: string) =>
      ops.call('POST', `/listings/${squatted}/release`, reason === undefined ? {} : { reason });
    expect((await release()).statusCode).toBe(400);
    expect((await register(real)).msg).toBe(MSG.packageTaken);
    expect((await release('squatted: the store names another developer')).statusCode).toBe(200);
    // Once: a second release, a resume or a transfer of the released listing are refused.
    expect((await release('again')).statusCode).toBe(409);
    // A release is final. Once the package is free someone else may register it, so resuming or
    // transferring the old listing could put two live listings on one package.
    expect(
      (await ops.call('POST', `/listings/${squatted}/resume`, { reason: 'undo' })).statusCode,
    ).toBe(409);
    expect(
      (
        await ops.call('POST', `/listings/${squatted}/transfer`, {
          email: 'real@example.com',
          reason: 'too late',
        })
      ).statusCode,
    ).toBe(409);

    // The offer already made cannot be claimed; nothing else is offered.
    expect(
      (await f.exchange.CreateInstApp({ AddedBy: other, DeviceId: 'd2', AppRegId: squatted })).msg,
    ).toBe(MSG.badOffer);
    expect((await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' })).msg).toBe(
      MSG.noOffers,
    );
    // The developer's own list drops the released listing, while the operators' list further on
    // still has it.
    expect((await f.exchange.FetchAppReg({ AddedBy: squatter.token })).details).toEqual([]);
    // Released, the package is free, once: the real developer's listing is offered.
    expect((await register(real)).status).toBe(1);
    // Now the squatter is the one refused: the release freed the package for one registration, and
    // the real developer has used it.
    expect((await register(squatter.token)).msg).toBe(MSG.packageTaken);
    // Member and device are those of the withdrawn offer, so a different `AppRegId` shows a new
    // listing and not the old one brought back.
    const fresh = await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' });
    expect(fresh.details).toMatchObject({ AppPackage: 'COM.example.REAL' });
    expect((fresh.details as { AppRegId: number }).AppRegId).not.toBe(squatted);

    // Both listings stay readable, the released one with its install and journal.
    const listings = (await ops.call('GET', '/listings?sort=package')).json() as {
      rows: { id: number; releasedAt: number | null; installs: number; developer: object }[];
    };
    // Each row is cut to three facts: whether it is the squatted listing, whether it has a release
    // date, and its installs. `arrayContaining` accepts either order, so nothing depends on how
    // two spellings of one package sort.
    expect(
      listings.rows.map((l) => [l.id === squatted, l.releasedAt !== null, l.installs]),
    ).toEqual(
      expect.arrayContaining([
        [true, true, 1],
        [false, false, 0],
      ]),
    );
    const instId = (await f.store.read((tx) => tx.memberByEmail('inst@example.com')))!.id;
    const page = (await ops.call('GET', `/members/${instId}`)).json() as {
      installs: { rows: { listingId: number }[] };
      ledger: { total: number };
    };
    expect(page.installs.rows).toMatchObject([{ listingId: squatted }]);
    // The two rows are the coins for joining and those for the install. The release adds none,
    // because it moves no coins.
    expect(page.ledger.total).toBe(2);
    expect(await checkLedger(f.store)).toEqual([]);
    const audit = (await ops.call('GET', '/audit')).json() as { rows: Record<string, unknown>[] };
    expect(audit.rows.find((r) => r['action'] === 'listing.release')).toMatchObject({
      target: `listing ${squatted} com.example.real`,
      before: { developer: 'squatter@example.com', paused: false },
      after: { released: true, reason: 'squatted: the store names another developer' },
    });
  });

  it('note on a member: dated, signed, bounded, audited, and found by any part from the member search', async () => {
    await f.join('watched@example.com');
    await f.join('bystander@example.com');
    const id = (await f.store.read((tx) => tx.memberByEmail('watched@example.com')))!.id;
    const ops = await operator();
    const note = (text: string, member = id) =>
      ops.call('POST', `/members/${member}/notes`, { text });
    // The bound is 2000 characters, so 2001 are refused and 2000 accepted, and text of blanks
    // alone counts as empty. Markup is kept and returned as typed, so a page showing a note has to
    // treat it as plain text.
    for (const [text, status] of [
      ['   ', 400],
      ['x'.repeat(2001), 400],
      ['called support from a <b>Reseller</b> shop', 200],
      ['y'.repeat(2000), 200],
    ] as const)
      expect((await note(text)).statusCode, text.slice(0, 20)).toBe(status);
    expect((await note('who?', 999_999)).statusCode).toBe(404);
    // Puts the last note a minute after the others, so that the order and dates in the list can be
    // checked. Its outer blanks are trimmed, but the line break inside it is kept.
    f.clock.advance(60_000);
    expect((await note('  line one\nline two  ')).statusCode).toBe(200);

    const page = (await ops.call('GET', `/members/${id}`)).json() as { notes: unknown };
    expect(page.notes).toMatchObject({
      total: 3,
      rows: [
        { text: 'line one\nline two', operatorEmail: 'ops@example.com', at: f.clock.now() },
        { text: 'y'.repeat(2000) },
        { text: 'called support from a <b>Reseller</b> shop', at: f.clock.now() - 60_000 },
      ],
    });
    // Any part of a note finds its member, whatever its case; a note on nobody finds nobody.
    for (const [q, found] of [
      ['reseller', ['watched@example.com']],
      ['<B>RESELLER</B> SHOP', ['watched@example.com']],
      ['ne two', ['watched@example.com']],
      ['no such note', []],
    ] as const) {
      // The bystander has no note and must not turn up in any result. The queries need encoding
      // because they hold blanks and angle brackets; `ne two` lies within the second line of a
      // note, so a match need not start at the beginning of a word or of the text.
      const rows = (
        (await ops.call('GET', `/members?q=${encodeURIComponent(q)}`)).json() as {
          rows: { email: string }[];
        }
      ).rows;
      expect(
        rows.map((r) => r.email),
        q,
      ).toEqual(found);
    }
    const audit = (await ops.call('GET', '/audit?action=member.note')).json() as {
      rows: Record<string, unknown>[];
    };
    // Three of the six attempts were accepted. The blank text, the overlong one and the unknown
    // member left no entry.
    expect(audit.rows).toHaveLength(3);
    expect(audit.rows[0]).toMatchObject({
      target: `member ${id} watched@example.com`,
      after: { note: 'line one\nline two' },
    });
  });

  it('show a listing’s installs, coins paid and refunds a day, over a range, and as CSV', async () => {
    const { listingId, instId } = await installed();
    // The first ten characters of the ISO form are the UTC date, such as `2025-01-01`, which is
    // the form the API uses for its days.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const first = day(f.clock.now());
    // One day in milliseconds. The first install stays on the earlier day, while the second
    // install and the reversal of the first both fall on the later one.
    f.clock.advance(86_400_000);
    expect((await f.earn(await f.join('second@example.com'), 'd2')).status).toBe(1);
    const ops = await operator();
    const installId = (
      (await ops.call('GET', `/members/${instId}`)).json() as {
        installs: { rows: { id: number }[] };
      }
    ).installs.rows[0]!.id;
    expect(
      (await ops.call('POST', `/installs/${installId}/reverse`, { reason: 'fraud' })).statusCode,
    ).toBe(200);

    type History = {
      listing: { points: number; developer: { email: string } };
      range: object;
      days: Record<string, unknown>[];
    };
    const week = (await ops.call('GET', `/listings/${listingId}?days=7`)).json() as History;
    const p = week.listing.points;
    expect(week.listing.developer.email).toBe('dev@example.com');
    expect(week.range).toMatchObject({ days: 7, to: day(f.clock.now()), custom: false });
    expect(week.days).toHaveLength(7);
    // A reversal counts on the day it is made and leaves the day of the install as it was. The
    // first day therefore keeps its install and `p` coins paid, and the second shows its own
    // install beside the refund of `p` for the other. Days on which nothing happened are present
    // with zeros, so the range has seven rows whatever took place.
    expect(week.days.slice(-2)).toEqual([
      { date: first, installs: 1, coinsPaid: p, refunds: 0, coinsRefunded: 0 },
      { date: day(f.clock.now()), installs: 1, coinsPaid: p, refunds: 1, coinsRefunded: p },
    ]);
    expect(week.days.slice(0, 5).every((d) => d['installs'] === 0 && d['refunds'] === 0)).toBe(
      true,
    );
    // Both ends of a range count, so equal ends give one day. The install shows there without a
    // refund, because its reversal belongs to the following day.
    const custom = (
      await ops.call('GET', `/listings/${listingId}?from=${first}&to=${first}`)
    ).json();
    expect((custom as History).days).toEqual([
      { date: first, installs: 1, coinsPaid: p, refunds: 0, coinsRefunded: 0 },
    ]);

    const csv = await ops.call('GET', `/listings/${listingId}/history.csv?days=7`);
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="listing-${listingId}-history.csv"`,
    );
    // The header and seven days make 8 lines. The columns hold the same figures as the JSON days,
    // so the two forms can be compared value by value.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('date,installs,coins paid,refunds,coins refunded');
    expect(lines.slice(-2)).toEqual([`${first},1,${p},0,0`, `${day(f.clock.now())},1,${p},1,${p}`]);
    // For an unknown listing the export is a 404 as well, not a file with nothing but a header.
    for (const url of ['/listings/999999', '/listings/999999/history.csv'])
      expect((await ops.call('GET', url)).statusCode, url).toBe(404);
  });

  it('pause a listing: it is not offered nor claimable until resumed', async () => {
    const { listingId } = await installed();
    const ops = await operator();
    const other = await f.join('other@example.com');
    // Shows that the listing is on offer to begin with, and gives this member an offer in hand.
    // His claim during the pause is then refused because of the pause and not for want of an
    // offer.
    expect((await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' })).status).toBe(1);
    const before = ((await ops.call('GET', '/audit')).json() as { total: number }).total;
    // A change of standing needs its reason: blank or missing, nothing changes.
    for (const body of [{ reason: ' ' }, undefined])
      expect((await ops.call('POST', `/listings/${listingId}/pause`, body)).statusCode).toBe(400);
    expect((await ops.call('GET', '/audit')).json()).toMatchObject({ total: before });
    expect(
      (await ops.call('POST', `/listings/${listingId}/pause`, { reason: 'test' })).statusCode,
    ).toBe(200);
    expect((await f.exchange.FetchEarnApp({ AddedBy: other, DeviceId: 'd2' })).msg).toBe(
      MSG.noOffers,
    );
    expect(
      (await f.exchange.CreateInstApp({ AddedBy: other, DeviceId: 'd2', AppRegId: listingId })).msg,
    ).toBe(MSG.badOffer);
    const page = (await ops.call('GET', '/listings?sort=balance')).json() as {
      rows: { active: boolean }[];
    };
    expect(page.rows[0]!.active).toBe(false);
    expect(
      (await ops.call('POST', `/listings/${listingId}/resume`, { reason: 'test' })).statusCode,
    ).toBe(200);
    // The same member and device as in the refused claim now earn the install, so neither the
    // pause nor the refusal used up their chance at this listing.
    expect((await f.earn(other, 'd2')).status).toBe(1);
  });

  it('correct the ledger with balanced journals that the check re-sums', async () => {
    const { dev, devId, instId } = await installed();
    const ops = await operator();
    const installId = (
      await f.store.inspect((tx) => tx.installsPage(instId, { limit: 1, offset: 0 }))
    ).rows[0]!.id;

    const reversed = await ops.call('POST', `/installs/${installId}/reverse`, { reason: 'fraud' });
    expect(reversed.statusCode).toBe(200);
    // Both sides of the install are undone by the 10 coins it moved: the installer goes from 110
    // to 100 and the developer from 90 to 100. The sum stays 200, as a balanced journal requires.
    expect(reversed.json()).toMatchObject({
      action: 'ledger.reversal',
      before: { installerBalance: 110, developerBalance: 90 },
      after: { installerBalance: 100, developerBalance: 100, reason: 'fraud' },
    });
    // An install can be reversed once. A second reversal would take another 10 coins from the
    // installer and leave him at 90.
    expect(
      (await ops.call('POST', `/installs/${installId}/reverse`, { reason: 'again' })).statusCode,
    ).toBe(409);

    // The developer has now paid nothing for installs, so there is nothing to refund.
    expect(
      (await ops.call('POST', `/members/${devId}/refund`, { amount: 5, reason: 'goodwill' }))
        .statusCode,
    ).toBe(409);
    expect(
      (await ops.call('POST', `/members/${devId}/refund`, { amount: 5, reason: '' })).statusCode,
    ).toBe(400);

    const detail = (await ops.call('GET', `/members/${instId}`)).json() as {
      figures: Record<string, number>;
      ledger: { rows: { kind: string; amount: number }[] };
      installs: { rows: { reversedBy?: number }[] };
    };
    // A correction adds to the record and removes nothing. The figures no longer count the
    // install, but its row is still listed and points to the reversal through `reversedBy`, and
    // the ledger shows the correction as a row of its own, −10, at the top.
    expect(detail.figures).toMatchObject({
      TotalInstalls: 0,
      InstalledPoints: 0,
      BalancePoints: 100,
    });
    expect(detail.ledger.rows[0]).toMatchObject({ kind: 'reversal', amount: -10 });
    expect(detail.installs.rows[0]!.reversedBy).toBeGreaterThan(0);
    expect(await checkLedger(f.store)).toEqual([]);
    // The developer's own screen no longer counts the reversed install.
    const apps = await f.exchange.FetchAppReg({ AddedBy: dev.token });
    expect(apps.details).toEqual([expect.objectContaining({ TotalInstalls: 0 })]);
  });

  it('refund a developer at most what he paid; the overview counts it as minted', async () => {
    const { devId } = await installed();
    const ops = await operator();
    // The limit is what the developer has paid for installs, 10 coins here, so 11 is one too many
    // and the next request takes exactly the whole.
    expect(
      (await ops.call('POST', `/members/${devId}/refund`, { amount: 11, reason: 'x' })).statusCode,
    ).toBe(409);
    expect(
      (await ops.call('POST', `/members/${devId}/refund`, { amount: 10, reason: 'bad install' }))
        .statusCode,
    ).toBe(200);
    const dev = await f.store.read((tx) => tx.memberById(devId));
    // The refund brings the balance from 90 back to 100 and the coins paid from 10 to 0. The
    // install count stays 1, which is how a refund differs from a reversal: the install stands,
    // and the installer keeps his coins.
    expect(dev!.figures).toMatchObject({
      MyAppTotalInstalls: 1,
      MyAppInstalledPoints: 0,
      BalancePoints: 100,
    });
    expect(await checkLedger(f.store)).toEqual([]);

    const overview = (await ops.call('GET', '/overview')).json() as {
      days: { members: number; joins: number; installs: number; minted: number; moved: number }[];
      ledger: object;
    };
    expect(overview.days).toHaveLength(30);
    // Two joins at 100 coins and the refund of 10 make 210 minted; moved is the install's 10
    // alone. The balances agree with it: 100 for the developer and 110 for the installer are 210
    // too.
    expect(overview.days.at(-1)).toMatchObject({
      members: 2,
      joins: 2,
      installs: 1,
      minted: 210,
      moved: 10,
    });
    // The scheduled re-sum's first run (a second after start) may have come first on a slow machine.
    expect(overview.ledger).toMatchObject({
      balanced: true,
      problems: [],
      totals: { minted: 210, moved: 10, balances: 210 },
    });

    // The full re-sum runs on its schedule (and in `cli check`); the overview shows its last outcome.
    f.clock.advance(60_000);
    // Runs the full check by hand after moving the clock on a minute, so that `at` in the answer
    // tells this run from an earlier one.
    await fullLedgerCheck(f.store, f.clock);
    const later = (await ops.call('GET', '/overview')).json() as { ledger: object };
    expect(later.ledger).toMatchObject({
      balanced: true,
      lastFullCheck: { at: f.clock.now(), balanced: true, problems: [] },
    });
  });

  it('reversal is refused when the installer has spent the coins', async () => {
    const { instId } = await installed();
    const ops = await operator();
    const installId = (
      await f.store.inspect((tx) => tx.installsPage(instId, { limit: 1, offset: 0 }))
    ).rows[0]!.id;
    // Takes 105 coins from the installer directly in the store, with an opposite entry on no
    // member so that the journal sums to zero. He is left with 110 − 105 = 5, and taking back the
    // install's 10 would put him at −5, so the reversal is refused with a message naming what he
    // has.
    await f.store.transaction((tx) =>
      tx.postJournal({
        kind: 'install',
        at: 1,
        entries: [
          { memberId: instId, amount: -105 },
          { memberId: null, amount: 105 },
        ],
        figures: [],
      }),
    );
    const res = await ops.call('POST', `/installs/${installId}/reverse`, { reason: 'fraud' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain('5 coins left');
  });

  it('reject malformed input with a 400', async () => {
    const ops = await operator();
    // Nobody has joined in this test, so a request that got as far as looking up member 1 would
    // answer 404. The 400s therefore show that the input is checked first: an id that is no
    // number, a field that is not known, a negative amount and a fractional one.
    for (const [method, url, payload] of [
      ['GET', '/members/abc', undefined],
      ['POST', '/members/1/suspend', { reason: 'x', other: 1 }],
      ['POST', '/members/1/refund', { amount: -3, reason: 'x' }],
      ['POST', '/members/1/refund', { amount: 1.5, reason: 'x' }],
    ] as const) {
      expect((await ops.call(method, url, payload)).statusCode, url).toBe(400);
    }
    // A well-formed id that nobody has is a 404, unlike the malformed one above.
    expect((await ops.call('GET', '/members/999')).statusCode).toBe(404);
  });
});

describe('the audit log', () => {
  beforeEach(() => start());

  // The search gives the newest first, and `reverse` turns that into the order in which things
  // happened. Reading from the store needs no session, so the log can be examined after the
  // operator has signed out.
  const actions = async () =>
    (await f.store.inspect((tx) => tx.auditSearch({}, { limit: 50, offset: 0 }))).rows.reverse();

  it('has every sign-in, failed sign-in (with its address) and sign-out', async () => {
    expect((await signIn('ops@example.com', 'wrong-password')).statusCode).toBe(401);
    expect((await signIn('nobody@example.com', 'wrong-password')).statusCode).toBe(401);
    const ops = await operator();
    expect((await ops.call('DELETE', '/session')).statusCode).toBe(200);
    // Both failures answered the same 401, so the caller cannot tell whether an address is an
    // operator's. The log does tell, by `known`, and names no operator where there is none.
    expect((await actions()).map((l) => [l.action, l.operatorEmail, l.target, l.after])).toEqual([
      [
        'operator.signin.failed',
        'ops@example.com',
        'operator ops@example.com',
        { client: '127.0.0.1', known: true },
      ],
      [
        'operator.signin.failed',
        null,
        'operator nobody@example.com',
        { client: '127.0.0.1', known: false },
      ],
      [
        'operator.signin',
        'ops@example.com',
        'operator ops@example.com',
        expect.objectContaining({ client: '127.0.0.1' }),
      ],
      ['operator.signout', 'ops@example.com', 'operator ops@example.com', { client: '127.0.0.1' }],
    ]);
  });

  it('takes a reason for every change of standing, and refuses one without', async () => {
    const { devId, listingId } = await installed();
    const ops = await operator();
    for (const url of [`/members/${devId}/suspend`, `/listings/${listingId}/pause`]) {
      // No body, no field, an empty text and a blank one are four ways of giving no reason. Over
      // two actions that makes eight refusals, none of which may be logged: after the sign-in,
      // which `slice(1)` drops, just the two accepted changes remain.
      for (const payload of [undefined, {}, { reason: '' }, { reason: '   ' }]) {
        expect((await ops.call('POST', url, payload)).statusCode, url).toBe(400);
      }
      expect((await ops.call('POST', url, { reason: 'reported by two members' })).statusCode).toBe(
        200,
      );
    }
    expect((await actions()).slice(1).map((l) => [l.action, l.after])).toEqual([
      ['member.suspend', { suspended: true, reason: 'reported by two members' }],
      ['listing.pause', { paused: true, reason: 'reported by two members' }],
    ]);
  });

  it('hides which routes exist: 401 without a session, 404 with one', async () => {
    // Beside the app's web build, as in production: its catch-all answers no console route.
    fs.writeFileSync(path.join(f.dir, 'index.html'), '<!doctype html><title>The app</title>');
    // `beforeEach` built an app before the index page existed, so it is closed and another is
    // built with the page in place. The fixture is kept, and with it the operator; `afterEach`
    // then closes the new app.
    await app.close();
    app = await buildApp(loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent' }), {
      exchange: f.exchange,
    });
    const ops = await operator();
    // Beside unknown paths there are known ones under a method they do not have, such as a GET of
    // the reversal. With a session these are a plain 404 too, and without one the answer is the
    // same 401 as for a real route.
    for (const [method, url] of [
      ['GET', '/no-such-route'],
      ['POST', '/members/1/delete'],
      ['GET', '/installs/1/reverse'],
      ['GET', '/'],
      ['GET', '/members/1/no/such/thing.csv'],
      ['DELETE', '/members/1'],
    ] as const) {
      expect((await inject({ method, url: `/console/api${url}` })).statusCode, url).toBe(401);
      expect((await ops.call(method, url)).statusCode, url).toBe(404);
    }
    // These paths lie at the edges of the API's prefix: the bare prefix, an empty segment, and an
    // unknown route with a query. The header asks for a page, so without the 401 the app's
    // catch-all might be the one to answer.
    for (const url of ['/console/api', '/console/api//x', '/console/api/x?y=1'])
      for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const) {
        const res = await inject({ method, url, headers: { accept: 'text/html' } });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    // An unknown page is the console's own not-found page, not the app's.
    const res = await inject({
      method: 'GET',
      url: '/console/nope',
      headers: { accept: 'text/html' },
    });
    expect([res.statusCode, res.body]).toEqual([
      404,
      expect.stringContaining('/console/assets/app.js'),
    ]);
  });
});

describe('corrections over HTTP', () => {
  beforeEach(() => start());

  it('need an idempotency key; a replay answers the first outcome and pays once', async () => {
    const { devId } = await installed();
    const ops = await operator();
    const refund = (key: string | null) =>
      ops.call('POST', `/members/${devId}/refund`, { amount: 4, reason: 'goodwill' }, true, key);
    // A missing key and one that is too short are both refused, and no coins move: the balance at
    // the end has a single refund in it.
    expect((await refund(null)).statusCode).toBe(400);
    expect((await refund('short')).statusCode).toBe(400);
    const key = randomBytes(12).toString('hex');
    const first = await refund(key);
    // The replay returns the first answer with `replayed: true` added. One refund of 4 gives 90 +
    // 4 = 94 and leaves 10 − 4 = 6 paid for installs; had it been paid twice, these would be 98
    // and 2.
    const again = await refund(key);
    expect(first.statusCode).toBe(200);
    expect([again.statusCode, again.json()]).toEqual([200, { ...first.json(), replayed: true }]);
    const dev = await f.store.read((tx) => tx.memberById(devId));
    expect(dev!.figures).toMatchObject({ BalancePoints: 94, MyAppInstalledPoints: 6 });
  });

  it('a refund, then a reversal of the same install, pays the developer back once', async () => {
    const { devId, instId } = await installed();
    const ops = await operator();
    const installId = (
      await f.store.inspect((tx) => tx.installsPage(instId, { limit: 200, offset: 0 }))
    ).rows[0]!.id;
    expect(
      (await ops.call('POST', `/members/${devId}/refund`, { amount: 10, reason: 'x' })).statusCode,
    ).toBe(200);
    // The reversal is accepted after the full refund, but the developer already has his 10 coins
    // back, so he stays at 100 and does not reach 110. What it still changes for him is the
    // install count, from 1 to 0.
    expect(
      (await ops.call('POST', `/installs/${installId}/reverse`, { reason: 'fraud' })).statusCode,
    ).toBe(200);
    const dev = await f.store.read((tx) => tx.memberById(devId));
    expect(dev!.figures).toMatchObject({
      BalancePoints: 100,
      MyAppInstalledPoints: 0,
      MyAppTotalInstalls: 0,
    });
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('the views', () => {
  beforeEach(() => start());

  it('answer bad list parameters with the defaults and a page past the end with the last page', async () => {
    // At the default size of 25, 27 members make two pages with 2 rows on the second, which is
    // what a page past the end has to show.
    for (let i = 0; i < 27; i++) await f.join(`m${i}@example.com`);
    const ops = await operator();
    const get = async (url: string) => {
      const res = await ops.call('GET', url);
      expect(res.statusCode, url).toBe(200);
      return res.json() as {
        rows: { email: string }[];
        page: number;
        pageSize: number;
        total: number;
      };
    };
    // Size 7 is not offered and becomes 25. A page given twice counts as bad and becomes 1, while
    // the valid size beside it still holds. Page 999 is a number past the end, so it becomes the
    // last page, 2; the twenty-digit one is treated as bad and becomes 1. The single audit row is
    // the sign-in.
    for (const [url, page, pageSize, rows] of [
      ['/members?page=abc&size=7', 1, 25, 25],
      ['/members?page=-1&size=&sort=%27;drop', 1, 25, 25],
      ['/members?page=2&page=9&size=50', 1, 50, 27],
      ['/members?page=999', 2, 25, 2],
      ['/members?page=99999999999999999999', 1, 25, 25],
      ['/members?page=3&size=25', 2, 25, 2],
      ['/members?size=100', 1, 100, 27],
      ['/audit?page=4', 1, 25, 1],
      ['/listings?order=name&page=x', 1, 25, 0],
    ] as const) {
      expect(await get(url), url).toMatchObject({ page, pageSize, rows: { length: rows } });
    }
    // An overlong search text finds nothing but is not an error, and a search without results
    // still has a page 1, whichever page was asked for.
    expect((await get(`/members?q=${'x'.repeat(2000)}`)).total).toBe(0);
    expect((await get('/members?q=nobody&page=5')).page).toBe(1);
  });

  it('draw the overview over a preset or a custom range, a bad one falling back to 30 days', async () => {
    const ops = await operator();
    const today = new Date(f.clock.now()).toISOString().slice(0, 10);
    const ranges = async (query: string) =>
      (await ops.call('GET', `/overview${query}`)).json() as {
        range: object;
        days: { date: string }[];
      };
    expect((await ranges('')).range).toEqual({
      days: 30,
      from: expect.any(String),
      to: today,
      custom: false,
    });
    expect((await ranges('?days=7')).days).toHaveLength(7);
    expect((await ranges('?days=1')).days.map((d) => d.date)).toEqual([today]);
    // Five days is not a preset, and 30 February does not exist. The third range has its start
    // after its end and is dropped, not turned round; the last has a start that is no date, and no
    // end at all.
    for (const bad of [
      '?days=5',
      '?from=2026-02-30&to=2026-03-01',
      '?from=2026-03-02&to=2026-03-01',
      '?from=x',
    ])
      expect((await ranges(bad)).days, bad).toHaveLength(30);
    const custom = await ranges('?from=2024-12-30&to=2025-01-01');
    // The dates in this test are written out, so it holds only while the fixture's clock starts on
    // this day. A changed start would fail here with a clear cause.
    expect(today).toBe('2025-01-01');
    expect(custom.range).toMatchObject({ from: '2024-12-30', to: today, custom: true });
    expect(custom.days.map((d) => d.date)).toEqual(['2024-12-30', '2024-12-31', today]);
    // A range is never longer than a year, nor past today.
    expect((await ranges('?from=2000-01-01&to=2999-01-01')).days).toHaveLength(366);
  });

  it('sort members and listings on a named column only, either way', async () => {
    await f.developer('rich@example.com', ['com.example.rich']);
    const poor = await f.developer('poor@example.com', ['com.example.poor']);
    await f.join('plain@example.com');
    // The poor developer pays for one install of his listing, and has 90 coins left.
    const installer = await f.join('inst@example.com');
    // The outcome of the claim is not checked at once, but the balances of 110 and 90 expected
    // below would not come out if it had been refused.
    await f.exchange.FetchEarnApp({ AddedBy: installer, DeviceId: 'd-sort' });
    await f.exchange.FetchEarnApp({ AddedBy: installer, DeviceId: 'd-sort' });
    await f.exchange.CreateInstApp({
      AddedBy: installer,
      DeviceId: 'd-sort',
      AppRegId: poor.ids[0]!,
    });
    const ops = await operator();
    // Returns the sort and direction the server says it used beside the picked values, so a
    // fallback can be seen even when the order of the rows would not show it.
    const list = async <T>(url: string, pick: (r: Record<string, unknown>) => T) => {
      const body = (await ops.call('GET', url)).json() as {
        rows: Record<string, unknown>[];
        sort: string;
        dir: string;
      };
      return { order: body.rows.map(pick), sort: body.sort, dir: body.dir };
    };
    const email = (r: Record<string, unknown>) => r['email'];
    expect(await list('/members?sort=email', email)).toEqual({
      order: ['inst@example.com', 'plain@example.com', 'poor@example.com', 'rich@example.com'],
      sort: 'email',
      dir: 'asc',
    });
    // The installer has 100 + 10, the poor developer 100 − 10, and the other two still have their
    // 100. Comparing balances and not addresses keeps the test free of how those equal two are
    // ordered.
    expect((await list('/members?sort=balance&dir=desc', (r) => r['balance'])).order).toEqual([
      110, 100, 100, 90,
    ]);
    expect((await list('/members?sort=balance&dir=asc', email)).order[0]).toBe('poor@example.com');
    // No direction is given, and the installer with his one install comes first, though an address
    // sort without one ran from A upward: the default direction depends on the column.
    expect((await list('/members?sort=installs', email)).order[0]).toBe('inst@example.com');
    expect((await list('/members?sort=seen', email)).order[0]).toBe('inst@example.com');
    // A sort the table does not offer is its default, newest first.
    for (const bad of ['password_hash', 'email;drop', 'balance%20desc']) {
      // Newest first and alphabetical order give the same four rows here, so it is the reported
      // `joined` and `desc` that prove the fallback. The direction `up` is bad as well and must
      // not be echoed.
      expect(await list(`/members?sort=${bad}&dir=up`, email)).toMatchObject({
        order: ['inst@example.com', 'plain@example.com', 'poor@example.com', 'rich@example.com'],
        sort: 'joined',
        dir: 'desc',
      });
    }
    const pkg = (r: Record<string, unknown>) => r['package'];
    expect((await list('/listings?sort=coverage&dir=asc', pkg)).order).toEqual([
      'com.example.poor',
      'com.example.rich',
    ]);
    expect((await list('/listings?sort=package&dir=desc', pkg)).order).toEqual([
      'com.example.rich',
      'com.example.poor',
    ]);
    expect((await list('/listings?sort=installs', pkg)).order[0]).toBe('com.example.poor');
  });

  it('page a member’s ledger and installs, past any cut', async () => {
    const token = await f.join('busy@example.com');
    const id = (await f.store.read((tx) => tx.memberByEmail('busy@example.com')))!.id;
    // Posts 230 journals of one coin straight to the store, each balanced by an entry on no
    // member. With the journal from joining, the ledger has 231 rows, more than any page asked for
    // here can hold.
    await f.store.transaction(async (tx) => {
      for (let i = 0; i < 230; i++)
        await tx.postJournal({
          kind: 'video',
          at: i,
          entries: [
            { memberId: id, amount: 1 },
            { memberId: null, amount: -1 },
          ],
          figures: [{ memberId: id, delta: { VideoPoints: 1 } }],
        });
    });
    expect(token).toBeTruthy();
    const ops = await operator();
    const ledger = async (query: string) =>
      (
        (await ops.call('GET', `/members/${id}${query}`)).json() as {
          ledger: {
            rows: { journalId: number; kind: string }[];
            total: number;
            page: number;
            pageSize: number;
          };
        }
      ).ledger;
    expect(await ledger('')).toMatchObject({
      total: 231,
      page: 1,
      pageSize: 25,
      rows: { length: 25 },
    });
    // Page 99 becomes the last one: 231 rows at 100 a page are three pages, with 31 on the third.
    // The video journals are dated within milliseconds of 1970, long before the join, and still
    // the join is the last row, so the ledger lists by order of posting and not by date.
    const last = await ledger('?ledgerPage=99&ledgerSize=100');
    expect(last).toMatchObject({ page: 3, pageSize: 100, rows: { length: 31 } });
    expect(last.rows.at(-1)!.kind).toBe('join');
    // Ledger and installs share one answer but are paged by separate parameters, and a bad one for
    // the installs leaves the ledger on its first page.
    expect((await ledger('?installsPage=abc')).page).toBe(1);
  });

  it('filter the audit log by operator, action, target and day', async () => {
    const { devId, listingId } = await installed();
    await addOperator(f.exchange.deps, 'second@example.com', PASSWORD);
    const early = await operator();
    await early.call('POST', `/members/${devId}/suspend`, { reason: 'one' });
    // Splits the log in two: a sign-in and the suspension before, and a sign-in, the restore and
    // the pause after. With `days=1` the later three alone may appear.
    f.clock.advance(2 * 86_400_000);
    const ops = await operator();
    await ops.call('POST', `/members/${devId}/restore`, { reason: 'two' });
    await ops.call('POST', `/listings/${listingId}/pause`, { reason: 'three' });
    const audit = async (query: string) => {
      const body = (await ops.call('GET', `/audit${query}`)).json() as {
        rows: { action: string }[];
        total: number;
        filters: { operators: string[]; actions: string[] };
      };
      return { actions: body.rows.map((r) => r.action), filters: body.filters };
    };
    // The second operator can be chosen although he has no entry in the log, whereas the actions
    // offered are the ones that occur in it, once each and in alphabetical order.
    expect((await audit('')).filters).toEqual({
      operators: ['ops@example.com', 'second@example.com'],
      actions: ['listing.pause', 'member.restore', 'member.suspend', 'operator.signin'],
    });
    // Each operator() is a sign-in, in the log between the actions.
    const all = ['listing.pause', 'member.restore', 'operator.signin', 'member.suspend'];
    // `%25` arrives as `%` and has to match literally; taken as a wildcard it would return the
    // whole log. The target is matched by any part, whatever its case. Filters given together must
    // all hold, so an action that never occurred gives an empty list even within the right days.
    for (const [query, actions] of [
      ['', [...all, 'operator.signin']],
      ['?action=member.suspend', ['member.suspend']],
      ['?target=COM.EXAMPLE', ['listing.pause']],
      ['?target=%25', []],
      ['?operator=second@example.com', []],
      ['?operator=ops@example.com&action=member.restore', ['member.restore']],
      ['?days=1', all.slice(0, 3)],
      ['?days=7&action=nothing', []],
    ] as const) {
      expect((await audit(query)).actions, query).toEqual(actions);
    }
  });

  it('export a table as CSV, as filtered and sorted, in pages, formula-looking text disarmed', async () => {
    // 620 rows are far more than the 100 of the table page compared below, so an export that
    // stopped after one page would be noticed. The numbers are padded to three digits so that
    // sorting by text is also sorting by number. `insertMember` posts no joining coins, which is
    // why the balances read 0.
    await f.store.transaction(async (tx) => {
      for (let i = 0; i < 620; i++)
        await tx.insertMember({
          email: `bulk${String(i).padStart(3, '0')}@example.com`,
          passwordHash: 'x',
          at: i,
        });
      await tx.insertMember({ email: '=cmd|"/c calc"@example.com', passwordHash: 'x', at: 1000 });
    });
    const ops = await operator();
    const res = await ops.call('GET', '/members.csv?q=bulk&sort=email&dir=desc');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="members.csv"');
    const lines = res.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'id,email,joined,last seen,suspended,balance,installs earned,installs of their apps',
    );
    expect(lines).toHaveLength(621);
    // This is the row for `i` = 619: joined 619 ms after the start of 1970, never seen, so that
    // column is empty, and with no coins or installs.
    expect(lines[1]).toMatch(/^\d+,bulk619@example.com,1970-01-01T00:00:00.619Z,,false,0,0,0$/);
    expect(lines.at(-1)).toContain(',bulk000@example.com,');
    // The same rows, in the same order, as the table's pages.
    const page = (
      await ops.call('GET', '/members?q=bulk&sort=email&dir=desc&size=100&page=2')
    ).json() as {
      rows: { email: string }[];
    };
    expect(lines.slice(101, 201).map((l) => l.split(',')[1])).toEqual(
      page.rows.map((r) => r.email),
    );

    const odd = await ops.call('GET', '/members.csv?q=calc');
    // The address begins with `=`, so an apostrophe is put before it and a spreadsheet takes the
    // cell as text and not as a formula. Because the field contains quotes, it is quoted as a
    // whole and its inner quotes are doubled, as CSV requires.
    expect(odd.body.split('\r\n')[1]).toMatch(/^\d+,"'=cmd\|""\/c calc""@example.com",/);
    expect((await ops.call('GET', '/members/999999/ledger.csv')).statusCode).toBe(404);
    for (const url of [
      '/listings.csv?sort=coverage',
      '/audit.csv?days=7',
      '/members/1/installs.csv',
      '/abuse/sharedDevices.csv',
      '/abuse/ownInstalls.csv',
    ])
      expect((await ops.call('GET', url)).statusCode, url).toBe(200);
  });

  it('search members by address, literally, a page at a time', async () => {
    for (let i = 0; i < 27; i++) await f.join(`m${i}@example.com`);
    await f.join('under_score@example.org');
    const ops = await operator();
    const page = (q: string, p = 1) =>
      ops
        .call('GET', `/members?q=${encodeURIComponent(q)}&page=${p}`)
        .then((r) => r.json() as { rows: { email: string }[]; total: number });
    expect((await page('example.com')).total).toBe(27);
    expect((await page('example.com', 2)).rows).toHaveLength(2);
    // In an SQL `LIKE`, `_` stands for any one character and `%` for any run of them, so unescaped
    // either search would find all 28 members. Taken literally, one address has an underscore and
    // none has a percent sign.
    expect((await page('_')).rows.map((r) => r.email)).toEqual(['under_score@example.org']);
    expect((await page('%')).total).toBe(0);
    // Case is ignored, and the matches are m1 and m10 to m19: 1 + 10 = 11.
    expect((await page('M1')).total).toBe(11);
  });

  it('list and find the joins of one IPv6 /64 as one address', async () => {
    // Three hosts that share their first 64 bits, the size of network a single line is commonly
    // given. Counted one by one, each would have a single join and none would stand out.
    for (const [i, host] of ['a', 'b:c', 'ffff:1:2'].entries())
      await f.join(`v6-${i}@example.com`, 'secret1', `2001:db8:5:6::${host}`);
    const ops = await operator();
    const abuse = (await ops.call('GET', '/abuse')).json() as {
      busyAddresses: { rows: { value: string; count: number }[] };
    };
    expect(abuse.busyAddresses.rows).toEqual([
      expect.objectContaining({ value: '2001:db8:5:6::/64', count: 3 }),
    ]);
    // Nobody joined from this host, and its letters are in capitals. It still finds all three,
    // because the search reduces the address to its /64 as well.
    const found = await ops.call('GET', `/members?q=${encodeURIComponent('2001:DB8:5:6::9')}`);
    expect((found.json() as { total: number }).total).toBe(3);
  });

  it('show shared devices, busy client addresses and self-installing developers', async () => {
    await f.developer('dev@example.com', ['com.example.a', 'com.example.b', 'com.example.c']);
    // The developer signs in on his device d-dev; three "members" join from his address, and
    // the first claims all three listings on that device (the device allows one claim each).
    await f.exchange.UserLogin(
      { EmailId: 'dev@example.com', Password: 'secret1', DeviceId: 'd-dev' },
      '198.51.100.7',
    );
    for (const name of ['s1', 's2', 's3']) {
      const token = await f.join(`${name}@example.com`, 'secret1', '198.51.100.7');
      for (let i = 0; i < 3; i++) await f.earn(token, 'd-dev');
    }
    // The contrast to the others: his own device and address, so his install must raise the
    // developer's total without counting as one of the developer's own.
    const honest = await f.join('honest@example.com', 'secret1', '203.0.113.9');
    await f.earn(honest, 'd-honest');
    const ops = await operator();
    const abuse = (await ops.call('GET', '/abuse')).json() as {
      sharedDevices: { rows: { value: string; count: number }[]; total: number };
      busyAddresses: { rows: { value: string; count: number; members: { email: string }[] }[] };
      ownInstalls: { rows: { email: string; installs: number; own: number }[] };
      integrityRefusals: { members: unknown[]; devices: unknown[] };
    };
    // The two are the developer, who signed in on this device, and s1, who claimed on it. The
    // attempts of s2 and s3 earned nothing there and do not count.
    expect(abuse.sharedDevices.rows[0]).toMatchObject({ value: 'd-dev', count: 2 });
    const ids = await f.store.read(async (tx) =>
      Promise.all(
        ['s1', 's2', 's3'].map(async (n) => (await tx.memberByEmail(`${n}@example.com`))!.id),
      ),
    );
    // Three and not four: the developer signed in from this address but joined from another, and
    // joins are what is counted here. The search for the same address further on does include him.
    expect(abuse.busyAddresses.rows).toEqual([
      {
        value: '198.51.100.7',
        count: 3,
        members: ['s1', 's2', 's3'].map((n, i) => ({ id: ids[i], email: `${n}@example.com` })),
      },
    ]);
    // Of the four installs, s1 made three on the device the developer had signed in on, and the
    // honest member made one on his own device.
    expect(abuse.ownInstalls.rows).toEqual([
      expect.objectContaining({ email: 'dev@example.com', installs: 4, own: 3 }),
    ]);
    // Without attestation nothing is ever refused for it.
    expect(abuse.integrityRefusals).toEqual({ members: [], devices: [] });

    // One search box: the device or the address a signal names, or the start of
    // one, finds the members behind it, as does any part of an e-mail or a package.
    const found = async (q: string, exact = '') =>
      (
        (
          await ops.call('GET', `/members?q=${encodeURIComponent(q)}&sort=email&exact=${exact}`)
        ).json() as { rows: { id: number; email: string }[] }
      ).rows;
    const emails = async (q: string, exact = '') => (await found(q, exact)).map((r) => r.email);
    // `-dev` also lies inside the id of the device the developer joined with and still finds
    // nobody, since a device id is matched from its start. A package leads to its developer and
    // not to those who installed it: s1 has installed these apps and is absent from the package
    // results.
    for (const [q, found] of [
      ['d-dev', ['dev@example.com', 's1@example.com']],
      ['198.51.100.7', ['dev@example.com', 's1@example.com', 's2@example.com', 's3@example.com']],
      ['COM.EXAMPLE.B', ['dev@example.com']],
      ['honest@', ['honest@example.com']],
      ['d-de', ['dev@example.com', 's1@example.com']],
      ['198.51.100', ['dev@example.com', 's1@example.com', 's2@example.com', 's3@example.com']],
      ['ample.b', ['dev@example.com']],
      ['nest', ['honest@example.com']],
      ['-dev', []],
      ['51.100.7', []],
    ] as const) {
      expect(await emails(q), q).toEqual(found);
    }
    // A device's or an address's link finds exactly its members, not a longer one's.
    expect(await emails('d-de', '1')).toEqual([]);
    expect(await emails('d-dev', '1')).toEqual(['dev@example.com', 's1@example.com']);
    expect(await emails('198.51.100.7', '1')).toHaveLength(4);

    // A member's page pairs each device with the addresses it came from.
    const [dev] = await found('dev@example.com');
    const page = (await ops.call('GET', `/members/${dev!.id}`)).json() as { pairs: unknown[] };
    // One pair is from his sign-in and the other from his joining. What s1 did on the same device
    // from the same address is not added to the developer's events, which stay at 1.
    expect(page.pairs).toEqual([
      expect.objectContaining({ deviceId: 'd-dev', clientAddress: '198.51.100.7', events: 1 }),
      expect.objectContaining({
        deviceId: 'device-of-dev@example.com',
        clientAddress: '192.0.2.1',
      }),
    ]);
  });
});
