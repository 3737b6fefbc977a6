/**
 * Storage faults as the store reports them: each is StorageUnavailableError,
 * fails only what it touched, and never an unhandled error. SQLite's run in the
 * sqlite project, PostgreSQL's in the postgres one.
 */
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentTestDatabase, type TestDatabaseInstance } from '../testing/databases';
import { tempDir } from '../testing/fixture';
import { startPostgresCluster } from '../testing/postgres-cluster';
import { StorageUnavailableError } from './errors';
import { openStore } from './open';
import { postgresFault } from './postgres';
import { openSqliteStore, type SqliteStore } from './sqlite';
import type { Store, Tx } from './store';

const engine = currentTestDatabase();
/**
 * The counter runs on through the whole file and is never reset, so no two calls of member use the
 * same address, even when several go to one database.
 */
let n = 0;
const member = (tx: Tx) =>
  tx.insertMember({ email: `m${++n}@example.com`, passwordHash: 'x', at: 1 });
/** A transaction that has written and waits, open, until released; then writes again. */
function holdOpen(store: Store) {
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  // The first insert makes this a transaction with uncommitted work before it waits. The second
  // one sends a statement after the release, so a writer or connection lost in between is met by
  // the transaction itself.
  const held = store.transaction(async (tx) => {
    await member(tx);
    await opened;
    return member(tx);
  });
  return { held, release: () => release() };
}
/**
 * Matches on the error's name and reason alone, so the message and the cause may be anything. It
 * is meant for toEqual, which honours such partial matchers.
 */
const unavailable = (reason: RegExp) =>
  expect.objectContaining({
    name: 'StorageUnavailableError',
    reason: expect.stringMatching(reason),
  });

describe.skipIf(engine.name !== 'sqlite')('SQLite faults', () => {
  let dir: string;
  let store: SqliteStore;
  let fatal: StorageUnavailableError[];
  beforeEach(async () => {
    dir = tempDir();
    fatal = [];
    // Each call of onFatal is collected, so the cases can tell a store that is finished for good
    // from one that merely refused a write.
    store = await openSqliteStore(path.join(dir, 'q.db'), { onFatal: (e) => fatal.push(e) });
  });
  afterEach(async () => {
    await store.close();
  });

  it('a dead writer fails what waits on it at once, and everything after, and says so once', async () => {
    await store.transaction(member);
    const { held, release } = holdOpen(store);
    const queued = Array.from({ length: 5 }, () => store.transaction(member));
    // The short wait lets the held transaction and the five behind it reach the store before the
    // writer is killed.
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    await store.killWriter();
    release();
    // All six attempts must reject: the one that was open and the five queued with it. One that
    // stayed pending would hang the test here.
    for (const attempt of [held, ...queued])
      await expect(attempt).rejects.toEqual(unavailable(/writer/));
    await expect(store.transaction(member)).rejects.toBeInstanceOf(StorageUnavailableError);
    await expect(store.ping(500)).rejects.toBeInstanceOf(StorageUnavailableError);
    // The bound covers every failure since the kill, so none of them may sit out a long timeout
    // first.
    expect(Date.now() - started).toBeLessThan(5000);
    // Eight calls have failed by now (six transactions, one more transaction and a ping), yet the
    // fatal callback ran a single time.
    expect(fatal).toHaveLength(1);
    // What was committed can still be read.
    expect(await store.read((tx) => tx.countMembers())).toBe(1);
  });

  it('a full disk refuses the write, keeps what was committed, and takes writes again once there is room', async () => {
    await store.close();
    const Database = (await import('better-sqlite3')).default;
    const raw = new Database(path.join(dir, 'q.db'));
    // The present size is measured with the store closed, and the limit is set 8 pages above it,
    // so the database fills after a little growth whatever size the migrations give it.
    const pages = raw.pragma('page_count', { simple: true }) as number;
    raw.close();
    store = await openSqliteStore(path.join(dir, 'q.db'), { maxPageCount: pages + 8 });
    // The text goes into both the address and the password hash, over 6,000 characters a row, so a
    // few inserts use up the 8 pages.
    const big = 'x'.repeat(3000);
    let full: unknown;
    // The loop ends at the first refusal. The 200 is only a ceiling, so that a limit that is not
    // applied fails the assertion below instead of looping for ever.
    for (let i = 0; i < 200 && !full; i++) {
      await store
        .transaction((tx) =>
          tx.insertMember({ email: `${i}${big}@example.com`, passwordHash: big, at: 1 }),
        )
        .catch((error: unknown) => (full = error));
    }
    expect(full).toEqual(unavailable(/disk full/));
    const kept = await store.read((tx) => tx.countMembers());
    expect(kept).toBeGreaterThan(0);
    // Not ready while writes fail; ready again once one commits.
    await expect(store.ping(1000)).rejects.toEqual(unavailable(/disk full/));
    // A full disk must not count as fatal: the writer is still there and the process need not be
    // replaced.
    expect(fatal).toEqual([]);
    // This transaction only counts, so it can commit although the database is at its limit, and
    // that commit makes the ping below succeed. The equal count shows that the refused insert left
    // nothing behind.
    expect(await store.transaction((tx) => tx.countMembers())).toBe(kept);
    await store.ping(1000);
  });

  it('a database locked by another process past the busy timeout refuses the write, and writes again after', async () => {
    await store.transaction(member);
    const Database = (await import('better-sqlite3')).default;
    const other = new Database(path.join(dir, 'q.db'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without a write. The lock is held per
    // connection, so a second connection in this process stands in for another process.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(store.transaction(member)).rejects.toEqual(unavailable(/busy/));
    } finally {
      // The lock is given up even when the assertion fails, so that it does not stay in the way of
      // the store's close in afterEach.
      other.exec('ROLLBACK');
      other.close();
    }
    await store.transaction(member);
    // The inserts before and after the lock make 2. The refused one must not turn up later.
    expect(await store.read((tx) => tx.countMembers())).toBe(2);
    expect(fatal).toEqual([]);
  });

  // The checkpointer is not part of the store's public type, hence the cast to reach it. Since
  // afterEach closes the same store again, close also has to bear a second call.
  it('a checkpointer that died does not hold the close', async () => {
    await (
      store as unknown as { checkpointer: { terminate(): Promise<number> } }
    ).checkpointer.terminate();
    await store.transaction(member);
    await store.close();
  });

  it('answers a ping and tells what it is', async () => {
    await store.ping(1000);
    expect(await store.info()).toEqual({
      engine: 'sqlite',
      database: path.join(dir, 'q.db'),
      schemaVersion: expect.any(Number),
    });
  });
});

// These cases run on whichever engine the project selects. Each opens the store several times on
// one database, because the guard acts while a store is being opened.
describe('the schema guard', () => {
  let db: TestDatabaseInstance;
  beforeEach(async () => {
    db = await engine.create();
  });
  afterEach(async () => db.drop());

  /** Runs SQL on the test database from outside the store. */
  async function raw(sql: string): Promise<void> {
    // Each call opens a connection of its own and closes it before returning, so none is left to
    // hinder the next open or the drop.
    if (engine.name === 'postgres') {
      const client = new pg.Client(db.url);
      await client.connect();
      await client.query(sql);
      await client.end();
    } else {
      const Database = (await import('better-sqlite3')).default;
      const file = new Database(db.url);
      file.exec(sql);
      file.close();
    }
  }

  it('refuses a database migrated by newer code, naming both versions', async () => {
    const store = await openStore(db.url);
    // The version is taken from a real open rather than written down, so the expected message
    // stays right as migrations are added.
    const { schemaVersion } = await store.info();
    await store.close();
    // Only the record of a migration is added and the tables stay as they were, so the refusal has
    // to come from what schema_migrations says.
    await raw(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_later.sql', 0)",
    );
    await expect(openStore(db.url)).rejects.toThrow(
      new RegExp(`migration 999 applied.*up to ${schemaVersion} only`),
    );
  });

  it('refuses a migration edited after it was applied, naming its file; keeps checksums it lacked', async () => {
    await (await openStore(db.url)).close();
    // Applied before checksums were kept: the file's checksum is taken as it is now.
    await raw('UPDATE schema_migrations SET checksum = NULL WHERE version = 1');
    await (await openStore(db.url)).close();
    // In SQL, joining text to NULL gives NULL. Had the open above not stored the missing checksum,
    // this update would leave it NULL and the next open would pass, so the rejection also proves
    // that the checksum was filled in.
    await raw("UPDATE schema_migrations SET checksum = 'a' || checksum WHERE version = 1");
    await expect(openStore(db.url)).rejects.toThrow(
      /migration 001_initial\.sql was changed after it was applied/,
    );
  });
});

describe('what PostgreSQL and the network say', () => {
  // Each case holds a title, the error as raised and the reason expected. An undefined reason
  // marks a defect, which must not be passed off as an outage. Code 0A000 appears twice because
  // the code alone does not decide it: only the message about recovery makes it a read-only
  // server.
  const cases: [string, object, RegExp | undefined][] = [
    ['refused', { code: 'ECONNREFUSED' }, /refused/],
    ['reset', { code: 'ECONNRESET' }, /lost/],
    ['ended by the driver', new Error('Connection terminated unexpectedly'), /lost/],
    ['pool wait cut', new Error('timeout exceeded when trying to connect'), /lost/],
    ['admin shutdown', { code: '57P01' }, /shut down/],
    ['starting up or in recovery', { code: '57P03' }, /not accepting/],
    ['too many connections', { code: '53300' }, /too many connections/],
    ['read-only after a failover', { code: '25006' }, /read-only/],
    [
      'an offer read on a demoted leader',
      {
        code: '0A000',
        message: 'cannot access temporary or unlogged relations during recovery',
      },
      /read-only/,
    ],
    ['a feature missing', { code: '0A000', message: 'not supported' }, undefined],
    ['connection class', { code: '08006' }, /connection failure/],
    ['a unique key', { code: '23505' }, undefined],
    ['a defect', new TypeError('x is undefined'), undefined],
  ];
  it.each(cases)('%s', (_, error, reason) => {
    const fault = postgresFault(error);
    if (reason) expect(fault).toEqual(unavailable(reason));
    else expect(fault).toBeUndefined();
  });
});

describe.skipIf(engine.name !== 'postgres')('PostgreSQL faults', () => {
  let db: TestDatabaseInstance;
  let admin: pg.Client;
  const stores: Store[] = [];
  // Every store opened here is noted in stores, so afterEach can close it even if the test fails
  // midway.
  const open = async (url: string, options = {}) => {
    const store = await openStore(url, options);
    stores.push(store);
    return store;
  };
  beforeEach(async () => {
    db = await engine.create();
    // The admin connection lies outside any store's pool, so it can end sessions and hold locks
    // without using up a connection under test.
    admin = new pg.Client(db.url);
    await admin.connect();
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands over the stores, so the next test starts with
    // none. A failed close is ignored, as a case may have taken the server away. Stores and admin
    // go before the drop, because PostgreSQL refuses to drop a database that still has sessions.
    for (const store of stores.splice(0)) await store.close().catch(() => undefined);
    await admin.end();
    await db.drop();
  });

  it('a connection the server ends fails only its own transaction and is not used again', async () => {
    const store = await open(db.url, { poolSize: 2 });
    await store.transaction(member);
    const { held, release } = holdOpen(store);
    // The wait lets the first insert finish, so that the session is idle in transaction, the state
    // the query below selects by.
    await new Promise((r) => setTimeout(r, 50));
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'idle in transaction'`,
    );
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(held).rejects.toEqual(unavailable(/shut down|connection/));
    // The pool holds at most two connections. If the ended one had gone back into it, one of these
    // transactions could be given it and fail.
    for (let i = 0; i < 4; i++) await store.transaction(member);
    // One insert before and four after make 5. The held transaction's first insert was rolled back
    // when the server ended its session.
    expect(await store.read((tx) => tx.countMembers())).toBe(5);
    const { maxConnections, database, engine: name } = await store.info();
    expect({ name, maxConnections }).toEqual({
      name: 'postgres',
      maxConnections: expect.any(Number),
    });
    // The description must not carry the password from the URL, while host, port and database name
    // stay readable.
    expect(database).not.toMatch(/postgres:[^@]*@/);
    expect(database).toMatch(/127\.0\.0\.1:\d+\/test_/);
  });

  it('the statement timeout cancels a read, never a transaction that writes, on the same connection', async () => {
    // With a single connection, the reads and the write share one session. The limit therefore has
    // to be lifted for the write and be back in force for the read after it.
    const store = await open(db.url, { poolSize: 1, statementTimeoutMs: 300 });
    await store.transaction(member);
    // Another client holds the members table: whatever touches it waits.
    await admin.query('BEGIN');
    // ACCESS EXCLUSIVE is the one table lock that also blocks a plain SELECT, so even the count
    // has to wait.
    await admin.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
    await expect(store.read((tx) => tx.countMembers())).rejects.toEqual(unavailable(/timeout/));
    const write = store.transaction(member);
    // The write is kept waiting for 900 ms, three times the 300 ms limit. If the limit applied to
    // it, it would be cancelled before the lock is given up.
    await new Promise((r) => setTimeout(r, 900));
    await admin.query('COMMIT');
    await expect(write).resolves.toEqual(expect.any(Number));
    // The connection is bounded again for the next read.
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
    await expect(store.read((tx) => tx.countMembers())).rejects.toEqual(unavailable(/timeout/));
    await admin.query('COMMIT');
    expect(await store.read((tx) => tx.countMembers())).toBe(2);
  });

  it('no free connection in time and a read-only server are unavailable', async () => {
    const small = await open(db.url, { poolSize: 1, acquireTimeoutMs: 100 });
    let release!: () => void;
    // The transaction runs no statement but still occupies the only connection. release is set
    // only once the callback runs, so the 50 ms wait is also what makes it callable.
    const held = small.transaction(async () => new Promise<void>((r) => (release = r)));
    await new Promise((r) => setTimeout(r, 50));
    await expect(small.transaction(member)).rejects.toEqual(unavailable(/no free connection/));
    release();
    await held;

    // A database name cannot be sent as a query parameter, so it is cut from the URL's path:
    // "/test_x" becomes "test_x". The setting applies only to sessions begun afterwards, which is
    // why a new store is opened below.
    await admin.query(
      `ALTER DATABASE ${new URL(db.url).pathname.slice(1)} SET default_transaction_read_only = on`,
    );
    // The rejection is turned into a value to compare. An open that succeeded would yield a store,
    // which fails the match.
    const readOnly = await open(db.url).catch((error: unknown) => error);
    expect(readOnly).toEqual(unavailable(/read-only/));
  });

  it('a crashed server: what runs and what comes after fail as unavailable, and nothing is thrown elsewhere', async () => {
    // The server is stopped for real, so the case starts a cluster of its own and leaves the one
    // behind the other tests running.
    const cluster = await startPostgresCluster();
    try {
      const store = await open(cluster.url, { connectTimeoutMs: 2000, acquireTimeoutMs: 2000 });
      await store.transaction(member);
      let release!: () => void;
      const held = store.transaction(async (tx) => {
        await new Promise<void>((r) => (release = r));
        return member(tx);
      });
      await new Promise((r) => setTimeout(r, 50));
      // The transaction is open but has sent no insert yet. Its insert follows the release and so
      // meets a server that is already gone.
      await cluster.stop(); // pg_ctl stop -m immediate
      release();
      await expect(held).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(store.transaction(member)).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(store.read((tx) => tx.countMembers())).rejects.toBeInstanceOf(
        StorageUnavailableError,
      );
      await expect(store.ping(500)).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(openStore(cluster.url, { connectTimeoutMs: 2000 })).rejects.toEqual(
        unavailable(/refused|connection/),
      );
    } finally {
      // After a full run this is the second stop of the same cluster, so stop must tolerate being
      // repeated. It is here for a run that fails before the first one.
      await cluster.stop();
    }
  });
});
