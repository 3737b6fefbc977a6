/*
 * Drives the signed video callback from HTTP request to credited points, with a local server
 * standing in for the ad network's key list. start() builds a fresh fixture and app, resets that
 * server and joins one member. callback() then signs a query naming the member by hash, and call()
 * sends it to the app without a socket. Tests compare the reply with the member's points, the
 * ledger, the log and the number of key fetches. Since callback() reads the fixture's clock and
 * the token, it works only after start(), and time passes only when a test advances that clock.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { Exchange } from '../domain/exchange';
import { checkLedger } from '../domain/ledger';
import { MSG } from '../domain/messages';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';

const AD_UNIT = '1234567890';
/**
 * prime256v1 is OpenSSL's name for the curve P-256.
 */
const pair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const first = pair();
const second = pair();
/**
 * Its public half is never put in a key list, so whatever it signs must fail.
 */
const stranger = pair();

/**
 * The same public key in either form a list may use: PEM text, or the bare DER bytes in base64.
 */
function listEntry(keyId: number, publicKey: KeyObject, form: 'pem' | 'base64') {
  return form === 'pem'
    ? { keyId, pem: publicKey.export({ type: 'spki', format: 'pem' }) }
    : { keyId, base64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') };
}

/** The ad network's key list, served locally; `hits` counts its fetches. */
const keyServer = {
  hits: 0,
  status: 200,
  list: { keys: [listEntry(1, first.publicKey, 'pem')] } as object,
  server: http.createServer((_request, response) => {
    // Counted before answering, so failed fetches count too. Status and list are read at each
    // request, which lets a test change them between two callbacks.
    keyServer.hits += 1;
    response.writeHead(keyServer.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(keyServer.list));
  }),
  url: '',
};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL is known only once the server listens.
  await new Promise<void>((resolve) => keyServer.server.listen(0, '127.0.0.1', resolve));
  const { port } = keyServer.server.address() as AddressInfo;
  keyServer.url = `http://127.0.0.1:${port}/keys.json`;
});
afterAll(() => new Promise<void>((resolve) => keyServer.server.close(() => resolve())));

let f: Fixture;
let app: FastifyInstance;
let logs: string[];
let token: string;
/**
 * Never reset, so each callback() call has a transaction id of its own. To send a replay, a test
 * must reuse the URL.
 */
let serial = 0;

async function start(verification = 'verified', rules: Parameters<typeof makeFixture>[0] = {}) {
  f = await makeFixture(rules);
  // The key server outlives each test, so its count, status and list go back to their defaults
  // here.
  keyServer.hits = 0;
  keyServer.status = 200;
  keyServer.list = { keys: [listEntry(1, first.publicKey, 'pem')] };
  logs = [];
  const config = loadConfig({
    WEB_ROOT: path.join(f.dir, 'none'),
    LOG_LEVEL: 'info',
    VIDEO_VERIFICATION: verification,
    VIDEO_KEYS_URL: keyServer.url,
    VIDEO_AD_UNIT: AD_UNIT,
  });
  // A second Exchange over the fixture's own dependencies, with the video settings of this config:
  // what the app credits can be read back through `f`.
  const exchange = new Exchange({ ...f.exchange.deps, video: config.video });
  app = await buildApp(config, { exchange, logStream: { write: (l) => void logs.push(l) } });
  token = await f.join('viewer@example.com');
}
afterEach(async () => {
  await app.close();
  await f.close();
});

/**
 * Callbacks name the member by the SHA-256 of the session token, in hex, so the token itself never
 * travels in them.
 */
const userId = (addedBy: string) => createHash('sha256').update(addedBy).digest('hex');

/**
 * What to sign with and which key id to claim; left out, they are the first pair and id 1, which
 * match the default list.
 */
interface Signing {
  key?: KeyObject;
  keyId?: number | string;
  /** Applied to the query after it was signed. */
  tamper?: (query: string) => string;
}

/** A callback as the ad network sends it: the fields in order, then signature and key id. */
function callback(fields: Record<string, string> = {}, signing: Signing = {}): string {
  serial += 1;
  // Fields given by a test replace defaults in place, so the order stays. The values are encoded
  // before signing: 'a b&c' goes out as a+b%26c, and the signature covers that encoded text.
  const query = new URLSearchParams({
    ad_network: '5450213213286189855',
    ad_unit: AD_UNIT,
    custom_data: 'a b&c',
    reward_amount: '10',
    reward_item: 'coins',
    timestamp: String(f.clock.now()),
    transaction_id: `tx-${serial}-0123456789abcdef`,
    user_id: userId(token),
    ...fields,
  }).toString();
  // An ECDSA signature in DER, written in the URL-safe alphabet without padding, so it needs no
  // escaping in the query.
  const signature = sign('sha256', Buffer.from(query), {
    key: signing.key ?? first.privateKey,
    dsaEncoding: 'der',
  }).toString('base64url');
  // The signature was made over the untouched query, so any change made here must break it.
  const signed = (signing.tamper ?? ((q) => q))(query);
  return `/api/ssv?${signed}&signature=${signature}&key_id=${signing.keyId ?? 1}`;
}

const call = (url: string) => app.inject({ method: 'GET', url });
const videoPoints = async () => (await f.figures(token)).VideoPoints;

describe('GET /api/ssv with verified videos', () => {
  beforeEach(() => start());

  it('credits a good callback once and answers a replay with 200 and nothing more', async () => {
    const url = callback();
    const res = await call(url);
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'credited' }]);
    expect(await videoPoints()).toBe(10);

    // A minute on, the timestamp is still recent enough, and the repeated transaction id is what
    // stops a second credit.
    f.clock.advance(60_000);
    const replay = await call(url);
    expect([replay.statusCode, replay.json()]).toEqual([200, { status: 'replayed' }]);
    expect(await videoPoints()).toBe(10);
    expect(await checkLedger(f.store)).toEqual([]);
    expect(logs.join('')).not.toContain(token);
  });

  it('credits one of two copies sent at once, fetching the key list once for both', async () => {
    const url = callback();
    const replies = await Promise.all([call(url), call(url)]);
    // Either copy may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.json().status).sort()).toEqual(['credited', 'replayed']);
    expect(await videoPoints()).toBe(10);
    expect(keyServer.hits).toBe(1); // one fetch of the key list, shared
  });

  const hour = 3600 * 1000;
  // Name, URL maker and expected status. The URLs come from functions because this table is built
  // before beforeEach has set the clock and token. Broken form gives 400, a bad key, signature,
  // unit or time 403, and an unknown user 404. The repeated field also spoils the signature yet
  // gives 400, so form is judged first.
  const cases: [string, () => string, number][] = [
    [
      'a tampered amount',
      () => callback({}, { tamper: (q) => q.replace('reward_amount=10', 'reward_amount=1000') }),
      403,
    ],
    ['a tampered unit', () => callback({}, { tamper: (q) => q.replace(AD_UNIT, '999') }), 403],
    [
      'a tampered user',
      () => callback({}, { tamper: (q) => q.replace(/user_id=\w+/, `user_id=${userId('other')}`) }),
      403,
    ],
    ['another unit, signed', () => callback({ ad_unit: '999' }), 403],
    ['a wrong key', () => callback({}, { key: stranger.privateKey }), 403],
    ['an unknown key id', () => callback({}, { keyId: 7 }), 403],
    ['an old timestamp', () => callback({ timestamp: String(f.clock.now() - hour - 1) }), 403],
    ['a timestamp far ahead', () => callback({ timestamp: String(f.clock.now() + hour + 1) }), 403],
    ['an unknown user', () => callback({ user_id: userId('not-a-session') }), 404],
    ['a user id that is not a hash', () => callback({ user_id: 'viewer@example.com' }), 404],
    [
      'a signature in plain base64',
      () => callback().replace(/signature=[^&]*/, 'signature=ab+/cd=='),
      400,
    ],
    [
      'a signature that is not DER',
      () => callback().replace(/signature=[^&]*/, 'signature=AAAA'),
      403,
    ],
    ['no signature', () => callback().replace(/&signature=[^&]*/, ''), 400],
    ['a field after the key id', () => `${callback()}&user_id=${userId('x')}`, 400],
    ['a key id that is not a number', () => callback({}, { keyId: 'one' }), 400],
    ['a repeated field', () => callback({}, { tamper: (q) => `${q}&reward_amount=1` }), 400],
    ['no transaction id', () => callback({ transaction_id: '' }), 400],
    ['no query at all', () => '/api/ssv', 400],
  ];
  it.each(cases)('refuses %s and credits nothing', async (_case, url, status) => {
    const res = await call(url());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ statusCode: status });
    expect(res.body).not.toContain(token);
    expect(await videoPoints()).toBe(0);
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('accepts the key list in either form and ignores entries that are not P-256 keys', async () => {
    // A valid key of the wrong kind: it parses, but cannot verify a P-256 signature.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    keyServer.list = {
      keys: [
        { keyId: 1, pem: 'not a key' },
        listEntry(2, rsa, 'pem'),
        listEntry(3, second.publicKey, 'base64'),
      ],
    };
    // The unreadable entry for key 1 is skipped, which leaves that id unknown, while key 3 from
    // the same list still works.
    expect((await call(callback({}, { keyId: 1 }))).statusCode).toBe(403);
    expect((await call(callback({}, { keyId: 3, key: second.privateKey }))).statusCode).toBe(200);
  });

  it('keeps the key list, refetches it for a new key id at most once a minute, and for at most a day', async () => {
    expect((await call(callback())).statusCode).toBe(200);
    f.clock.advance(60_000);
    expect((await call(callback())).statusCode).toBe(200);
    expect(keyServer.hits).toBe(1);

    // The list rotates: key 2 joins it.
    keyServer.list = {
      keys: [listEntry(1, first.publicKey, 'pem'), listEntry(2, second.publicKey, 'base64')],
    };
    // Two minutes after the only fetch, so the unknown id 2 may trigger another.
    f.clock.advance(60_000);
    expect((await call(callback({}, { keyId: 2, key: second.privateKey }))).statusCode).toBe(200);
    expect(keyServer.hits).toBe(2);

    // Made-up key ids within the minute fetch nothing more.
    for (const keyId of [8, 9, 10])
      expect((await call(callback({}, { keyId }))).statusCode).toBe(403);
    // The clock has not moved since the second fetch, so three unknown ids cause no third one.
    expect(keyServer.hits).toBe(2);
    f.clock.advance(60_000);
    expect((await call(callback({}, { keyId: 8 }))).statusCode).toBe(403);
    expect(keyServer.hits).toBe(3);

    // Past a day the list is fetched again even for a known key.
    keyServer.list = { keys: [listEntry(2, second.publicKey, 'pem')] };
    // Exactly a day after the third fetch. Key 1 was in the kept list, but the new one holds key 2
    // alone, so the callback is refused.
    f.clock.advance(24 * hour);
    expect(await call(callback())).toMatchObject({ statusCode: 403 });
    expect(keyServer.hits).toBe(4);
    // Three callbacks with key 1 or 2 were accepted, at 10 points each.
    expect(await videoPoints()).toBe(30);
  });

  it('refuses callbacks while the key list cannot be fetched, and credits once it can', async () => {
    keyServer.status = 500;
    const url = callback();
    const res = await call(url);
    expect(res.statusCode).toBe(503);
    expect(logs.join('')).toContain('fetching the video key list failed');
    // Within the minute after a failed fetch, the callback is refused without asking the key
    // server again.
    expect((await call(url)).statusCode).toBe(503);
    expect(keyServer.hits).toBe(1);

    keyServer.status = 200;
    f.clock.advance(60_000);
    // The same URL as the two refused tries: a 503 does not use up the transaction id, so a later
    // retry still credits.
    expect((await call(url)).statusCode).toBe(200);
    expect(await videoPoints()).toBe(10);
  });

  it('answers UpdateVideoPoints with the credits that arrived since its last call, and credits nothing itself', async () => {
    const report = async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/app/UpdateVideoPoints',
        payload: { AddedBy: token },
      });
      return (res.json() as { data: { status: number; msg: string }[] }).data[0];
    };
    // No callback has arrived yet, so the app is told to wait.
    expect(await report()).toEqual({ status: 0, msg: MSG.videoConfirming });
    expect(await videoPoints()).toBe(0);

    await call(callback());
    expect(await report()).toEqual({ status: 1, msg: MSG.video(10) });
    // The credit was reported by the call before, so this one finds nothing new.
    expect(await report()).toEqual({ status: 0, msg: MSG.videoConfirming });
    expect(await videoPoints()).toBe(10);
  });
});

describe('GET /api/ssv and the bounds of video bonuses', () => {
  beforeEach(() => start('verified', { videoIntervalSeconds: 30, videoDailyCap: 2 }));

  it('refuses a callback within the interval or over the daily cap', async () => {
    expect((await call(callback())).statusCode).toBe(200);
    // One millisecond short of the 30 seconds. The next step of 1 ms reaches them exactly, and
    // that is enough.
    f.clock.advance(29_999);
    expect((await call(callback())).statusCode).toBe(409);
    f.clock.advance(1);
    expect((await call(callback())).statusCode).toBe(200);
    f.clock.advance(30_000);
    // The interval has passed again, so this refusal comes from the cap of two a day.
    expect((await call(callback())).statusCode).toBe(409);
    expect(await videoPoints()).toBe(20);
  });
});

describe('GET /api/ssv and the standing of the member', () => {
  beforeEach(() => start('verified', { sessionIdleDays: 1 }));

  // Looked up by e-mail straight from the store, without using the member's session.
  const memberId = async () =>
    (await f.store.read((tx) => tx.memberByEmail('viewer@example.com')))!.id;

  it.each([
    [
      'a suspended member',
      async () => {
        const id = await memberId();
        await f.store.transaction((tx) => tx.setMemberSuspended(id, f.clock.now()));
      },
      'suspended',
    ],
    ['a session idle too long', async () => f.clock.advance(86_400_001), 'session expired'],
  ])('answers 200 for %s, credits nothing and logs why', async (_name, arrange, reason) => {
    await arrange();
    // Built after the arrangement, so its timestamp follows the moved clock. Made earlier, the
    // callback in the idle case would be over a day old and refused as stale instead.
    const res = await call(callback());
    // Declined is not an error to the sender: it gets 200, and the reason appears only in the log.
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'declined' }]);
    const line = logs.find((l) => l.includes('video callback not credited'));
    expect(line).toContain(reason);
    const id = await memberId();
    const member = await f.store.read((tx) => tx.memberById(id));
    expect(member?.figures.VideoPoints).toBe(0);
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('GET /api/ssv with the app vouching for videos', () => {
  beforeEach(() => start('client'));

  it('is not served, and UpdateVideoPoints credits as before', async () => {
    // In this mode registerVideoCallback returns before it adds the route or makes a key ring,
    // hence the 404 and no key fetches.
    expect((await call(callback())).statusCode).toBe(404);
    expect(await videoPoints()).toBe(0);
    expect(keyServer.hits).toBe(0);
    expect(await f.exchange.UpdateVideoPoints({ AddedBy: token })).toMatchObject({ status: 1 });
    expect(await videoPoints()).toBe(10);
  });
});
