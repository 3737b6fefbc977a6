/**
 * What an operator and a balancer see of a running backend: request ids,
 * 503 with Retry-After when storage cannot answer (logged once, not per
 * request), readiness apart from liveness, and sign-ins bounded.
 */
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { PasswordChecks } from '../domain/password-checks';
import { StorageUnavailableError } from '../storage/errors';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { Readiness } from './health';
import { SAMPLE_ONE_IN } from './request-log';

/**
 * Shared by the tests and replaced by each start(); the afterEach hook closes just the latest app
 * and fixture, so a test that starts twice must close the first pair itself.
 */
let f: Fixture;
let app: FastifyInstance;
let logs: Record<string, unknown>[];
const readiness = new Readiness();

/**
 * Builds a fresh fixture and app for one test. `env` is spread last, so a test's settings win over
 * the defaults here, for example LOG_LEVEL `warn` over `info`.
 */
async function start(env: Record<string, string> = {}) {
  f = await makeFixture();
  logs = [];
  // The readiness object outlives a test, and the drain test leaves it true; without this reset
  // /readyz would answer 503 in whatever test came next.
  readiness.draining = false;
  const config = loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'info', ...env });
  // Replaces the exchange's password checks with ones built from this test's config, so that the
  // SIGNIN_ settings given in `env` take effect.
  f.exchange.deps.passwordChecks = new PasswordChecks(
    config.signIn.concurrency,
    config.signIn.queueMs,
  );
  // Each log line is parsed as it is written, so a line that is not valid JSON throws here instead
  // of going unnoticed.
  app = await buildApp(config, {
    exchange: f.exchange,
    readiness,
    logStream: { write: (line) => void logs.push(JSON.parse(line) as Record<string, unknown>) },
  });
}

// The app goes first, because its handlers work on the fixture's exchange and store.
afterEach(async () => {
  await app.close();
  await f.close();
});

const post = (method: string, body: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/app/${method}`, payload: body, headers });

describe('request ids', () => {
  it('take a sane incoming X-Request-Id, else make a random one, and return it', async () => {
    await start({ LOG_REQUESTS: 'all' });
    const given = await app.inject({ url: '/healthz', headers: { 'x-request-id': 'lb-42.abc' } });
    expect(given.headers['x-request-id']).toBe('lb-42.abc');
    // Three ids that must not be taken over: one with spaces, one of 200 characters, and none at
    // all, since undefined sends no header.
    const made = await Promise.all(
      ['bad id with spaces', 'x'.repeat(200), undefined].map((id) =>
        app.inject({ url: '/healthz', headers: id ? { 'x-request-id': id } : {} }),
      ),
    );
    const ids = made.map((r) => r.headers['x-request-id'] as string);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(ids).size).toBe(3);
    // The id returned to the caller must also be the `reqId` of the log line, or a reply could not
    // be matched to its entry.
    const line = logs.find((l) => l['msg'] === 'request' && l['reqId'] === 'lb-42.abc');
    expect(line).toMatchObject({ client: '127.0.0.1', statusCode: 200, url: '/healthz' });
  });
});

describe('the access log', () => {
  it.each([
    // 101 answered requests and one 404: the first and the 101st are the sampled ones.
    ['all', 102],
    ['errors', 1],
    ['sample', 3],
  ])('with LOG_REQUESTS=%s has %i lines for 102 requests', async (mode, lines) => {
    await start({ LOG_REQUESTS: mode });
    // Under `sample` the counter runs 1, 2, up to 99, then 0 at the 100th request and 1 again at
    // the 101st, and a line is written at 1. That makes two lines here.
    for (let i = 0; i < SAMPLE_ONE_IN + 1; i++) await app.inject({ url: '/healthz' });
    // An error skips the sampling counter, so this 404 has its line in all three modes: 2 + 1 = 3
    // under `sample`. It is sent last so that it is the final line checked below, and its
    // backslash would break the hand-built JSON if it were not escaped.
    await app.inject({ url: '/api/app/NoSuchMethod?x=\\', method: 'POST', payload: {} });
    const requests = logs.filter((l) => l['msg'] === 'request');
    expect(requests).toHaveLength(lines);
    // Every line in the log's own form, an awkward URL kept whole.
    expect(requests.at(-1)).toEqual({
      level: 30,
      time: expect.any(Number),
      pid: process.pid,
      hostname: os.hostname(),
      reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      method: 'POST',
      url: '/api/app/NoSuchMethod?x=\\',
      client: '127.0.0.1',
      statusCode: 404,
      ms: expect.any(Number),
      msg: 'request',
    });
  });

  it('has no request lines below info', async () => {
    // With info disabled requestLogger returns no logger at all, so neither `all` nor an error
    // status brings a line back.
    await start({ LOG_LEVEL: 'warn', LOG_REQUESTS: 'all' });
    await app.inject({ url: '/api/app/NoSuchMethod', method: 'POST', payload: {} });
    expect(logs.filter((l) => l['msg'] === 'request')).toEqual([]);
  });
});

describe('storage that cannot answer', () => {
  it('answers 503 with Retry-After and the JSON error, logs the cause once, and recovers', async () => {
    await start();
    // The member joins while storage still works; the calls below need a real credential.
    const token = await f.join('m@example.com');
    // Kept so that the same store can be repaired later under the running app.
    const { read, performRead, transaction } = f.store;
    const refused = () => Promise.reject(new StorageUnavailableError('connection refused'));
    Object.assign(f.store, { read: refused, performRead: refused, transaction: refused });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => post('FetchUserDetails', { AddedBy: token })),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('5');
      expect(reply.json()).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The service is briefly unavailable. Please try again in a moment.',
      });
    }
    // Six refused requests leave one line, at pino's warn level (40), and none at error level
    // (50).
    const faults = logs.filter((l) => String(l['msg']).startsWith('storage unavailable'));
    expect(faults).toEqual([expect.objectContaining({ reason: 'connection refused', level: 40 })]);
    expect(logs.filter((l) => l['level'] === 50)).toEqual([]);

    // The app is not restarted: the next request must succeed as soon as the store answers again.
    Object.assign(f.store, { read, performRead, transaction });
    expect((await post('FetchUserDetails', { AddedBy: token })).statusCode).toBe(200);
  });
});

describe('liveness and readiness', () => {
  it('/healthz answers while /readyz follows storage and the drain', async () => {
    await start();
    const status = async (url: string) => (await app.inject({ url })).statusCode;
    expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200]);

    const ping = f.store.ping.bind(f.store);
    f.store.ping = () => Promise.reject(new StorageUnavailableError('connection refused'));
    const down = await app.inject({ url: '/readyz' });
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'connection refused' },
    ]);
    // Liveness ignores storage: the ping still fails at this point, yet the process counts as
    // alive.
    expect(await status('/healthz')).toBe(200);
    f.store.ping = ping;

    // Storage answers again by now, so the 503 below comes from the drain alone.
    readiness.draining = true;
    expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 503]);
  });
});

describe('sign-ins at once', () => {
  // Each sign-in has its own email and device, so the 40 stand for different members and contend
  // just for the password checks.
  const flood = (n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        post('UserLogin', { EmailId: `m${i}@example.com`, Password: 'secret1', DeviceId: `d${i}` }),
      ),
    );

  it('beyond SIGNIN_CONCURRENCY wait their turn, and past the queue wait are answered 503', async () => {
    // All from one address: its network's share would hold the flood before the password checks do.
    await start({
      SIGNIN_CONCURRENCY: '1',
      SIGNIN_QUEUE_SECONDS: '0',
      REQUESTS_AT_ONCE_PER_NETWORK: '0',
    });
    // FetchAppVersion goes out together with the flood and must still be answered 200, since it
    // checks no password.
    const [replies, version] = await Promise.all([flood(40), post('FetchAppVersion', {})]);
    const busy = replies.filter((r) => r.statusCode === 503);
    // How many get through depends on timing, so the test asks for at least one busy reply and one
    // success, not for an exact split.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.headers['retry-after']).toBe('5');
    expect(replies.filter((r) => r.statusCode === 200).length).toBeGreaterThan(0);
    expect(version.statusCode).toBe(200);
    // Closed by hand, because the second start() overwrites both variables and afterEach would
    // miss this pair.
    await app.close();
    await f.close();

    // With one check at a time the last of 40 sign-ins waits for 39 others, so the ten seconds
    // suffice while a check averages under about 250 ms.
    await start({ SIGNIN_CONCURRENCY: '1', SIGNIN_QUEUE_SECONDS: '10' });
    const waited = await flood(40);
    expect(waited.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
  });

  it("include the console's, which wait in the same line and are answered 503 past it", async () => {
    await start({ SIGNIN_CONCURRENCY: '1', SIGNIN_QUEUE_SECONDS: '0' });
    // Each request comes from a different address, the last part running from 1 to 40, so nothing
    // counted per single address adds up over the flood.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/console/api/session',
          payload: { email: 'ops@example.com', password: `wrong-${i}` },
          remoteAddress: `192.0.2.${i + 1}`,
        }),
      ),
    );
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]!.headers['retry-after']).toBe('5');
    // A 401 shows that a wrong password was really checked, while a 503 was turned away before
    // that; no third status may appear.
    expect(replies.filter((r) => r.statusCode === 401).length).toBeGreaterThan(0);
    expect(replies.every((r) => [401, 503].includes(r.statusCode))).toBe(true);
  });
});
