/*
 * Puts the SQLite store through its promises on real database files: migration, grouped commits,
 * snapshot reads, reader threads and index-only query plans. Each test starts with a new folder
 * and an open store in the shared `store`; a test that closes it to work on a file with a raw
 * connection opens it again into the same variable, because the teardown closes whatever is there.
 * Batches are steered from outside: a closure waiting on a promise keeps the writer's transaction
 * open while later work queues behind it, and short sleeps give messages time to cross threads.
 * Migration tests build an older database by hand, record its migrations as applied, then let the
 * store open it.
 */
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinJournal } from '../domain/ledger';
import { tempDir } from '../testing/fixture';
import { countMembersRead, failingRead, holdReader, joinDurably } from '../testing/procedures';
import { StorageUnavailableError } from './errors';
import { openSqliteStore, type SqliteStore } from './sqlite';
import { SqliteReaders } from './sqlite-readers';
import { OFFER_WALKS, compile } from './statements';
import type { Tx } from './store';

/**
 * Resolved from this module's own URL, so the tests find the SQL files whatever directory they are
 * started from.
 */
const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

let dir: string;
let store: SqliteStore;
beforeEach(async () => {
  dir = tempDir();
  // `nested` does not exist yet in the new folder, so each opening here also needs the store to
  // create the path to its file.
  store = await openSqliteStore(path.join(dir, 'nested', 'q.db'));
});
afterEach(async () => {
  // The store goes first, so that its connections have let go of the database and its log before
  // the folder is removed. One test has already closed it by then, so a second `close` has to be
  // harmless.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the tests two members, and a journal for the first alone. `insertMember` may answer
 * without an id, which the `!` rules out here: both addresses are new in a fresh database.
 */
async function twoMembers(tx: Tx): Promise<[number, number]> {
  const a = (await tx.insertMember({ email: 'a@example.com', passwordHash: 'x', at: 1 }))!;
  const b = (await tx.insertMember({ email: 'b@example.com', passwordHash: 'x', at: 1 }))!;
  await tx.postJournal(joinJournal(a, 100, 1));
  return [a, b];
}

describe('the SQLite store', () => {
  it('creates its folder, applies the migrations once and records them', async () => {
    const files = fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql'));
    expect(files).toContain('001_initial.sql');
    // Migrations are applied in name order. The numbers in front are padded with zeros, so a plain
    // text sort puts them in numeric order too.
    expect(store.appliedMigrations).toEqual(files.sort());
    await store.close();
    store = await openSqliteStore(path.join(dir, 'nested', 'q.db'));
    // The second opening finds each migration recorded in the file, so it has nothing to apply;
    // running one again would show up as a name in this list.
    expect(store.appliedMigrations).toEqual([]);
  });

  it('carries a database of the first schema over: sessions keep their age, device ids fold', async () => {
    await store.close();
    const file = path.join(dir, 'old.db');
    const raw = new Database(file);
    raw.exec(fs.readFileSync(path.join(MIGRATIONS, '001_initial.sql'), 'utf8'));
    // The record is written by hand to match what was just executed: with version 1 listed,
    // opening starts at the migration after it. Without this row the first schema would be applied
    // again over tables that already exist.
    raw.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, '001_initial.sql', 0);
      INSERT INTO members (id, email, password_hash, created_at) VALUES (1, 'a@x.io', 'h', 0), (2, 'b@x.io', 'h', 0);
      INSERT INTO sessions VALUES ('t1', 1, 1234);
      INSERT INTO listings (id, member_id, package, name, image, points, created_at)
        VALUES (1, 1, 'com.a.b', 'B', '/b.svg', 1, 0), (2, 1, 'com.a.c', 'C', '/c.svg', 1, 0);
      INSERT INTO journals (id, kind, created_at) VALUES (1, 'install', 0), (2, 'install', 0), (3, 'install', 0);
      INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
        VALUES (1, 2, 'Phone-A', 1, 0), (2, 1, 'PHONE-B', 2, 0), (2, 2, 'phone-b', 3, 0);`);
    raw.close();
    store = await openSqliteStore(file);
    // The old row holds one time, 1234, and no last use. The migrated session takes that time for
    // both fields, so an old session does not look as if it had just been used.
    expect(await store.read((tx) => tx.sessionByToken('t1'))).toEqual({
      memberId: 1,
      createdAt: 1234,
      lastUsedAt: 1234,
    });
    const check = new Database(file, { readonly: true });
    // Read in id order, so the results line up with the rows inserted above. 'Phone-A' is the sole
    // install on listing 1 and can be folded; the other two share listing 2 and differ in case
    // alone.
    expect(check.prepare('SELECT device_id FROM installs ORDER BY id').pluck().all()).toEqual([
      'phone-a',
      'PHONE-B', // would collide with phone-b on the same listing: left as it was
      'phone-b',
    ]);
    check.close();
  });

  it('refuses ledger edits in the database itself', async () => {
    // There must be rows before the edits are tried: SQLite runs a trigger once for each affected
    // row, so on empty tables an UPDATE or DELETE has nothing to refuse.
    await store.transaction(twoMembers);
    // A plain connection passes by all of the store's code, so a refusal seen here can come from
    // the schema alone.
    const raw = new Database(path.join(dir, 'nested', 'q.db'));
    expect(() => raw.exec('UPDATE entries SET amount = 1')).toThrow(/append-only/);
    expect(() => raw.exec('DELETE FROM journals')).toThrow(/append-only/);
    raw.close();
  });
});

describe('transactions and reads', () => {
  const member = (tx: Tx, email: string) => tx.insertMember({ email, passwordHash: 'x', at: 1 });

  it('commit together: one that throws loses only its own writes, and all settle after the commit', async () => {
    // All twenty are asked for in one turn of the event loop, before any is awaited. This lets
    // them pile up at the writer and share its batches.
    const attempts = Array.from({ length: 20 }, (_, i) =>
      store.transaction(async (tx) => {
        // The insert comes before the throw, so a refused transaction has a write to lose. The
        // writer rolls back to that job's savepoint and carries on with the batch.
        await member(tx, `m${i}@example.com`);
        if (i % 5 === 2) throw new Error(`refused ${i}`);
        return i;
      }),
    );
    const settled = await Promise.allSettled(attempts);
    // `i % 5 === 2` holds for 2, 7, 12 and 17: four are refused and 16 members remain.
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(4);
    expect(await store.read((tx) => tx.countMembers())).toBe(16);
    expect(await store.read(async (tx) => (await tx.memberByEmail('m2@example.com'))?.id)).toBe(
      undefined,
    );
    // Refused transactions count as well, hence 20. The batch count has a loose bound because the
    // split depends on when messages reach the writer; one commit for each transaction would give
    // 20 and fail.
    expect(store.stats.transactions).toBe(20);
    expect(store.stats.batches).toBeLessThan(5);
  });

  /** A closure transaction that holds its batch open until released. */
  const holding = () => {
    // A promise runs its executor at once, so `release` is set before this function returns; the
    // `!` tells the compiler so. Until it is called, the writer waits in the closure for a next
    // call and cannot reach COMMIT.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const done = store.transaction(async (tx) => {
      // Two of these can be in use on the same database, so each needs an address of its own.
      await member(tx, `held${Math.random()}@example.com`);
      await held;
    });
    return { release, done };
  };

  it('answer every write, procedures too, only once its batch has committed', async () => {
    const first = holding();
    await new Promise((r) => setTimeout(r, 20));
    // Queued while the first batch is open: these two make up the next one.
    let settled = false;
    // The procedure is queued ahead of the second holding closure. Its work is therefore done
    // early in the batch, while its answer waits for the COMMIT behind the closure.
    const procedure = store.perform(joinDurably, 'p@example.com').then(() => (settled = true));
    const second = holding();
    first.release();
    await first.done;
    await new Promise((r) => setTimeout(r, 20));
    // By now the procedure has had time to run, but its batch is still held open. An answer sent
    // as soon as the job finished, before the commit, would have set `settled`.
    expect(settled).toBe(false);
    second.release();
    await Promise.all([second.done, procedure]);
    expect(await store.read((tx) => tx.countMembers())).toBe(3);
  });

  it('a transaction that undoes its whole batch fails alone; every other gets its own reply', async () => {
    // A fault that rolls the whole SQLite transaction back from inside one statement.
    const raw = new Database(path.join(dir, 'nested', 'q.db'));
    // RAISE(ROLLBACK) ends the whole SQLite transaction, savepoints included, unlike an ordinary
    // constraint error. The writer notices that it is no longer in a transaction and gives up the
    // batch instead of rolling back one savepoint.
    raw.exec(`CREATE TRIGGER boom BEFORE INSERT ON members WHEN NEW.email LIKE 'boom%'
      BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`);
    raw.close();
    const first = holding();
    // Turns a rejection into a value at once. Several of these fail while the test is still
    // awaiting something else, and a bare rejected promise would then be reported as unhandled.
    await new Promise((r) => setTimeout(r, 20));
    // One batch: a procedure, a closure, the one at fault, a closure and a procedure.
    const settle = (work: Promise<unknown>) =>
      work.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    // The comma expression waits for the insert and then yields the address, so each closure
    // answers with a value of its own and a reply delivered to the wrong one would be noticed.
    const closure = (email: string) =>
      settle(store.transaction(async (tx) => (await member(tx, email), email)));
    const before = settle(store.perform(joinDurably, 'a@example.com'));
    const ranBefore = closure('b@example.com');
    let afterFault: unknown;
    const atFault = settle(
      store.transaction(async (tx) => {
        // This write succeeds before the fault, so the absence of 'c' at the end shows that the
        // transaction's earlier work went too.
        await member(tx, 'c@example.com');
        try {
          await member(tx, 'boom@example.com');
        } catch (error) {
          // The transaction is gone: a call made after it is refused, not served by another.
          afterFault = await member(tx, 'c2@example.com').catch((e: Error) => e.message);
          // Thrown on, so that the closure ends with the trigger's error; swallowing it would let
          // the function return as if its work stood.
          throw error;
        }
      }),
    );
    const after = closure('d@example.com');
    const procedureAfter = settle(store.perform(joinDurably, 'e@example.com'));
    first.release();
    await first.done;
    // And transactions of later batches.
    const later = await Promise.all([
      closure('f@example.com'),
      settle(store.perform(joinDurably, 'g@example.com')),
    ]);

    expect(await atFault).toEqual({ error: 'boom' });
    expect(afterFault).toBe('transaction already finished');
    // In the batch a, b, c, d, e the fault is at index 2. Job b is a closure that has already run
    // on the main thread and cannot be replayed, so it fails with an outage, not with 'boom'.
    // Procedure a is run again, as are d and e, which had not started.
    expect(await ranBefore).toEqual({
      error: 'storage unavailable: a transaction beside it undid its commit',
    });
    expect(await after).toEqual({ value: 'd@example.com' });
    for (const result of [await before, await procedureAfter, later[1]])
      expect(result).toEqual({ value: expect.any(Number) });
    expect(later[0]).toEqual({ value: 'f@example.com' });
    const emails = await store.read(async (tx) => {
      const found: string[] = [];
      for (const e of ['a', 'b', 'c', 'c2', 'd', 'e', 'f', 'g'])
        if (await tx.memberByEmail(`${e}@example.com`)) found.push(e);
      return found;
    });
    // 'b', 'c' and 'c2' are gone with the undone batch. The others were committed by the batches
    // that followed.
    expect(emails).toEqual(['a', 'd', 'e', 'f', 'g']);
  });

  it('start again when one is asked for as the last batch settles', async () => {
    const chunk = (from: number) =>
      store.transaction(async (tx) => {
        for (let i = from; i < from + 3; i++) await member(tx, `c${i}@example.com`);
      });
    const chunks = async () => {
      // Each chunk is asked for just as the one before settles, when the writer may be about to
      // stop draining its queue. A job missed at that moment would never be answered, and the test
      // would hang. Starts at 0, 3, 6 and 9 with three inserts each make 12.
      for (let from = 0; from < 12; from += 3) await chunk(from);
    };
    await chunks();
    expect(await store.read((tx) => tx.countMembers())).toBe(12);
  });

  it('read the last commit without waiting behind an open batch, and refuse writes', async () => {
    await store.transaction((tx) => member(tx, 'first@example.com'));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writing = store.transaction(async (tx) => {
      await member(tx, 'second@example.com');
      await held;
    });
    await new Promise((r) => setTimeout(r, 20));
    // The second member is written but not committed, so the read sees one. It also has to finish
    // while the write is held: if it waited for the writer, `release` below would never be
    // reached.
    expect(await store.read((tx) => tx.countMembers())).toBe(1);
    await expect(store.read((tx) => member(tx, 'third@example.com'))).rejects.toThrow(
      /a read cannot write/,
    );
    release();
    await writing;
    expect(await store.read((tx) => tx.countMembers())).toBe(2);
  });

  it('share a snapshot only while nothing has committed since it was taken', async () => {
    const count = () => store.read((tx) => tx.countMembers());
    // Queued in one turn of the event loop: the second runs on the first one's snapshot.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Array elements are evaluated in order, so the count is taken before the wait. This read
    // fixes its snapshot at zero members and then keeps it open across the commit below.
    const first = store.read(async (tx) => [await tx.countMembers(), await held] as const);
    const second = count();
    const third = count();
    // A commit while the first is under way: the reads after it see it, though queued before.
    await store.transaction((tx) => member(tx, 'first@example.com'));
    release();
    // The first keeps the count from its own snapshot. The other two start after the commit, and
    // the writer's message about it rules out sharing the older snapshot, although they were
    // queued before it.
    expect([(await first)[0], await second, await third]).toEqual([0, 1, 1]);
    // A write of another process, which the writer never told of, is seen by a later turn's read.
    const other = new Database(path.join(dir, 'nested', 'q.db'));
    other
      .prepare("INSERT INTO members (email, password_hash, created_at) VALUES ('o@x.io', 'h', 0)")
      .run();
    other.close();
    // Another process's commit brings no message from the writer, so nothing marks a shared
    // snapshot as out of date. Going to a new turn of the event loop is what makes the next read
    // take a fresh one.
    await new Promise((r) => setImmediate(r));
    expect(await count()).toBe(2);
  });
});

describe('read procedures on the reader threads', () => {
  const count = () => store.performRead(countMembersRead, undefined);
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('see every write answered before they were asked, whichever reader runs them, and nothing uncommitted', async () => {
    // A second pool on the same file, beside the store's own, with exactly two readers. The
    // store's writer knows nothing of it, so what its readers see must come from the database
    // file.
    const readers = SqliteReaders.start(
      { file: path.join(dir, 'nested', 'q.db'), cacheKib: 1024 },
      { count: 2 },
    );
    const counted = () => readers.run(countMembersRead.module, countMembersRead.name, undefined);
    try {
      for (let i = 1; i <= 15; i++) {
        await store.perform(joinDurably, `m${i}@example.com`);
        // Asked in turns of their own while the first are out: they go to both readers.
        const counts = await Promise.all(
          [0, 1, 2].map(async (turns) => {
            for (let t = 0; t < turns; t++) await turn();
            return counted();
          }),
        );
        // Round i has i committed members, and all three reads must say so. A reader still on a
        // snapshot from an earlier round would answer with a smaller number.
        expect(counts).toEqual([i, i, i]);
      }
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const writing = store.transaction(async (tx) => {
        await tx.insertMember({ email: 'open@example.com', passwordHash: 'x', at: 1 });
        await held;
      });
      await new Promise((r) => setTimeout(r, 20));
      // The sixteenth member is inserted but uncommitted, so both pools still count 15; once the
      // closure is released and answered, both must count 16.
      expect(await Promise.all([counted(), count()])).toEqual([15, 15]);
      release();
      await writing;
      expect(await Promise.all([counted(), count()])).toEqual([16, 16]);
    } finally {
      await readers.close();
    }
    // `joinDurably` writes, so sent to a reader it has to be refused there, not passed on to the
    // writer.
    await expect(store.performRead(joinDurably, 'w@example.com')).rejects.toThrow(
      /a read cannot write/,
    );
  });

  it('fail as unavailable on a storage fault or a reader that stopped, which is replaced', async () => {
    await expect(store.performRead(failingRead, undefined)).rejects.toBeInstanceOf(
      StorageUnavailableError,
    );
    const held = store.performRead(holdReader, 30_000);
    // Gives the read time to reach its thread, so that the reader is stopped in the middle of its
    // work and not before it has begun.
    await new Promise((r) => setTimeout(r, 50));
    await store.killReader();
    await expect(held).rejects.toBeInstanceOf(StorageUnavailableError);
    await store.perform(joinDurably, 'after@example.com');
    // Asks several times over a short span, to cover the moments while the replacement is starting
    // as well as those after. Each answer must be 1, the member who joined after the stop.
    for (let i = 0; i < 6; i++) {
      expect(await count()).toBe(1);
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  it('answer what was asked before the store closes, then refuse', async () => {
    await store.perform(joinDurably, 'a@example.com');
    // Asked but not awaited, so the read is still outstanding when `close` is called. Closing has
    // to let it answer before the readers end.
    const asked = count();
    await store.close();
    expect(await asked).toBe(1);
    await expect(count()).rejects.toThrow(/closed/);
  });

  it('end a reader stuck past its bound and start another; closing ends them all', async () => {
    const readers = SqliteReaders.start(
      { file: path.join(dir, 'nested', 'q.db'), cacheKib: 1024 },
      { count: 1, stuckMs: 300 },
    );
    // Waits for the thread to be up before the clock starts, so the time measured is that of the
    // stuck read and not of the start.
    await readers.ready();
    const started = Date.now();
    await expect(readers.run(holdReader.module, holdReader.name, 30_000)).rejects.toThrow(
      /did not answer/,
    );
    // The limit is far above the 300 ms bound, to allow for a slow machine, yet well below the
    // 30,000 handed to the hold: the refusal cannot come from the hold running out.
    expect(Date.now() - started).toBeLessThan(10_000);
    // With a count of one, the ended reader cannot be covered for by another: this answer has to
    // come from its replacement. Nobody has joined, so it is 0.
    expect(await readers.run(countMembersRead.module, countMembersRead.name, undefined)).toBe(0);
    expect(readers.running).toBe(1);
    await readers.close();
    expect(readers.running).toBe(0);
  });
});

describe('the offer choice', () => {
  /** Every step walks an index and stops at its first hit: no scan but the walk's own, no sort, no filter over a table. */
  const indexWalk =
    /^(SCAN l USING INDEX listings_offerable|SEARCH \w+ USING .*(INDEX|PRIMARY KEY).*|(CORRELATED )?SCALAR SUBQUERY \d+)$/;
  // Collects the plan steps of all offer walks. EXPLAIN QUERY PLAN does not run the statement, but
  // better-sqlite3 still wants a value for each named parameter; the values themselves do not
  // matter here.
  const plans = (db: Database.Database) =>
    Object.values(OFFER_WALKS).flatMap((sql) =>
      (
        db
          .prepare(`EXPLAIN QUERY PLAN ${sql('sqlite')}`)
          .all({ memberId: 1, deviceId: 'd', passed: 0 }) as {
          detail: string;
        }[]
      ).map((r) => r.detail),
    );

  it('walks indexes whatever statistics the planner has gathered', async () => {
    await store.transaction(async (tx) => {
      const [a, b] = await twoMembers(tx);
      for (let i = 0; i < 30; i++) {
        const listing = { memberId: i % 2 ? a : b, name: 'N', image: '/i.svg', points: 1, at: 1 };
        const id = (await tx.insertListing({ ...listing, package: `com.example.app${i}` }))!;
        // Odd listings belong to `a` and are offered to `b`, even ones the other way round, so
        // nobody is offered a listing of their own.
        await tx.recordOffer(i % 2 ? b : a, id, i);
      }
    });
    await store.close();
    const db = new Database(path.join(dir, 'nested', 'q.db'));
    try {
      db.exec('ANALYZE');
      // ANALYZE has just measured tables of a few dozen rows, the size at which a planner is most
      // tempted to scan a table instead of using its index.
      for (const step of plans(db)) expect(step).toMatch(indexWalk);
      // The statistics of a large exchange: a million listings, half a million members.
      db.exec(`DELETE FROM sqlite_stat1;
        INSERT INTO sqlite_stat1 VALUES
          ('members', 'sqlite_autoindex_members_1', '500000 1'), ('members', NULL, '500000'),
          ('listings', 'listings_offerable', '1000000'), ('listings', 'listings_member', '1000000 2 1'),
          ('installs', 'installs_member', '2000000 4'), ('installs', 'installs_device', '2000000 4'),
          ('installs', 'sqlite_autoindex_installs_2', '2000000 2 1'),
          ('installs', 'sqlite_autoindex_installs_3', '2000000 2 1'),
          ('offers', 'offers_rotation', '5000000 10 1'), ('offers', 'sqlite_autoindex_offers_1', '5000000 10 1');
        ANALYZE sqlite_schema;`);
      // `ANALYZE sqlite_schema` makes the connection load the rows written by hand without
      // measuring anything. In '5000000 10 1' the planner reads five million rows, about ten for
      // one value of the index's first column and one for its first two together. The statements
      // are prepared anew, so these figures decide the plans.
      for (const step of plans(db)) expect(step).toMatch(indexWalk);
    } finally {
      db.close();
      // Done in `finally`, so that the teardown finds an open store even when a plan did not
      // match.
      store = await openSqliteStore(path.join(dir, 'nested', 'q.db'));
    }
  });
});

describe('the abuse signals', () => {
  // Each signal walks the member × device and member × address rows through
  // their keys: one probe a developer's device or address, per install.
  it.each([
    ['ownInstalls', [/^SCAN i$/]],
    ['ownInstallsOf', [/^SEARCH l USING (COVERING )?INDEX/, /^SEARCH i USING/]],
    ['sharedDevices', [/^SCAN o USING COVERING INDEX member_devices_device$/]],
    ['busyAddresses', [/^SCAN a USING COVERING INDEX member_addresses_joins$/]],
    ['deviceMembers', []],
    ['addressMembers', []],
    ['originsOf', []],
  ] as const)('%s is answered from indexes', (name, scans) => {
    // One parameter object serves all the signals, though a given one may use just some of its
    // names.
    const plan = store.explain(compile(name, 'sqlite').text, {
      memberId: 1,
      min: 2,
      limit: 5,
      value: 'x',
    });
    const walks = plan.filter((step) => /^(SCAN|SEARCH)/.test(step));
    for (const step of walks) {
      // A step passes if the table above names it, or else if it is a search through an index or
      // primary key. For the three signals with an empty list, any scan at all fails. The joined
      // plan is the message shown on failure.
      const expected = scans.some((scan) => scan.test(step));
      if (!expected)
        expect(step, plan.join('\n')).toMatch(/^SEARCH \w+ USING .*(INDEX|PRIMARY KEY)/);
    }
    // The other direction: each step listed for the signal must really occur, so an entry that no
    // longer matches the plan fails instead of silently allowing more.
    for (const scan of scans)
      expect(
        walks.some((step) => scan.test(step)),
        plan.join('\n'),
      ).toBe(true);
    // The probes of the developer's own rows, never a pass over them.
    if (name.startsWith('ownInstalls'))
      expect(plan).toEqual(
        expect.arrayContaining([
          'SEARCH o USING COVERING INDEX sqlite_autoindex_member_devices_1 (member_id=? AND device_id=?)',
          'SEARCH a USING COVERING INDEX sqlite_autoindex_member_addresses_1 (member_id=?)',
          'SEARCH b USING COVERING INDEX sqlite_autoindex_member_addresses_1 (member_id=? AND client_address=?)',
        ]),
      );
  });
});

describe('migration 002', () => {
  it('moves the install counts of an existing database onto its listings', async () => {
    await store.close();
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    old.exec(fs.readFileSync(new URL('./migrations/001_initial.sql', import.meta.url), 'utf8'));
    old.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, '001_initial.sql', 1);
      INSERT INTO members (id, email, password_hash, created_at) VALUES
        (1, 'd@example.com', 'x', 1), (2, 'a@example.com', 'x', 1), (3, 'b@example.com', 'x', 1);
      INSERT INTO listings (id, member_id, package, name, image, points, created_at) VALUES
        (1, 1, 'com.a.one', 'One', '/1.svg', 10, 1), (2, 1, 'com.a.two', 'Two', '/2.svg', 10, 1);
      INSERT INTO journals (id, kind, created_at) VALUES (1, 'install', 1), (2, 'install', 1);
      INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at) VALUES
        (1, 2, 'd2', 1, 1), (1, 3, 'd3', 2, 1);`);
    old.close();
    store = await openSqliteStore(file);
    // Checked by name and not as a whole list, since later migrations are applied in the same
    // opening.
    expect(store.appliedMigrations).toContain('002_offer_walk_and_limits.sql');
    expect(store.appliedMigrations).not.toContain('001_initial.sql');
    const counts = await store.read(async (tx) =>
      (await tx.listingsOf(1)).map((l) => [l.package, l.totalInstalls]),
    );
    // Listing 1 has installs by members 2 and 3, so its total is 2; listing 2 has none and must
    // get 0, not a missing value.
    expect(counts).toEqual([
      ['com.a.two', 0],
      ['com.a.one', 2],
    ]);
  });
});

describe('migration 019', () => {
  it('rebuilds the listings under the rows that name them: ids, searches and foreign keys hold', async () => {
    await store.close();
    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL, checksum TEXT)`);
    // The migrations before 19, in order. `parseInt` stops at the underscore, so '001_initial.sql'
    // gives 1; the same number is recorded as the version below, which leaves 019 as the first one
    // for the store to apply.
    const before = fs
      .readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith('.sql') && Number.parseInt(f, 10) < 19)
      .sort();
    for (const f of before) {
      old.exec(fs.readFileSync(path.join(MIGRATIONS, f), 'utf8'));
      old
        .prepare('INSERT INTO schema_migrations VALUES (?, ?, 1, NULL)')
        .run(Number.parseInt(f), f);
    }
    // The ids have gaps: listings 7 and 9, install 3. A rebuild that numbered its rows afresh
    // would give 1 and 2, and the install and the offer would then point at nothing or at the
    // wrong listing.
    old.exec(`
      INSERT INTO members (id, email, password_hash, created_at) VALUES
        (1, 'd@example.com', 'x', 1), (2, 'a@example.com', 'x', 1);
      INSERT INTO listings (id, member_id, package, name, image, points, created_at, held_since)
        VALUES (7, 1, 'com.a.one', 'One', '/1.svg', 10, 1, 5), (9, 1, 'com.a.two', 'Two', '/2.svg', 10, 1, NULL);
      INSERT INTO journals (id, kind, created_at) VALUES (1, 'install', 1);
      INSERT INTO entries (journal_id, member_id, amount) VALUES (1, 1, -10), (1, 2, 10);
      INSERT INTO installs (id, listing_id, member_id, device_id, journal_id, created_at)
        VALUES (3, 9, 2, 'd2', 1, 1);
      INSERT INTO offers (member_id, listing_id, serial, served_at) VALUES (2, 7, 1, 1);`);
    old.close();
    store = await openSqliteStore(file);
    expect(store.appliedMigrations[0]).toMatch(/^019_/);
    expect(await store.read((tx) => tx.installById(3))).toMatchObject({
      listingId: 9,
      listingPackage: 'com.a.two',
    });
    // 'a.tw' occurs inside 'com.a.two' and in neither member's address, so member 1 can be found
    // through the listing's package alone. This shows that the search still covers the rebuilt
    // rows.
    const found = await store.inspect((tx) =>
      tx.findMembers({ query: 'a.tw', sort: 'joined', dir: 'desc' }, { limit: 5, offset: 0 }),
    );
    expect(found.rows.map((r) => r.member.id)).toEqual([1]);
    // An `expect` that fails in here throws, which rejects the transaction and with it the test.
    await store.transaction(async (tx) => {
      await tx.releaseListing({ listingId: 9, memberId: 1, at: 2 });
      expect(
        await tx.insertListing({
          memberId: 2,
          package: 'COM.A.TWO',
          name: 'Two',
          image: '/2.svg',
          points: 10,
          at: 3,
        }),
      ).toBeDefined();
      // Not released: the package is held, whatever its case.
      expect(
        await tx.insertListing({
          memberId: 2,
          package: 'COM.A.ONE',
          name: 'One',
          image: '/1.svg',
          points: 10,
          at: 3,
        }),
      ).toBeUndefined();
    });
    const check = new Database(file);
    // SQLite keeps this setting for each connection, not in the file, so the check turns it on for
    // itself.
    check.pragma('foreign_keys = ON');
    // Member 2 exists and listing 99 does not, so the listing's key is the one that must refuse.
    // Matching the message matters: a reference left pointing at a dropped table would also throw,
    // but with another error.
    expect(() =>
      check.exec(
        `INSERT INTO offers (member_id, listing_id, serial, served_at) VALUES (2, 99, 2, 1)`,
      ),
    ).toThrow(/FOREIGN KEY/);
    check.close();
  });
});
