/**
 * The client address behind proxies, as the per-address limits see it: a
 * direct client cannot pick its address by sending X-Forwarded-For, a proxy
 * that appends (nginx's $proxy_add_x_forwarded_for) and one that replaces
 * ($remote_addr) both give the real client, and a malformed hop is never
 * taken for an address.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { buildApp } from '../http/app';
import { makeFixture, type Fixture } from '../testing/fixture';

const JOINS_PER_ADDRESS = 3;

let f: Fixture;
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
  await f?.close();
});

async function start(trustProxy: string) {
  f = await makeFixture({ joinsPerAddressPerHour: JOINS_PER_ADDRESS });
  app = await buildApp(
    loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent', TRUST_PROXY: trustProxy }),
    {
      exchange: f.exchange,
    },
  );
}

let serial = 0;
/** Joins a new member through a connection from `peer` with this X-Forwarded-For; the reply row. */
async function join(peer: string, forwarded?: string) {
  const n = ++serial;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/app/UserLogin',
    remoteAddress: peer,
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    payload: { EmailId: `p${n}@example.com`, Password: 'secret1', DeviceId: `device-${n}` },
  });
  return reply.json<{ data: { status: number; msg: string }[] }>().data[0]!;
}

/** The client addresses the exchange recorded for its members. */
async function recordedAddresses(): Promise<string[]> {
  return f.store.inspect(async (tx) => {
    const page = await tx.findMembers(
      { query: '', sort: 'joined', dir: 'asc' },
      { offset: 0, limit: 100 },
    );
    const origins = await Promise.all(page.rows.map((row) => tx.originsOf(row.member.id)));
    return [...new Set(origins.flat().map((o) => o.clientAddress ?? ''))].filter(Boolean).sort();
  });
}

const NGINX = '127.0.0.1';
const CLIENT = '203.0.113.7';

describe.each([
  {
    name: 'a direct client forging the header (TRUST_PROXY=off)',
    trust: 'off',
    peer: CLIENT,
    header: (n: number) => `198.51.100.${n}`,
  },
  {
    name: 'a proxy that appends to what the client sent (TRUST_PROXY=1)',
    trust: '1',
    peer: NGINX,
    header: (n: number) => `198.51.100.${n}, ${CLIENT}`,
  },
  {
    name: 'a proxy that replaces the header (TRUST_PROXY=127.0.0.1)',
    trust: NGINX,
    peer: NGINX,
    header: () => CLIENT,
  },
])('$name', ({ trust, peer, header }) => {
  it('counts every join against the real client, whatever the client claims', async () => {
    await start(trust);
    const rows = [];
    for (let n = 1; n <= JOINS_PER_ADDRESS + 2; n++) rows.push(await join(peer, header(n)));
    expect(rows.map((r) => r.status)).toEqual([1, 1, 1, 0, 0]);
    expect(rows[3]!.msg).toBe(
      'Too many new accounts from this network. Please try again in an hour.',
    );
    expect(await recordedAddresses()).toEqual([CLIENT]);
  });
});

describe('a malformed forwarded address', () => {
  it.each([
    ['1', 'not-an-ip'],
    ['1', '1.2.3.4, <script>'],
    ['127.0.0.1', ' , '],
  ])('TRUST_PROXY=%s, X-Forwarded-For: %j is never stored as an address', async (trust, header) => {
    await start(trust);
    expect((await join(NGINX, header)).status).toBe(1);
    expect(await recordedAddresses()).toEqual([NGINX]);
  });
});
