/**
 * The store's promises, through the interface alone, on every engine: what a
 * transaction keeps and undoes, what the schema itself refuses, and what a
 * read may do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLedger, installJournal, joinJournal, videoJournal } from '../domain/ledger';
import { testDatabases, type TestDatabaseInstance } from '../testing/databases';
import { countMembersRead, joinDurably } from '../testing/procedures';
import { openStore } from './open';
import type { InstallCredit, JournalKind, ListingSort, MemberSort, Store, Tx } from './store';

describe.each(testDatabases())('the store on $name', (engine) => {
  let db: TestDatabaseInstance;
  let store: Store;
  beforeEach(async () => {
    db = await engine.create();
    store = await openStore(db.url);
  });
  afterEach(async () => {
    // The store is closed before the drop, so that it holds no connection to the database being
    // removed.
    await store.close();
    await db.drop();
  });

  // Passes on the `undefined` that `insertMember` gives for a taken address; callers that need the
  // id assert it with `!`, so every address must be new within its test.
  const member = (tx: Tx, email: string) => tx.insertMember({ email, passwordHash: 'x', at: 1 });
  // Only `a` gets the joining bonus: the balances are 100 and 0. The overdraft test needs `b` at
  // zero, and the install tests need `a` able to pay.
  async function twoMembers(tx: Tx): Promise<[number, number]> {
    const a = (await member(tx, 'a@example.com'))!;
    const b = (await member(tx, 'b@example.com'))!;
    await tx.postJournal(joinJournal(a, 100, 1));
    return [a, b];
  }

  it('applies its migrations once', async () => {
    // The database is new here, so the open in `beforeEach` had to start from the first migration.
    expect(store.appliedMigrations[0]).toBe('001_initial.sql');
    await store.close();
    // The reopened store goes back into `store`, so that `afterEach` closes this one and not the
    // one closed above.
    store = await openStore(db.url);
    expect(store.appliedMigrations).toEqual([]);
  });

  it('keeps nothing of a transaction that throws, and goes on with the next', async () => {
    await expect(
      store.transaction(async (tx) => {
        // Two members and a journal are written before the throw, so there is something to undo;
        // the zero count below would otherwise prove nothing.
        await twoMembers(tx);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Members 998 and 999 do not exist. The amounts -1 and 1 sum to zero, so the balance rule lets
    // the journal through and the unknown members are what refuses it. The pattern accepts the
    // wording of either kind of engine.
    await expect(
      store.transaction((tx) =>
        tx.postJournal({
          kind: 'install',
          at: 1,
          entries: [
            { memberId: 999, amount: -1 },
            { memberId: 998, amount: 1 },
          ],
          figures: [],
        }),
      ),
    ).rejects.toThrow(/foreign key|no member/i);
    // Zero members shows that the first transaction was undone whole; the insert after it shows
    // that two failures did not leave the store stuck.
    expect(await store.transaction((tx) => tx.countMembers())).toBe(0);
    expect(await store.transaction((tx) => member(tx, 'after@example.com'))).toBeGreaterThan(0);
  });

  it('refuses unbalanced journals and a negative balance, and re-sums what it kept', async () => {
    const [a, b] = await store.transaction(twoMembers);
    // Builds an attempt to be run later in a transaction of its own. The debit and the credit are
    // given apart, so that a case can make them differ; `from` null takes the coins from the
    // house.
    const transfer =
      (kind: JournalKind, from: number | null, to: number, amounts: [number, number]) => (tx: Tx) =>
        tx.postJournal({
          kind,
          at: 2,
          entries: [
            { memberId: from, amount: -amounts[0] },
            { memberId: to, amount: amounts[1] },
          ],
          figures: [],
        });
    // The first case sums to -5 + 6 = 1 and fails the zero-sum rule. The second balances, -1 + 1 =
    // 0, but `b` holds nothing, so his balance would fall to -1.
    const attempts: [string, (tx: Tx) => Promise<unknown>, RegExp][] = [
      ['unbalanced', transfer('video', null, a, [5, 6]), /do not balance/],
      ['overdraft', transfer('install', b, a, [1, 1]), /CHECK constraint|below zero/],
    ];
    for (const [name, attempt, error] of attempts) {
      await expect(store.transaction(attempt), name).rejects.toThrow(error);
    }
    const sums = await store.read((tx) => tx.sumLedger());
    expect(sums.unbalancedJournals).toEqual([]);
    // Both refused journals would have credited `a`, so a balance of exactly 100 shows that
    // neither left a part behind.
    expect(sums.members.map((m) => m.stored.BalancePoints)).toEqual([100, 0]);
    expect(sums.members[0]!.byKind.join).toEqual({
      credit: 100,
      creditCount: 1,
      debit: 0,
      debitCount: 0,
    });
  });

  it('holds one install per listing and member, and per listing and device', async () => {
    const outcomes = await store.transaction(async (tx) => {
      const [a, b] = await twoMembers(tx);
      const c = (await member(tx, 'c@example.com'))!;
      const listing = { memberId: a, package: 'com.a.b', name: 'B', image: '/b.svg', points: 1 };
      const listingId = (await tx.insertListing({ ...listing, at: 1 }))!;
      // The same package in capitals: it must come back `undefined`, since packages are compared
      // without regard to case.
      const again = await tx.insertListing({ ...listing, package: 'COM.A.B', at: 1 });
      const install = async (memberId: number, deviceId: string) => {
        // An install has to name a journal, so a one-coin journal is posted just to have an id. A
        // refused install leaves its journal in place here, because the transaction goes on.
        const journalId = await tx.postJournal(joinJournal(memberId, 1, 2));
        return tx.insertInstall({ listingId, memberId, deviceId, journalId, at: 2 });
      };
      // The awaits run in the order written, and the results depend on it. `b` on d1 is new; `b`
      // on d2 fails by member; `c` on d1 fails by device; `c` on d3 is new. The two claim checks
      // then hit one rule each: `b` with an unused device, and `a`, who installed nothing, with
      // the used d3.
      return [
        again,
        await install(b, 'd1'),
        await install(b, 'd2'),
        await install(c, 'd1'),
        await install(c, 'd3'),
        await tx.claimsOf(listingId, b, 'd9'),
        await tx.claimsOf(listingId, a, 'd3'),
        (await tx.listingById(listingId))!.totalInstalls,
      ];
    });
    // The closing 2 is the listing's install count: the two refused attempts did not raise it.
    expect(outcomes).toEqual([
      undefined,
      true,
      false,
      false,
      true,
      { byMember: true, byDevice: false },
      { byMember: false, byDevice: true },
      2,
    ]);
  });

  it('credits an install in one step, once per member and per device, and writes nothing after it', async () => {
    const { a, b, c, listingId } = await store.transaction(async (tx) => {
      const [a, b] = await twoMembers(tx);
      const c = (await member(tx, 'c@example.com'))!;
      await tx.insertSession({ tokenHash: 'session-b', memberId: b, at: 1 });
      const listing = { memberId: a, package: 'com.a.b', name: 'B', image: '', points: 10, at: 1 };
      return { a, b, c, listingId: (await tx.insertListing(listing))! };
    });
    const credit = (memberId: number, deviceId: string, touch?: string): InstallCredit => ({
      journal: installJournal(a, memberId, 10, 5),
      install: { listingId, memberId, deviceId },
      clientAddress: '192.0.2.7',
      touch,
    });
    expect(
      await store.transaction((tx) => tx.creditInstall(credit(b, 'device-1', 'session-b'))),
    ).toBeGreaterThan(0);
    // A taken install comes back undefined; the refusal that follows undoes what it wrote.
    for (const taken of [credit(b, 'device-2'), credit(c, 'device-1')])
      await expect(
        store.transaction(async (tx) => {
          if ((await tx.creditInstall(taken)) === undefined) throw new Error('taken');
        }),
      ).rejects.toThrow('taken');
    const seen = await store.inspect(async (tx) => ({
      installer: (await tx.memberById(b))!.figures,
      developer: (await tx.memberById(a))!.figures.BalancePoints,
      installs: (await tx.listingById(listingId))!.totalInstalls,
      session: (await tx.sessionByToken('session-b'))!.lastUsedAt,
      origins: (await tx.originsOf(b)).map((o) => o.deviceId ?? o.clientAddress),
    }));
    expect(seen).toEqual({
      installer: expect.objectContaining({
        TotalInstalls: 1,
        InstalledPoints: 10,
        BalancePoints: 10,
      }),
      developer: 90,
      installs: 1,
      session: 5,
      origins: expect.arrayContaining(['device-1', '192.0.2.7']),
    });
    expect(await checkLedger(store)).toEqual([]);
    await expect(
      store.transaction(async (tx) => {
        await tx.creditInstall(credit(c, 'device-3'));
        await tx.touchSession('session-b', 6);
      }),
    ).rejects.toThrow(/already finished/);
  });

  it('credits a video transaction id once and reports each credit once', async () => {
    const [a, b] = await store.transaction(twoMembers);
    // The journal is posted first because the reward row needs its id. A caller that gets false
    // still has that journal in its transaction, and must throw if it is not to be kept.
    const reward = (tx: Tx, memberId: number, transactionId: string) =>
      tx
        .postJournal(videoJournal(memberId, 10, 3))
        .then((journalId) => tx.insertVideoReward({ transactionId, memberId, journalId, at: 3 }));
    const outcomes = await store.transaction(async (tx) => [
      await reward(tx, a, 'tx-1'),
      await reward(tx, b, 'tx-1'),
      await reward(tx, a, 'tx-2'),
      await tx.hasVideoReward('tx-1'),
      await tx.hasVideoReward('tx-3'),
    ]);
    expect(outcomes).toEqual([true, false, true, true, false]);
    // `a` has two linked rewards of 10 coins, hence 20 on the first report and nothing on the
    // second. `b` reports none: his journal was posted, but his reward was refused as a duplicate.
    const reports = await store.transaction(async (tx) => [
      await tx.reportVerifiedVideos(a, 5),
      await tx.reportVerifiedVideos(a, 6),
      await tx.reportVerifiedVideos(b, 6),
    ]);
    expect(reports).toEqual([
      { count: 2, points: 20 },
      { count: 0, points: 0 },
      { count: 0, points: 0 },
    ]);
  });

  it('keeps a request count when the transaction that made it is undone', async () => {
    const attempt = () =>
      store.transaction(async (tx) => {
        const n = await tx.countRequest('offers:1', 60);
        // The count goes into the address, so each run inserts another member; that is an ordinary
        // write which the throw must undo, unlike the count.
        await member(tx, `x${n}@example.com`);
        throw new Error('refused');
      });
    for (let i = 0; i < 3; i++) await expect(attempt()).rejects.toThrow('refused');
    // Three undone requests and this one make 4. The window starting at 120 has its own count and
    // begins at 1.
    expect(await store.transaction((tx) => tx.countRequest('offers:1', 60))).toBe(4);
    expect(await store.transaction((tx) => tx.countRequest('offers:1', 120))).toBe(1);
    expect(await store.read((tx) => tx.countMembers())).toBe(0);
  });

  it('counts a request once, even when its transaction runs again after losing a race', async () => {
    let runs = 0;
    await store
      .transaction(async (tx) => {
        await tx.countRequest('claims:1', 60);
        // 40001 is the SQLSTATE for a serialization failure, which a store may answer by running
        // the transaction again. Only the first run throws, so a second one would succeed.
        if (++runs === 1) throw Object.assign(new Error('lost a race'), { code: '40001' });
      })
      .catch(() => undefined);
    // One request before and this one make 2, whether or not the callback was run again; counting
    // each run would give 3.
    expect(await store.transaction((tx) => tx.countRequest('claims:1', 60))).toBe(2);
  });

  it('keeps a refused attestation when its transaction is undone, and a nonce only when committed', async () => {
    const refusal = { deviceId: 'dev-1', method: 'UserLogin', reason: 'missing', at: 5 } as const;
    await expect(
      store.transaction(async (tx) => {
        await tx.recordIntegrityRefusal({ ...refusal, memberId: null });
        expect(await tx.recordIntegrityNonce('undone', 100, 5)).toBe(true);
        await member(tx, 'x@example.com');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    const record = (nonce: string, expiresAt: number, now: number) =>
      store.transaction((tx) => tx.recordIntegrityNonce(nonce, expiresAt, now));
    expect(await record('undone', 100, 6)).toBe(true);
    expect(await record('undone', 100, 7)).toBe(false);
    // Forgotten once expired: by then the token is too old to be accepted anyway.
    expect(await record('undone', 300, 101)).toBe(true);

    const refused = await store.inspect((tx) => tx.integrityRefusals(1, 10));
    expect(refused.devices).toEqual([
      { value: 'dev-1', emails: [], count: 1, lastAt: 5, lastReason: 'missing' },
    ]);
    expect(refused.members).toEqual([]);
    expect(await store.read((tx) => tx.countMembers())).toBe(0);
  });

  it('reads the last commit and refuses a write in a read', async () => {
    await store.transaction((tx) => member(tx, 'first@example.com'));
    await expect(store.read((tx) => member(tx, 'third@example.com'))).rejects.toThrow(
      /a read cannot write/,
    );
    expect(await store.read((tx) => tx.countMembers())).toBe(1);
  });

  it('runs a read procedure on the last commit and refuses its writes', async () => {
    await store.transaction((tx) => member(tx, 'first@example.com'));
    expect(await store.performRead(countMembersRead, undefined)).toBe(1);
    await expect(store.performRead(joinDurably, 'w@example.com')).rejects.toThrow(
      /a read cannot write/,
    );
    expect(await store.performRead(countMembersRead, undefined)).toBe(1);
  });

  it('offers the console’s reads only through inspect, beside all a transaction reads', async () => {
    const consoleReads = ['findMembers', 'auditSearch', 'activity', 'sharedDevicesPage'];
    const offered = (tx: object) =>
      consoleReads.filter((name) => typeof (tx as Record<string, unknown>)[name] === 'function');
    expect(await store.transaction(async (tx) => offered(tx))).toEqual([]);
    expect(await store.read(async (tx) => offered(tx))).toEqual([]);
    await store.transaction((tx) => twoMembers(tx));
    const inspected = await store.inspect(async (tx) => ({
      offered: offered(tx),
      members: await tx.countMembers(),
      found: (
        await tx.findMembers({ query: 'b@', sort: 'email', dir: 'asc' }, { limit: 5, offset: 0 })
      ).total,
    }));
    expect(inspected).toEqual({ offered: consoleReads, members: 2, found: 1 });
  });

  it('keeps a member’s most recently used sessions and forgets idle ones', async () => {
    await store.transaction(async (tx) => {
      const [a] = await twoMembers(tx);
      for (let i = 1; i <= 4; i++)
        await tx.insertSession({ tokenHash: `t${i}`, memberId: a, at: i });
      // Touching t1 makes it the most recently used, at 10. The trim to two then keeps t1 and t4
      // (last used at 4), and dropping those used before 5 removes t4. Without the touch, t1 would
      // be among the first to go.
      await tx.touchSession('t1', 10);
      await tx.trimSessions(a, 2);
      await tx.forgetIdleSessions(5);
    });
    const found = await store.read(async (tx) =>
      Promise.all(['t1', 't2', 't3', 't4'].map((t) => tx.sessionByToken(t))),
    );
    expect(found.map((s) => s?.lastUsedAt)).toEqual([10, undefined, undefined, undefined]);
    expect((await store.read((tx) => tx.memberBySession('t1')))?.email).toBe('a@example.com');
  });

  it('sorts the console’s tables on every named column, either way, and pages them', async () => {
    // Each column orders the three members (and the three listings) differently.
    const listings = await store.transaction(async (tx) => {
      const people = [
        { email: 'a@example.com', at: 3, balance: 20, installs: 1, appInstalls: 3, seen: 5 },
        { email: 'b@example.com', at: 1, balance: 30, installs: 3, appInstalls: 2, seen: 0 },
        { email: 'c@example.com', at: 2, balance: 10, installs: 2, appInstalls: 1, seen: 9 },
      ];
      const ids: number[] = [];
      for (const p of people) {
        const id = (await tx.insertMember({ email: p.email, passwordHash: 'x', at: p.at }))!;
        const join = joinJournal(id, p.balance, p.at);
        const delta = { TotalInstalls: p.installs, MyAppTotalInstalls: p.appInstalls };
        await tx.postJournal({ ...join, figures: [...join.figures, { memberId: id, delta }] });
        if (p.seen)
          await tx.recordOrigin({
            ...{ memberId: id, event: 'signin', deviceId: null },
            ...{ clientAddress: '10.0.0.1', at: p.seen },
          });
        ids.push(id);
      }
      const [a, b, c] = ids as [number, number, number];
      const listing = async (memberId: number, pkg: string, points: number) =>
        (await tx.insertListing({ memberId, package: pkg, name: pkg, image: '', points, at: 1 }))!;
      const made = [
        await listing(a, 'com.a', 5),
        await listing(c, 'com.C', 1),
        await listing(b, 'com.b', 2),
      ];
      const installs: [number, number, string][] = [
        [made[0]!, b, 'd1'],
        [made[1]!, a, 'd2'],
        [made[1]!, b, 'd3'],
      ];
      for (const [listingId, memberId, deviceId] of installs) {
        const journalId = await tx.postJournal(joinJournal(memberId, 1, 9));
        expect(await tx.insertInstall({ listingId, memberId, deviceId, journalId, at: 9 })).toBe(
          true,
        );
      }
      return made;
    });

    const members: [MemberSort, string][] = [
      ['email', 'abc'],
      ['joined', 'bca'],
      ['seen', 'bac'],
      ['balance', 'cab'],
      ['installs', 'acb'],
      ['appInstalls', 'cba'],
    ];
    for (const [sort, order] of members)
      for (const dir of ['asc', 'desc'] as const) {
        const page = await store.inspect((tx) =>
          tx.findMembers({ query: '', sort, dir }, { limit: 10, offset: 0 }),
        );
        const found = page.rows.map((r) => r.member.email[0]).join('');
        expect(found, `${sort} ${dir}`).toBe(dir === 'asc' ? order : [...order].reverse().join(''));
      }

    // Listings 1, 2, 3: package com.a, com.C, com.b; points 5, 1, 2; installs 1, 2, 0;
    // developer balances 21, 10, 32 (after the installers’ journals); so coverage 4, 10, 16.
    const sorts: [ListingSort, number[]][] = [
      ['package', [1, 3, 2]],
      ['points', [2, 3, 1]],
      ['installs', [3, 1, 2]],
      ['balance', [2, 1, 3]],
      ['coverage', [1, 2, 3]],
    ];
    for (const [sort, order] of sorts)
      for (const dir of ['asc', 'desc'] as const) {
        const page = await store.inspect((tx) =>
          tx.findListings({ query: '', sort, dir }, { limit: 10, offset: 0 }),
        );
        const expected = order.map((n) => listings[n - 1]);
        expect(
          page.rows.map((r) => r.listing.id),
          `${sort} ${dir}`,
        ).toEqual(dir === 'asc' ? expected : expected.reverse());
      }

    const second = await store.inspect((tx) =>
      tx.findMembers({ query: '', sort: 'email', dir: 'asc' }, { limit: 1, offset: 1 }),
    );
    expect(second.rows.map((r) => r.member.email)).toEqual(['b@example.com']);
    expect(second.total).toBe(3);
  });
});
