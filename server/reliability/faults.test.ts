/**
 * Faults a running backend lives through, under steady traffic: a stop
 * signal, a backend process that dies, PostgreSQL stopped or crashed for a
 * few seconds, its pool held exhausted, a database migrated by newer code,
 * and an online backup. Each ends with nothing acknowledged lost and a ledger
 * that adds up.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabase } from '../testing/databases';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { freePort, runCli, spawnBackend } from '../testing/process';
import { tempDir } from '../testing/fixture';
import { sleep, Traffic, TRAFFIC_SETTINGS, until } from './traffic';
import {
  GENEROUS,
  developer,
  expectSoundLedger,
  join,
  range,
  testDatabase,
  type Wire,
} from './wire';

/**
 * A refused or reset connection counts as status 0 instead of an exception, so polling goes on
 * while the backend is away and a comparison with 200 or 503 is simply false.
 */
const readyz = async (client: Wire) =>
  (await client.raw({ method: 'GET', path: '/readyz' }).catch(() => ({ statusCode: 0 })))
    .statusCode;

/**
 * The listener is attached as soon as this is called, so call it before sending the signal: `exit`
 * fires once, and a promise made after it would never settle. A process ended by a signal reports
 * a null `code`, one that exits by itself a null `signal`.
 */
const exitOf = (child: {
  once(event: 'exit', fn: (code: number | null, signal: string | null) => void): void;
}) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

/** Pids named on the backend's log lines (the primary's and every worker's). */
const pidsIn = (output: string) =>
  new Set([...output.matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1])));

async function scrape(port: number): Promise<string> {
  return (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
}

/** The value of one series in a scrape (summed over matching lines). */
function series(text: string, name: string, labels = ''): number {
  // `name` matches as a prefix and `labels` as a plain substring, so several labels must be given
  // in the order the scrape prints them. Lines `x{w="1"} 2` and `x{w="2"} 3` give 5 for `x`. A
  // series that is absent gives 0, the same as one that stands at 0.
  return text
    .split('\n')
    .filter((l) => l.startsWith(name) && l.includes(labels) && !l.startsWith('#'))
    .reduce((sum, l) => sum + Number(l.split(' ').at(-1)), 0);
}

describe.each(testDatabases())('$name: faults under traffic', (engine) => {
  it('SIGTERM: not ready first, served through the drain, then exit 0 with nothing lost', async () => {
    const db = await testDatabase(engine);
    const settings = {
      ...TRAFFIC_SETTINGS,
      WORKERS: '2',
      DRAIN_SECONDS: '2',
      SHUTDOWN_SECONDS: '5',
    };
    const backend = await db.start(settings);
    const traffic = await Traffic.start(backend.wire);
    await until(() => traffic.total > 100, 10_000);
    // Listening starts before the signal goes out, since the process may end while the traffic is
    // still being stopped below.
    const exited = exitOf(backend.child);
    backend.child.kill('SIGTERM');
    // The limit of 1.5 s is shorter than the 2 s drain, so the 503 has to show while the backend
    // still accepts requests, not as a side effect of its going away.
    expect(await until(async () => (await readyz(backend.wire)) === 503, 1500)).toBe(true);
    // Still serving while a balancer takes it out of rotation.
    const before = traffic.total;
    await sleep(500);
    expect(traffic.total).toBeGreaterThan(before);
    // The traffic is stopped before the exit is awaited, so the outcomes cover the running time
    // and the drain but not a process already gone. Any reply other than 200 would add a key and
    // fail the comparison below.
    const outcomes = await traffic.stop();
    // Code 0 with no signal means the process handled SIGTERM and ended by itself; killed by the
    // signal, it would report a null code and `SIGTERM`.
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(Object.keys(outcomes.byStatus)).toEqual(['200']);

    const { acknowledged } = await traffic.expectNothingLost(db);
    expect(acknowledged).toBeGreaterThan(0);
    console.log(traffic.summary(`${engine.name}, SIGTERM with WORKERS=2`, acknowledged));
  }, 60_000);

  it('a backend process that dies is replaced, and /metrics adds up every process', async () => {
    const db = await testDatabase(engine);
    const metricsPort = await freePort();
    const backend = await db.start({
      WORKERS: '2',
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'info',
    });
    // Three pids are the primary and its two workers. Waiting for all of them matters because the
    // steps below pick their worker from the log.
    expect(await until(() => pidsIn(backend.output()).size >= 3, 10_000)).toBe(true);
    // The workers share these calls in whatever split the connections fall, so the exact 20 below
    // holds only if the scrape adds up both of them.
    for (let i = 0; i < 20; i++) await backend.wire.call('FetchAppVersion', {});
    const first = await scrape(metricsPort);
    expect(
      series(first, 'quillet_http_requests_total', 'method="FetchAppVersion",status="200"'),
    ).toBe(20);
    for (const name of [
      'quillet_http_request_duration_seconds_bucket',
      'quillet_signin_password_checks',
      'nodejs_eventloop_lag_seconds',
    ])
      expect(first, name).toContain(name);
    expect(series(first, 'quillet_worker_restarts_total')).toBe(0);
    // Resident memory is read from `/proc`, which not every platform has; elsewhere this part is
    // skipped.
    if (fs.existsSync('/proc/self/status')) {
      // The summed memory is every process's, the primary's among them: nearer the sum of
      // all three than of the workers alone.
      const rss = (pid: number) =>
        Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
      const summed = series(await scrape(metricsPort), 'process_resident_memory_bytes');
      const workers = [...pidsIn(backend.output())].filter((pid) => pid !== backend.child.pid);
      const ofWorkers = workers.reduce((sum, pid) => sum + rss(pid), 0);
      const ofAll = ofWorkers + rss(backend.child.pid!);
      // With 100 MB in each of three processes, the workers make 200 and all make 300. A scrape of
      // 290 is 10 from the whole and 90 from the workers, so it passes; anything under the
      // midpoint of 250 fails. Comparing distances leaves room for memory that moves between the
      // two readings.
      expect(Math.abs(summed - ofAll)).toBeLessThan(Math.abs(summed - ofWorkers));
    }

    const worker = [...pidsIn(backend.output())].find((pid) => pid !== backend.child.pid)!;
    // SIGKILL cannot be caught, so the worker gets no chance to report its own end: the count and
    // the log line must come from the supervisor.
    process.kill(worker, 'SIGKILL');
    expect(
      await until(
        async () => series(await scrape(metricsPort), 'quillet_worker_restarts_total') === 1,
        10_000,
      ),
    ).toBe(true);
    expect(backend.output()).toMatch(
      new RegExp(`backend process ${worker} ended \\(SIGKILL\\); starting another`),
    );
    // The supervisor's line names it once as pid, the worker as workerPid.
    const ended = backend
      .output()
      .split('\n')
      .find((l) => l.includes(`process ${worker} ended`))!;
    // Counted in the raw text because `JSON.parse` keeps only the last of two equal keys and would
    // hide a duplicate. `"workerPid":` does not match, as the pattern has the quote directly
    // before `pid`.
    expect(ended.match(/"pid":/g)).toHaveLength(1);
    expect(JSON.parse(ended)).toMatchObject({ pid: backend.child.pid, workerPid: worker });
    // The output is cumulative, so the dead worker's pid is still in the set: three from the start
    // and one for the replacement make four.
    expect(await until(() => pidsIn(backend.output()).size >= 4, 10_000)).toBe(true);
    for (let i = 0; i < 10; i++)
      expect((await backend.wire.call('FetchAppVersion', {})).status).toBe(1);

    // The supervisor killed outright: every worker ends, each saying why.
    const workers = [...pidsIn(backend.output())].filter(
      (pid) => pid !== backend.child.pid && pid !== worker,
    );
    await backend.crash();
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(await until(() => workers.every((pid) => !alive(pid)), 10_000)).toBe(true);
    const goodbyes = backend
      .output()
      .split('\n')
      .filter((l) => l.includes('the supervisor is gone'))
      .map((l) => (JSON.parse(l) as { pid: number }).pid);
    // `sort` without a comparator orders numbers as text, 1000 before 999, but both sides are
    // ordered the same way, so the comparison holds. Equal lists also mean that each worker said
    // goodbye exactly once.
    expect(goodbyes.sort()).toEqual(workers.sort());
  }, 60_000);

  it('refuses to start on a database migrated by newer code, naming both migrations', async () => {
    const db = await testDatabase(engine);
    await (await db.store()).close();
    // `$n` stands for the name until each branch puts in its own form: a quoted literal for
    // SQLite, the bound parameter `$1` for PostgreSQL. `replace` keeps that `$1` as written,
    // because a string pattern has no capture groups.
    const record = 'INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, $n, 0)';
    if (engine.name === 'sqlite') {
      const file = new Database(db.url);
      file.prepare(record.replace('$n', "'999_from_the_future.sql'")).run();
      file.close();
    } else {
      const client = new pg.Client(db.url);
      await client.connect();
      await client.query(record.replace('$n', '$1'), ['999_from_the_future.sql']);
      await client.end();
    }
    // The last name in text order is taken as the newest migration, which needs numbers padded to
    // equal width. `parseInt` below stops at the first character that is no digit, so a name like
    // `012_x.sql` would give 12.
    const latest = fs
      .readdirSync(path.join(import.meta.dirname, '../storage/migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .at(-1)!;
    // A start that succeeds becomes an empty message, so it fails the check on the text below
    // instead of passing unnoticed.
    const refused = await db.start({}).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refused).toContain(
      `the database has migration 999 applied, but this code knows migrations up to ${Number.parseInt(latest, 10)} only`,
    );
  }, 30_000);

  it.skipIf(engine.name !== 'sqlite')(
    'a crash loop (the port taken) ends in a clear give-up, after pauses, not a storm of restarts',
    async () => {
      const db = await testDatabase(engine);
      // Port 0 lets the system choose a free port, and this server keeps it for the whole test, so
      // each attempt of the backend to listen there fails.
      const taken = createServer().listen(0, '127.0.0.1');
      await once(taken, 'listening');
      const port = (taken.address() as AddressInfo).port;
      const { child, output } = spawnBackend(port, { DATABASE: db.url, WORKERS: '2' });
      try {
        // Nothing here stops the backend: it has to give up by itself, and one that restarted
        // forever would run into the test's timeout.
        const [code] = (await once(child, 'exit')) as [number];
        expect(code, output()).toBe(1);
        expect(output()).toContain('giving up');
        const restarts = output()
          .split('\n')
          .filter((l) => l.includes('starting another in'));
        expect(restarts.length).toBeLessThan(10);
      } finally {
        child.kill('SIGKILL');
        taken.close();
      }
    },
    60_000,
  );

  it.skipIf(engine.name !== 'sqlite')(
    'backs up a live SQLite database into a copy that checks clean',
    async () => {
      const db = await testDatabase(engine);
      const backend = await db.start(TRAFFIC_SETTINGS);
      const traffic = await Traffic.start(backend.wire);
      await until(() => traffic.total > 100, 10_000);
      const dir = tempDir();
      const file = path.join(dir, 'copy.db');
      // The backup is awaited before the traffic stops, so the copy is made while the backend is
      // still writing to the source.
      const made = await runCli(['backup', file], { DATABASE: db.url });
      const before = await traffic.stop();
      expect(made.output).toContain('integrity ok');
      expect(made.code).toBe(0);
      const check = await runCli(['check'], { DATABASE: file });
      expect(check.output).toContain('ledger balanced; every figure matches');
      // Never over an existing file.
      const again = await runCli(['backup', file], { DATABASE: db.url });
      // Code and output are compared as a pair so that a failure shows what the command printed
      // along with its exit code.
      expect([again.code, again.output]).toEqual([1, expect.stringContaining('exists already')]);
      expect(Object.keys(before.byStatus)).toEqual(['200']);
      // Relative paths are the working directory's, DATABASE's and the copy's alike.
      const relative = await runCli(['backup', 'again.db'], { DATABASE: 'copy.db' }, dir);
      expect([relative.code, fs.existsSync(path.join(dir, 'again.db'))]).toEqual([0, true]);
      // A DATABASE that names no file is refused, and none is made.
      const mistyped = path.join(dir, 'copy.bd');
      for (const command of [['check'], ['migrate'], ['backup', path.join(dir, 'third.db')]]) {
        const refused = await runCli(command, { DATABASE: mistyped });
        expect([refused.code, refused.output]).toEqual([
          2,
          expect.stringContaining(`there is no database at ${mistyped}`),
        ]);
      }
      // Opening a missing SQLite file normally creates it, so a refusal alone would not prove that
      // the mistyped path was left untouched.
      expect(fs.existsSync(mistyped)).toBe(false);
    },
    60_000,
  );
});

describe.skipIf(!testDatabases().some((e) => e.name === 'postgres'))('PostgreSQL outages', () => {
  /** A cluster of this suite's own, which its tests (one at a time) may stop and start. */
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster({ settings: { max_connections: '60' } });
  }, 60_000);
  // The cluster is undefined if `beforeAll` failed, hence the optional call.
  afterAll(() => cluster?.stop());
  let down = false;
  const halt = async (mode: 'fast' | 'immediate') => {
    await cluster.halt(mode);
    down = true;
  };
  const resume = async () => {
    // The flag lets a test resume in its body and again in `finally`: the second call returns at
    // once, while a test that failed during the outage still hands a running cluster to the next
    // one.
    if (!down) return;
    await cluster.resume();
    down = false;
  };

  let serial = 0;
  /** A fresh database in that cluster for the running test; the cluster runs again afterwards. */
  async function ownCluster() {
    const name = `outage_${++serial}`;
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    // `CREATE DATABASE` takes no bound parameters, so the name goes into the text; it is built
    // from the counter alone, `outage_1`, `outage_2` and so on, and never repeats within the
    // cluster.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const engine: TestDatabase = {
      name: 'postgres',
      // Dropping does nothing, so each database stays in the cluster until the suite ends.
      create: async () => ({ url: cluster.urlOf(name), drop: async () => undefined }),
    };
    return { db: await testDatabase(engine) };
  }

  // In PostgreSQL's terms `fast` disconnects the clients and shuts down in order, while
  // `immediate` quits without that and leaves crash recovery to the next start.
  it.each(['fast', 'immediate'] as const)(
    'stopped %s for a few seconds: 503 meanwhile, no process dies, it recovers by itself',
    async (mode) => {
      const { db } = await ownCluster();
      try {
        const backend = await db.start({ ...TRAFFIC_SETTINGS, WORKERS: '2', LOG_LEVEL: 'info' });
        const traffic = await Traffic.start(backend.wire);
        await until(() => traffic.total > 100, 10_000);
        // The primary and both workers, each once it has written a line.
        expect(await until(() => pidsIn(backend.output()).size >= 3, 10_000)).toBe(true);
        const pids = pidsIn(backend.output());

        await halt(mode);
        expect(await until(() => traffic.count('503') > 20, 10_000)).toBe(true);
        expect(await readyz(backend.wire)).toBe(503);
        await sleep(2000);
        await resume();
        expect(await until(async () => (await readyz(backend.wire)) === 200, 20_000)).toBe(true);
        const after = traffic.count('200');
        // Readiness alone could come from a backend that still fails its requests, so 100 more
        // successes are required: from 450 at this point, the count must pass 550.
        expect(await until(() => traffic.count('200') > after + 100, 10_000)).toBe(true);
        const outcomes = await traffic.stop();

        expect(Object.keys(outcomes.byStatus).sort()).toEqual(['200', '503']);
        expect(backend.output()).not.toMatch(/ended \(|Unhandled|uncaught/i);
        // Pids are never removed from the cumulative output, so a replacement process that logged
        // anything would enlarge the set.
        expect(pidsIn(backend.output())).toEqual(pids);
        // One line a cause, not a stack a request.
        const lines = backend
          .output()
          .split('\n')
          .filter((l) => l.includes('storage unavailable'));
        // The bound grows with the outage: 400 replies of 503 allow at most 99 such lines.
        expect(lines.length).toBeLessThan(outcomes.byStatus['503']! / 4);
        expect(backend.output()).not.toContain('"stack"');
        const { acknowledged } = await traffic.expectNothingLost(db);
        expect(acknowledged).toBeGreaterThan(0);
        console.log(
          traffic.summary(`postgres stopped -m ${mode} for 2 s, WORKERS=2`, acknowledged),
        );
      } finally {
        await resume();
      }
    },
    90_000,
  );

  it('an unreachable database at start is tried again, logged, until it answers', async () => {
    const { db } = await ownCluster();
    // The database is created first, because that needs a running cluster; only then is the
    // cluster stopped, before the backend has ever connected.
    await halt('fast');
    const port = await freePort();
    const { child, output } = spawnBackend(port, {
      DATABASE: db.url,
      WORKERS: '2',
      DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
    });
    try {
      const retried =
        /the database cannot be reached \(connection refused\); trying again in \d+ s/;
      // The retry has to be seen in the log before the cluster resumes, otherwise the backend
      // might connect at its first attempt and prove nothing.
      expect(await until(() => retried.test(output()), 30_000), output()).toBe(true);
      await resume();
      const healthy = async () =>
        (await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined))?.status === 200;
      expect(await until(healthy, 40_000), output()).toBe(true);
      expect(output()).not.toContain(new URL(db.url).password);
    } finally {
      child.kill('SIGKILL');
      await resume();
    }
  }, 90_000);

  /** Members who each fetched an offer of one developer's listings: what they were shown. */
  async function shown(client: Wire, members: number) {
    const dev = await developer(
      client,
      'dev@example.com',
      range(members).map((i) => `com.outage.app${i}`),
    );
    const offers: { token: string; device: string; listing: number }[] = [];
    for (const i of range(members)) {
      const device = `outage-device-${i}`;
      const token = await join(client, `m${i}@example.com`, device);
      const offer = await client.call('FetchEarnApp', { AddedBy: token, DeviceId: device });
      // An offer refused here fails at once, so that a later failed claim points to the outage and
      // not to the setup.
      expect(offer.status, offer.msg).toBe(1);
      offers.push({ token, device, listing: (offer.details as { AppRegId: number }).AppRegId });
    }
    return { dev, offers };
  }
  /** A claim of each offer; a reply that is not a credit is a loss. */
  const claims = (client: Wire, offers: { token: string; device: string; listing: number }[]) =>
    Promise.all(
      offers.map(
        async ({ token, device, listing }) =>
          (
            await client.call('CreateInstApp', {
              AddedBy: token,
              DeviceId: device,
              AppRegId: listing,
            })
          ).msg,
      ),
    );

  it('an offer shown more than a second before a crash is claimed after it', async () => {
    const { db } = await ownCluster();
    try {
      const backend = await db.start({ ...GENEROUS, WORKERS: '2' });
      const { offers } = await shown(backend.wire, 8);
      // This puts even the last offer more than a second before the crash, the age from which the
      // test expects it to survive.
      await sleep(1200);
      await halt('immediate');
      await resume();
      expect(await until(async () => (await readyz(backend.wire)) === 200, 20_000)).toBe(true);
      expect(await claims(backend.wire, offers)).toEqual(offers.map(() => 'You earned 10 coins.'));
      await expectSoundLedger(db);
    } finally {
      await resume();
    }
  }, 90_000);

  it('a standby slow to confirm under a short statement timeout: no credit is answered before it is confirmed, none is lost', async () => {
    const { db } = await ownCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    const standby = async (names: string) => {
      await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '${names}'`);
      // `ALTER SYSTEM` only writes the setting, and the reload makes running servers take it up.
      // The two are separate queries because `ALTER SYSTEM` is refused inside a transaction block.
      await admin.query('SELECT pg_reload_conf()');
    };
    try {
      const backend = await db.start({
        ...GENEROUS,
        WORKERS: '2',
        PG_STATEMENT_TIMEOUT_SECONDS: '1',
      });
      // The offers are fetched before the standby is named, since fetching them writes too and
      // would wait like the claims.
      const { offers } = await shown(backend.wire, 8);
      // Every commit that writes now waits for a standby that confirms nothing yet.
      await standby('not_yet_here');
      let answered = 0;
      const claimed = claims(backend.wire, offers).finally(() => (answered = offers.length));
      // Three seconds is three times the statement timeout, so the claims outlast it while their
      // commits are still unconfirmed.
      await sleep(3000);
      expect(answered, 'a credit answered while no standby had it').toBe(0);
      await standby('');
      expect(await claimed).toEqual(offers.map(() => 'You earned 10 coins.'));
      await expectSoundLedger(db);
    } finally {
      // The setting belongs to the whole cluster, so leaving it behind would hold up the writes of
      // later tests. A failure here is swallowed so that it does not replace the test's own error.
      await standby('').catch(() => undefined);
      await admin.end();
    }
  }, 90_000);

  it('a pool held exhausted answers 503 past the wait, then serves again', async () => {
    const { db } = await ownCluster();
    try {
      const backend = await db.start({ PG_POOL_SIZE: '2', PG_POOL_WAIT_SECONDS: '1' });
      // Signing in comes before the lock, because it needs the members table as well.
      const token = (
        await backend.wire.call('UserLogin', {
          EmailId: 'p@example.com',
          Password: 'secret1',
          DeviceId: 'd-p',
        })
      ).AddedBy;
      // Another client holds the members table: the pool's connections wait on it, the rest wait for one.
      const holder = new pg.Client(db.url);
      // A `pg` client emits `error` when its connection breaks, and Node throws if nobody listens.
      holder.on('error', () => undefined);
      await holder.connect();
      await holder.query('BEGIN');
      // This mode conflicts even with plain reads, and the lock lasts until the transaction ends
      // at the `ROLLBACK`.
      await holder.query('LOCK TABLE members IN ACCESS EXCLUSIVE MODE');
      const body = JSON.stringify({ AddedBy: token });
      const replies = Promise.all(
        Array.from({ length: 12 }, () =>
          backend.wire.raw({
            path: '/api/app/FetchUserDetails',
            body,
            headers: { 'content-type': 'application/json' },
          }),
        ),
      );
      // The hold outlasts the 1 s pool wait. In a pool of 2, two reads take the connections and
      // block on the lock, while others queue for a connection and are refused after a second; the
      // blocked ones can finish once the lock goes at 2.5 s.
      await sleep(2500);
      await holder.query('ROLLBACK');
      await holder.end();
      const statuses = (await replies).map((r) => r.statusCode);
      console.log(
        `postgres pool of 2 held exhausted for 2.5 s: 12 reads saw ${statuses.filter((s) => s === 503).length} × 503, ${statuses.filter((s) => s === 200).length} × 200`,
      );
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
      expect((await backend.wire.call('FetchUserDetails', { AddedBy: token })).status).toBe(1);
    } finally {
      // This test never halts the cluster, so the call returns at once unless the cluster was
      // already down.
      await resume();
    }
  }, 60_000);
});
