/**
 * Where the two engines once parted ways under parallel requests: each case
 * holds on both, through the store's interface (the batch abort, which only
 * SQLite's group commit has, through its writer).
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installJournal, joinJournal } from '../domain/ledger';
import { testDatabases, type TestDatabaseInstance } from '../testing/databases';
import { openStore } from './open';
import type { Store, Tx } from './store';
import { keepAgain, openDatabase, SqliteDriver, SqliteStatements } from './sqlite';
import { openTx } from './tx';

describe.each(testDatabases())('the engines agree on $name', (engine) => {
  let db: TestDatabaseInstance;
  let store: Store;
  beforeEach(async () => {
    db = await engine.create();
    store = await openStore(db.url);
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  // Each case gets a new database from beforeEach and uses an address once in it, so the insert is
  // expected to yield an id and the result is asserted non-null.
  const member = async (tx: Tx, email: string) =>
    (await tx.insertMember({ email, passwordHash: 'x', at: 1 }))!;

  it('serves parallel offer fetches of one member distinct offers, with distinct serials', async () => {
    const { viewer } = await store.transaction(async (tx) => {
      const dev = await member(tx, 'dev@example.com');
      await tx.postJournal(joinJournal(dev, 1000, 1));
      for (let i = 0; i < 6; i++)
        await tx.insertListing({
          memberId: dev,
          package: `com.example.app${i}`,
          name: 'App',
          image: '',
          points: 10,
          at: 1,
        });
      return { viewer: await member(tx, 'viewer@example.com') };
    });
    // The four transactions are started together and awaited as a group, so they compete for the
    // same member and device. Awaiting them one by one would never exercise the race.
    const served = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        store.transaction(async (tx) => {
          const take = { memberId: viewer, deviceId: 'device-1', at: 10 + i, touch: undefined };
          return (await tx.takeOffer(take))!.id;
        }),
      ),
    );
    // A set drops duplicates, so a size of 4 means that no two fetches were given the same id.
    expect(new Set(served).size).toBe(4);
    // The next walk passes the four shown, so rotation moves on to the two never shown.
    const next = await store.transaction(
      async (tx) => (await tx.nextOffer(viewer, 'device-1'))!.id,
    );
    expect(served).not.toContain(next);
  });

  // Both engines must end at the same count by different routes. On PostgreSQL the first two runs
  // throw and the third commits, three runs counting as one. On SQLite the single run fails, yet
  // its count outlives the rollback. Either way the count stands at 1 before the last request.
  it('counts a request once, however often its transaction runs', async () => {
    let runs = 0;
    // A lost race: PostgreSQL runs the transaction again, SQLite never loses one and fails it.
    await store
      .transaction(async (tx) => {
        await tx.countRequest('offers:1', 60_000);
        runs++;
        // The counter has already been raised here, so runs 1 and 2 throw and a third gets
        // through. The code 40001 is PostgreSQL's serialization failure, which marks the
        // transaction as one to run again.
        if (runs < 3)
          throw Object.assign(new Error('could not serialize access'), { code: '40001' });
      })
      .catch(() => undefined);
    // This is the second request under the key, hence 2. A count repeated on every run would give
    // 4 on PostgreSQL, and one lost with the rollback would give 1 on SQLite.
    expect(await store.transaction((tx) => tx.countRequest('offers:1', 60_000))).toBe(2);
  });

  // Four requests are counted in all: one committed, one rolled back, one more after it, and the
  // one in the final assertion. In the SQLite branch the second and third also lose their
  // surrounding batch, so the 4 is reached only if keepAgain restores both.
  it('keeps counts made in a rolled-back transaction when the whole batch aborts', async () => {
    await store.transaction((tx) => tx.countRequest('claims:1', 0));
    if (engine.name === 'sqlite') {
      // A batch that aborts after one of its transactions counted and was rolled
      // back and another counted, as the writer runs it.
      await store.close();
      const raw = openDatabase(path.resolve(db.url));
      const statements = new SqliteStatements(raw);
      const drivers = [new SqliteDriver(statements, false), new SqliteDriver(statements, false)];
      raw.exec('BEGIN IMMEDIATE');
      raw.exec('SAVEPOINT tx');
      await openTx(drivers[0]!).countRequest('claims:1', 0);
      // ROLLBACK TO undoes the work but leaves the savepoint open. The RELEASE after it removes
      // the savepoint, so the next transaction can open its own under the same name.
      raw.exec('ROLLBACK TO tx');
      raw.exec('RELEASE tx');
      // The rolled-back count is put back inside the batch but outside any savepoint, before the
      // second transaction counts on top of it. The full ROLLBACK below therefore takes it away
      // again.
      for (const keep of drivers[0]!.kept) keep();
      raw.exec('SAVEPOINT tx');
      await openTx(drivers[1]!).countRequest('claims:1', 0);
      raw.exec('RELEASE tx');
      raw.exec('ROLLBACK');
      // Nothing of the batch is left at this point, so the counts of both drivers have to be made
      // again: the one whose transaction was rolled back and the one whose savepoint was released.
      keepAgain(raw, drivers);
      raw.close();
      store = await openStore(db.url);
    } else {
      await store
        .transaction(async (tx) => {
          await tx.countRequest('claims:1', 0);
          throw new Error('refused');
        })
        .catch(() => undefined);
      await store.transaction((tx) => tx.countRequest('claims:1', 0));
    }
    expect(await store.transaction((tx) => tx.countRequest('claims:1', 0))).toBe(4);
  });

  it('reads a console page in one snapshot, whatever commits meanwhile', async () => {
    const [dev, installer] = await store.transaction(async (tx) => {
      const ids = [await member(tx, 'dev@example.com'), await member(tx, 'inst@example.com')];
      await tx.postJournal(joinJournal(ids[0]!, 100, 1));
      return ids;
    });
    // A promise's executor runs synchronously, so release and started are assigned before anything
    // can call them, which is what the definite assignment marks rely on.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const reading = new Promise<void>((resolve) => (started = resolve));
    const page = store.inspect(async (tx) => {
      // The first read comes before the signal, so the page has already looked at the database
      // when the install commits. The ledger and the totals are read after that commit and must
      // still fit these figures.
      const figures = (await tx.memberById(dev!))!.figures;
      started();
      await paused;
      return { figures, ledger: await tx.ledgerOf(dev!), totals: await tx.ledgerTotals() };
    });
    await reading;
    // This has to commit while the page is paused. Waiting for it also shows that an open inspect
    // does not hold up a writer.
    await store.transaction((tx) => tx.postJournal(installJournal(dev!, installer!, 10, 2)));
    release();
    const { figures, ledger, totals } = await page;
    expect(figures.BalancePoints).toBe(100);
    expect(ledger.reduce((sum, l) => sum + l.amount, 0)).toBe(figures.BalancePoints);
    expect(totals.memberBalances).toBe(100);
    // A write through inspect must be rejected, on either engine.
    await expect(store.inspect((tx) => tx.setMemberSuspended(dev!, 5))).rejects.toThrow();
  });

  it('keeps one row a member and address, and one a member and device, written at most once a minute', async () => {
    const memberId = await store.transaction((tx) =>
      tx.insertMember({ email: 'm@example.com', passwordHash: 'x', at: 0 }),
    );
    for (let i = 0; i < 500; i++)
      await store.transaction((tx) =>
        tx.recordOrigin({
          memberId: memberId!,
          event: i === 0 ? 'join' : 'signin',
          deviceId: i % 2 ? 'device-a' : 'device-b',
          clientAddress: `192.0.2.${i % 5}`,
          at: i * 1_000,
        }),
      );
    const origins = await store.inspect((tx) => tx.originsOf(memberId!));
    // Five addresses (i % 5) and two devices (i % 2) make 5 + 2 = 7 rows. A row for each pair of
    // address and device would make 10.
    expect(origins).toHaveLength(7);
    // 500 sign-ins over 500 s from one address in five: one write a minute at most.
    const address = origins.find((o) => o.clientAddress === '192.0.2.0')!;
    // This address comes up every fifth step, at 0 s, 5 s, 10 s and so on to 495 s. Writes a full
    // minute apart fall at 0, 60, 120 up to 480 s, which makes 9.
    expect(address).toMatchObject({ deviceId: null, firstAt: 0, events: 9 });
    const joins = await store.inspect((tx) => tx.busyAddresses(1, 10));
    // Only step 0 is a join, and it came from 192.0.2.0. The sign-ins from the other four
    // addresses must not make them appear here.
    expect(joins).toEqual([{ value: '192.0.2.0', count: 1, emails: ['m@example.com'] }]);
  });
});
