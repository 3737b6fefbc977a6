/*
 * Checks the console's change to many targets at once, on two levels. The HTTP tests sign in
 * through operator(), post to the bulk route against the fixture's store and read the audit trail
 * back with auditActions. The last test calls actOnMany directly with a fake that fails at chosen
 * ids, so that a storage failure falls at a known point. Between them they hold the rule that
 * targets succeed or fail one by one, while a malformed request changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import type { Oversight } from '../domain/console';
import { BULK_MAX, NOT_TRIED, UNANSWERED, actOnMany } from '../domain/console-bulk';
import { MSG } from '../domain/messages';
import { ConsoleError, addOperator } from '../domain/operators';
import { StorageUnavailableError } from '../storage/errors';
import type { OperatorRecord } from '../storage/store';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { CONSOLE_COOKIE, CSRF_HEADER } from './console';

let f: Fixture;
let app: FastifyInstance;

beforeEach(async () => {
  f = await makeFixture();
  app = await buildApp(loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent' }), {
    exchange: f.exchange,
  });
  // The account has to exist before operator() can sign in with the same address and password.
  await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret');
});
afterEach(async () => {
  await app.close();
  await f.close();
});

/**
 * Signs in and returns a function that posts a bulk request, with the cookie attached as a
 * property. Headers passed to that function replace the signed-in ones altogether, which is how a
 * test leaves out the session or only the CSRF token.
 */
async function operator() {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email: 'ops@example.com', password: 'operator-secret' },
  });
  const cookie = `${CONSOLE_COOKIE}=${res.cookies.find((c) => c.name === CONSOLE_COOKIE)!.value}`;
  // The session comes as a cookie but the CSRF token in the reply's body; a change needs both.
  const { csrfToken } = res.json() as { csrfToken: string };
  const signedIn = { cookie, [CSRF_HEADER]: csrfToken };
  return Object.assign(
    (payload: object, headers: Record<string, string> = signedIn) =>
      app.inject({ method: 'POST', url: '/console/api/bulk', headers, payload }),
    { cookie },
  );
}

/**
 * For members known to exist: an unknown address makes this throw.
 */
const memberId = async (email: string) => (await f.store.read((tx) => tx.memberByEmail(email)))!.id;

async function auditActions() {
  // The search gives the newest line first, so the result is reversed into the order of events.
  // Sign-ins are left out because operator() causes one itself.
  const lines = await f.store.inspect((tx) => tx.auditSearch({}, { limit: 500, offset: 0 }));
  return lines.rows
    .filter((l) => l.action !== 'operator.signin')
    .map((l) => [l.action, l.target, l.after])
    .reverse();
}

describe('a change to many at once', () => {
  it('suspends each member named, one audit line each, and says which failed and why', async () => {
    // The three join concurrently, so their ids may fall in any order; that is why the ids are
    // looked up by address afterwards and not assumed.
    const tokens = await Promise.all(
      ['a@example.com', 'b@example.com', 'c@example.com'].map((e) => f.join(e)),
    );
    const [a, b, c] = await Promise.all(
      ['a@example.com', 'b@example.com', 'c@example.com'].map(memberId),
    );
    const bulk = await operator();
    // Suspending b beforehand makes it the target that must fail with 409 in the mixed request
    // that follows.
    expect((await bulk({ action: 'member.suspend', ids: [b], reason: 'first' })).statusCode).toBe(
      200,
    );

    const res = await bulk({
      action: 'member.suspend',
      ids: [a, b, 99_999],
      emails: ['C@Example.com', 'nobody@example.com'],
      reason: '  one ring of resellers ',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      action: 'member.suspend',
      asked: 5,
      done: [
        { id: a, target: `member ${a} a@example.com` },
        { email: 'C@Example.com', target: `member ${c} c@example.com` },
      ],
      failed: [
        { id: b, status: 409, message: 'b@example.com is already suspended.' },
        { id: 99_999, status: 404, message: 'There is no member 99999.' },
        {
          email: 'nobody@example.com',
          status: 404,
          message: 'No member signs in as nobody@example.com.',
        },
      ],
    });
    // The tokens were issued before the suspension, and it must take effect on them as well.
    for (const token of tokens)
      expect((await f.exchange.FetchUserDetails({ AddedBy: token })).msg).toBe(MSG.suspended);
    // Failed targets leave no line, so b appears once, with the reason of its first suspension.
    // The spaces around the second reason have been trimmed away.
    expect(await auditActions()).toEqual([
      ['member.suspend', `member ${b} b@example.com`, { suspended: true, reason: 'first' }],
      [
        'member.suspend',
        `member ${a} a@example.com`,
        { suspended: true, reason: 'one ring of resellers' },
      ],
      [
        'member.suspend',
        `member ${c} c@example.com`,
        { suspended: true, reason: 'one ring of resellers' },
      ],
    ]);
  });

  it('pauses listings and resumes them, each its own audited action', async () => {
    const dev = await f.developer('dev@example.com', ['com.example.one', 'com.example.two']);
    const bulk = await operator();
    const paused = await bulk({
      action: 'listing.pause',
      ids: dev.ids,
      reason: 'store pages gone',
    });
    expect((paused.json() as { done: unknown[] }).done).toHaveLength(2);
    const installer = await f.join('inst@example.com');
    // With both listings paused there is nothing left to offer another member, which shows that
    // the pause reaches the exchange and not just the console's reply.
    expect((await f.exchange.FetchEarnApp({ AddedBy: installer, DeviceId: 'd1' })).msg).toBe(
      MSG.noOffers,
    );
    const resumed = await bulk({ action: 'listing.resume', ids: dev.ids, reason: 'back' });
    expect((resumed.json() as { failed: unknown[] }).failed).toEqual([]);
    // One line per listing and action, in the order the ids were given, rather than one line for a
    // whole request.
    expect((await auditActions()).map(([action, target]) => [action, target])).toEqual([
      ['listing.pause', `listing ${dev.ids[0]} com.example.one`],
      ['listing.pause', `listing ${dev.ids[1]} com.example.two`],
      ['listing.resume', `listing ${dev.ids[0]} com.example.one`],
      ['listing.resume', `listing ${dev.ids[1]} com.example.two`],
    ]);
  });

  it('refuses a request past its bound, without a reason or malformed, and changes nothing', async () => {
    await f.join('a@example.com');
    const a = await memberId('a@example.com');
    const bulk = await operator();
    // The numbers differ from one another, so it is the count that gets the request refused and
    // not a repeated id.
    const many = Array.from({ length: BULK_MAX + 1 }, (_, i) => i + 1);
    const cases: [string, object, number][] = [
      ['one past the bound', { action: 'member.suspend', ids: many, reason: 'r' }, 400],
      [
        'past the bound, ids and e-mails together',
        {
          action: 'member.suspend',
          ids: many.slice(0, BULK_MAX),
          emails: ['a@example.com'],
          reason: 'r',
        },
        400,
      ],
      ['no reason', { action: 'member.suspend', ids: [a] }, 400],
      ['an empty reason', { action: 'member.suspend', ids: [a], reason: '' }, 400],
      ['a blank reason', { action: 'member.suspend', ids: [a], reason: '   ' }, 400],
      ['nobody named', { action: 'member.suspend', ids: [], reason: 'r' }, 400],
      ['one named twice', { action: 'member.suspend', ids: [a, a], reason: 'r' }, 400],
      [
        'an address named twice',
        { action: 'member.suspend', emails: ['a@example.com', 'A@example.com'], reason: 'r' },
        400,
      ],
      [
        'listings by address',
        { action: 'listing.pause', emails: ['a@example.com'], reason: 'r' },
        400,
      ],
      ['an action of no bulk', { action: 'ledger.refund', ids: [a], reason: 'r' }, 400],
      ['an id as text', { action: 'member.suspend', ids: [String(a)], reason: 'r' }, 400],
      ['an unknown field', { action: 'member.suspend', ids: [a], reason: 'r', all: true }, 400],
    ];
    for (const [name, payload, status] of cases)
      expect((await bulk(payload)).statusCode, name).toBe(status);
    // The session and its CSRF token, as for every change.
    const asked = { action: 'member.suspend', ids: [a], reason: 'r' };
    // The payload is valid, so only the headers can cause these refusals: no session gives 401, a
    // session without its CSRF token 403.
    expect((await bulk(asked, {})).statusCode).toBe(401);
    expect((await bulk(asked, { cookie: bulk.cookie })).statusCode).toBe(403);
    // Neither a trace in the audit nor a change to the member: every refusal above came before the
    // first target was touched.
    expect(await auditActions()).toEqual([]);
    expect((await f.store.read((tx) => tx.memberById(a)))!.suspendedAt).toBeUndefined();
  });
});

describe('a change to many when storage stops answering', () => {
  const operatorRecord = { id: 1, email: 'ops@example.com' } as OperatorRecord;

  it('keeps what was done, names the target it stopped on and the ones left untried', async () => {
    const calls: number[] = [];
    // Only setSuspended is provided, as it is all that member.suspend calls. Id 2 fails with an
    // error about that one target, id 3 with one about the storage behind them all.
    const fake = {
      setSuspended: async (_op: OperatorRecord, id: number) => {
        calls.push(id);
        if (id === 2) throw new ConsoleError(409, 'two is already suspended.');
        if (id === 3) throw new StorageUnavailableError('unreachable');
        return { target: `member ${id}` };
      },
    } as unknown as Oversight;
    const outcome = await actOnMany(fake, operatorRecord, {
      action: 'member.suspend',
      ids: [1, 2, 3, 4],
      reason: 'r',
    });
    // The run goes on after the refusal of 2 but stops at the storage error of 3, so 4 is never
    // called.
    expect(calls).toEqual([1, 2, 3]);
    expect(outcome.done).toEqual([{ id: 1, target: 'member 1' }]);
    // Target 3 was attempted and 4 was not, and their messages keep the two apart. The operator
    // still learns that 1 was done, which would be lost if the error were simply thrown.
    expect(outcome.failed).toEqual([
      { id: 2, status: 409, message: 'two is already suspended.' },
      { id: 3, status: 503, message: UNANSWERED },
      { id: 4, status: 503, message: NOT_TRIED },
    ]);
    // Nothing done yet: the request is storage's 503, as any other.
    await expect(
      actOnMany(fake, operatorRecord, { action: 'member.suspend', ids: [3, 1], reason: 'r' }),
    ).rejects.toBeInstanceOf(StorageUnavailableError);
  });
});
