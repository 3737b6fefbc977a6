/**
 * Generated requests against the listening backend process: every body, path
 * and content type gets a refusal or an answer, never a server error; the
 * server stays up; and a refused request leaves the database as it was.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REQUEST_FIELDS } from '../../protocol/wire';
import { METHODS } from '../http/methods';
import type { Store } from '../storage/store';
import { testDatabases } from '../testing/databases';
import { GENEROUS, developer, expectSoundLedger, join, testDatabase, type Wire } from './wire';

/** The methods that write when they answer with status 1. */
const WRITERS = new Set([
  'UserLogin',
  'UpdateVideoPoints',
  'FetchEarnApp',
  'CreateInstApp',
  'CreateApp',
  'UserLogout',
]);

const FIELDS: Record<string, readonly string[]> = REQUEST_FIELDS;

/** What a member, a developer and their listings look like in this run; the generators mix these in. */
interface Known {
  emails: string[];
  tokens: string[];
  /** Credentials that sign-outs are sent with, so that the others stay live for the rules behind them. */
  leaving: string[];
  devices: string[];
  listings: number[];
  packages: string[];
}

const FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE members; --",
  '" OR ""="',
  '1; SELECT * FROM sessions',
  "x' UNION SELECT token_hash FROM sessions --",
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/api/app/UserLogin',
  '%2e%2e%2f%2e%2e%2f',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'a\udfffb',
  '\u202egnp.exe',
  '\ufeff',
  '${7*7}',
  '{{7*7}}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'null',
  'NaN',
  '',
  ' ',
  '\t\n',
];

const LIMITS = [
  0,
  -0,
  1,
  -1,
  0.5,
  1.5,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  2 ** 63,
  1e308,
  -1e308,
  5e-324,
];

/** Any JSON value the body of a request may carry. */
function anyValue(): fc.Arbitrary<unknown> {
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.constantFrom(...FRAGMENTS),
  );
  const huge = fc
    .tuple(fc.constantFrom('a', 'é', '😀', '\u0301', '0'), fc.constantFrom(201, 1025, 4000, 17_000))
    .map(([unit, n]) => unit.repeat(n));
  const number = fc.oneof(fc.constantFrom(...LIMITS), fc.integer(), fc.double());
  const nested = fc
    .tuple(fc.integer({ min: 2, max: 2000 }), fc.constantFrom('array', 'object'))
    .map(([depth, kind]) => {
      let value: unknown = 'bottom';
      for (let i = 0; i < depth; i++) value = kind === 'array' ? [value] : { a: value };
      return value;
    });
  return fc.oneof(
    { weight: 4, arbitrary: text },
    { weight: 1, arbitrary: huge },
    { weight: 3, arbitrary: number },
    { weight: 1, arbitrary: fc.constantFrom(true, false, null) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 1, arbitrary: nested },
  );
}

/** Values that pass a field's type check, often a real one, so that the rules behind it run. */
function plausible(field: string, known: Known): fc.Arbitrary<unknown> {
  const some = <T>(values: T[]) => fc.constantFrom(...values);
  switch (field) {
    case 'EmailId':
      return fc.oneof(
        some(known.emails),
        some(known.emails).map((e) => `  ${e.toUpperCase()} `),
        fc.emailAddress(),
        fc.string().map((s) => `${s}@example.com`),
      );
    case 'Password':
      return fc.oneof(fc.constant('reliable-pw'), fc.string({ maxLength: 30 }));
    case 'AddedBy':
      return fc.oneof(
        some(known.tokens),
        some(known.tokens).map((t) => t.slice(0, -1)),
        fc.base64String({ minLength: 43, maxLength: 44 }),
      );
    case 'DeviceId':
      return fc.oneof(some(known.devices), fc.uuid(), fc.string({ maxLength: 10 }));
    case 'AppRegId':
      return fc.oneof(some(known.listings), fc.integer({ min: -3, max: 1000 }));
    default:
      return fc.oneof(
        some(known.packages),
        some(known.packages).map((p) => p.toUpperCase()),
        fc.stringMatching(/^[a-z]{1,6}(\.[a-z][a-z0-9_]{0,6}){1,3}$/),
        fc.constant(`com.${'a'.repeat(150)}`),
      );
  }
}

interface Request {
  method: string;
  path: string;
  body?: string;
  headers: Record<string, string>;
}

const JSON_TYPE = { 'content-type': 'application/json' };

/** A body for one of the methods: its fields or not, typed right or wrong, and more besides. */
function methodRequest(known: Known): fc.Arbitrary<Request> {
  const value = anyValue();
  const extra = fc.dictionary(
    fc.oneof(fc.string(), fc.constantFrom('Password', 'AddedBy', 'x')),
    value,
    { maxKeys: 3 },
  );
  const headers = fc.oneof(
    { weight: 8, arbitrary: fc.constant(JSON_TYPE) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          'application/json; charset=utf-8',
          'Application/JSON',
          'application/json; charset=latin1',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          '',
        )
        .map((type): Record<string, string> => (type ? { 'content-type': type } : {})),
    },
  );
  const others = fc.oneof(
    value.map((v) => JSON.stringify(v) ?? 'null'),
    rawText(),
  );
  return fc.oneof(
    ...Object.keys(METHODS).map((name) => {
      const given = name === 'UserLogout' ? { ...known, tokens: known.leaving } : known;
      const fields = Object.fromEntries(
        FIELDS[name]!.map((f) => [f, fc.oneof(plausible(f, given), value)]),
      );
      const body = fc
        .tuple(fc.record(fields, { requiredKeys: [] }), extra)
        .map(([own, more]) => JSON.stringify({ ...more, ...own }));
      return fc.record({
        method: fc.constant('POST'),
        path: fc.constant(`/api/app/${name}`),
        body: fc.oneof({ weight: 8, arbitrary: body }, { weight: 2, arbitrary: others }),
        headers,
      });
    }),
  );
}

/** Bodies that are not JSON, or JSON that a parser may trip on. */
function rawText(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string(),
    fc.constantFrom(
      '{',
      '{"AddedBy":',
      '{"AddedBy": "x"',
      '\ufeff{}',
      '{"AppRegId": 1e400}',
      '{"AppRegId": 123456789012345678901234567890}',
      '{"AppRegId": -0}',
      '{"__proto__": {"AddedBy": "x"}}',
      '{"constructor": {"prototype": {"AddedBy": "x"}}}',
      '{"AddedBy": "a", "AddedBy": "b"}',
      '{"EmailId": "a@b.co"}garbage',
      "{'EmailId': 'single@quotes.example'}",
      '[]',
      '""',
      'null',
    ),
    fc.integer({ min: 1, max: 8000 }).map((d) => '['.repeat(d) + ']'.repeat(d)),
    fc.integer({ min: 1, max: 3000 }).map((d) => '{"a":'.repeat(d) + '1' + '}'.repeat(d)),
  );
}

/** Unknown methods and paths near the real ones, with any body and any verb. */
function strayRequest(): fc.Arbitrary<Request> {
  const name = fc.oneof(
    fc.constantFrom(
      'userlogin',
      'USERLOGIN',
      'FetchEarnApps',
      'UserLogin/',
      'UserLogin/..',
      '../healthz',
      '..%2fhealthz',
      '__proto__',
      'constructor',
      'hasOwnProperty',
      'toString',
      '%00',
      'UserLogin%00',
      'User%4Cogin',
      'UserLogin%20',
      'UserLogin?EmailId=a@b.co',
      '',
    ),
    fc.string().map((s) => encodeURIComponent(s)),
  );
  return fc.record({
    method: fc.oneof(
      { weight: 6, arbitrary: fc.constant('POST') },
      { weight: 1, arbitrary: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD') },
    ),
    path: fc.oneof(
      { weight: 6, arbitrary: name.map((n) => `/api/app/${n}`) },
      { weight: 1, arbitrary: name.map((n) => `/api/${n}`) },
    ),
    body: fc.oneof(
      anyValue().map((v) => JSON.stringify(v) ?? 'null'),
      rawText(),
    ),
    headers: fc.constant(JSON_TYPE),
  });
}

/** The route a request reaches, if it is one of the eight. */
function routeOf(request: Request): string | undefined {
  if (request.method !== 'POST') return undefined;
  let name = request.path.slice('/api/app/'.length).split('?')[0]!;
  if (!request.path.startsWith('/api/app/')) return undefined;
  try {
    name = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  return Object.hasOwn(METHODS, name) ? name : undefined;
}

/**
 * The members with their figures, the ledger's sums by member and kind,
 * every listing with its installs, and where each member's offer rotation stands.
 */
async function fingerprint(store: Store): Promise<string> {
  return store.read(async (tx) => {
    const sums = await tx.sumLedger();
    const listings = [];
    const rotation = [];
    for (const m of sums.members) {
      listings.push(...(await tx.listingsOf(m.memberId)));
      rotation.push((await tx.nextOffer(m.memberId, 'a-phone-never-used'))?.id);
    }
    return JSON.stringify({ members: await tx.countMembers(), sums, listings, rotation });
  });
}

/**
 * Sends one request and judges its reply; true when it was a write that was
 * accepted, false when the database must not have changed.
 */
async function send(client: Wire, request: Request, seen: Map<string, number>): Promise<boolean> {
  const reply = await client.raw(request);
  const route = routeOf(request);
  expect(reply.statusCode, reply.text).toBeLessThan(500);
  let outcome = String(reply.statusCode);
  let accepted = false;
  if (reply.statusCode === 200 && route) {
    const { data } = JSON.parse(reply.text) as { data: { status: number; msg: string }[] };
    expect(data).toHaveLength(1);
    expect([0, 1]).toContain(data[0]!.status);
    expect(typeof data[0]!.msg).toBe('string');
    accepted = data[0]!.status === 1 && WRITERS.has(route);
    outcome = `${route} ${data[0]!.status}`;
  } else if (request.method !== 'HEAD' && request.method !== 'OPTIONS') {
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    const error = JSON.parse(reply.text) as { statusCode: number; message: string };
    expect(error.statusCode).toBe(reply.statusCode);
    expect(typeof error.message).toBe('string');
  }
  seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
  return accepted;
}

describe.each(testDatabases())('generated requests on $name', (engine) => {
  it('never reach a server error, and a refused one changes nothing', async () => {
    const db = await testDatabase(engine);
    const backend = await db.start({ ...GENEROUS, MAX_APPS_PER_MEMBER: '5' });
    const client = backend.wire;
    const dev = await developer(client, 'fuzz-dev@example.com', [
      'com.example.fuzz_one',
      'com.example.fuzz_two',
    ]);
    const memberToken = await join(client, 'fuzz-member@example.com', 'fuzz-phone');
    await client.call('FetchEarnApp', { AddedBy: memberToken, DeviceId: 'fuzz-phone' });
    const known: Known = {
      emails: ['fuzz-dev@example.com', 'fuzz-member@example.com'],
      tokens: [dev.token, memberToken],
      leaving: [await join(client, 'fuzz-leaver@example.com', 'fuzz-leaver-phone')],
      devices: ['fuzz-phone', 'dev-fuzz-dev@example.com'],
      listings: dev.listings,
      packages: ['com.example.fuzz_one', 'com.example.fuzz_two'],
    };

    const store = await db.store();
    const seen = new Map<string, number>();
    let before = await fingerprint(store);
    let compared = 0;
    const property = (requests: fc.Arbitrary<Request>) =>
      fc.asyncProperty(requests, async (request) => {
        const accepted = await send(client, request, seen);
        const after = await fingerprint(store);
        if (!accepted) {
          const what = `${request.method} ${request.path} ${request.body?.slice(0, 300)}`;
          expect(after, what).toBe(before);
          compared++;
        }
        before = after;
      });
    await fc.assert(property(methodRequest(known)), { numRuns: 2500 });
    await fc.assert(property(strayRequest()), { numRuns: 1000 });

    // Still up, still answering, and nothing went wrong inside.
    expect(backend.child.exitCode).toBeNull();
    expect((await client.call('FetchUserDetails', { AddedBy: memberToken })).status).toBe(1);
    expect(backend.output()).not.toContain('request failed');
    await store.close();
    await expectSoundLedger(db);

    // The generators reached the rules, the accepted paths and each kind of refusal.
    expect(compared).toBeGreaterThan(3000);
    for (const outcome of [
      '400',
      '404',
      '413',
      '415',
      'CreateInstApp 0',
      'UserLogin 1',
      'FetchEarnApp 1',
    ])
      expect(seen.get(outcome), `${outcome} in ${JSON.stringify([...seen])}`).toBeGreaterThan(0);
  }, 90_000);
});
