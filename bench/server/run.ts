// The backend under load, beside the ceiling of this machine, in one bounded run:
//
//   npm run bench        (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_GENERATORS to change;
//                         BENCH_ENGINE=sqlite or postgres for one engine, BENCH_ONLY=claims for the
//                         claims and their limits alone (BENCH_ONLY=ledger: see ONLY_LEDGER),
//                         BENCH_ONLY=reads for FetchAppVersion and FetchUserDetails at 500 k
//                         members alone, BENCH_LARGE=0 without
//                         the 1 M listings and 500 k members, BENCH_OFFERS=0 without bench/offers.ts;
//                         WRK_BIN for another wrk)
//
// Every server and the load generator are processes of their own on 127.0.0.1.
// The load comes from wrk (BENCH_GENERATORS threads, 2 unless told) or, where
// wrk is not installed, from BENCH_GENERATORS node processes (8 unless told),
// whose own cost per request is several times wrk's. The generator's CPU share
// a thread is printed beside each row as its headroom. The CPUs counted are
// those this process may run on (its affinity, as `taskset` sets it). The backend
// runs as production runs it: plain node on the compiled build (dist/, built at
// the start of the run), so that its threads and memory are production's, not the
// TypeScript loader's. The seeded databases are built once through the
// storage interface and kept in the temp folder, keyed by the migrations and
// the seed code; each run works on copies.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin } from '../../scripts/postgres.mjs';
import { copySqliteToPostgres } from '../../server/storage/copy';
import { OFFER_WALKS } from '../../server/storage/statements';
import {
  CONNECTIONS,
  cpuSeconds,
  GENERATORS,
  load,
  num,
  percentile,
  postgresDatabase,
  printTable,
  runBench,
  runDir,
  SECONDS,
  serveCompiled,
  serveProcess,
  WARM_UP_SECONDS,
  WRK,
  type Figures,
  type Running,
} from './harness';
import type { InProcessJob, InProcessReport } from './inprocess';
import { findPgbench, pgbenchClaims } from './pgbench';
import { firstPair, MAIN, membersOnly, offersOnly, seed, type Shape } from './shape';

/** `sqlite` or `postgres` measures that engine alone (and skips the other's limits). */
const ENGINE = process.env['BENCH_ENGINE'];
/** `claims` measures the credited claims and their limits alone (no other method, no other size). */
const ONLY_CLAIMS = process.env['BENCH_ONLY'] === 'claims';
/** How long the claims after a start run: long enough for a due ledger check to run beside them. */
const START_SECONDS = Number(process.env['BENCH_START_SECONDS'] ?? 12);
/** `ledger` measures only the memory under claims and the starts with and without a due ledger check. */
const ONLY_LEDGER = process.env['BENCH_ONLY'] === 'ledger';
/** `reads` measures only FetchAppVersion and FetchUserDetails on the 500 k members, in one server. */
const ONLY_READS = process.env['BENCH_ONLY'] === 'reads';
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');

/**
 * One way of running the backend. Every HTTP measurement runs against each
 * target in turn; a target is given the value of the `DATABASE` setting of
 * a seeded copy, made by `prepare` from the shape.
 */
export interface Target {
  name: string;
  prepare(shape: Shape, label: string): Promise<string>;
  start(database: string): Promise<Running>;
}

// Seeded databases take minutes to build at the larger sizes: kept in the repo's ignored data folder.
const cacheDir = path.join(REPO, 'data', 'bench-cache');

/** The key of a seeded database: what would change its content. */
function seedKey(shape: Shape): string {
  const hash = createHash('sha256').update(JSON.stringify(shape));
  const migrations = path.join(REPO, 'server', 'storage', 'migrations');
  for (const file of fs
    .readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort())
    hash.update(file).update(fs.readFileSync(path.join(migrations, file)));
  hash.update(fs.readFileSync(path.join(HERE, 'shape.ts')));
  return hash.digest('hex').slice(0, 16);
}

async function seededSqlite(shape: Shape, label: string): Promise<string> {
  const cached = path.join(cacheDir, `${seedKey(shape)}.db`);
  if (!fs.existsSync(cached)) {
    fs.mkdirSync(cacheDir, { recursive: true });
    const building = `${cached}.building`;
    fs.rmSync(building, { force: true });
    await seed(building, shape, (line) => console.log(`  ${label}: ${line}`));
    fs.renameSync(building, cached);
  }
  analysedOnce(cached);
  const copy = path.join(runDir, `${label}-${Math.random().toString(36).slice(2)}.db`);
  fs.copyFileSync(cached, copy);
  // Every member signed in lately and was last seen now, as in a steady day: no session is
  // idle or past its longest life, none is due a touch.
  const db = new Database(copy);
  const now = Date.now();
  db.prepare('UPDATE sessions SET created_at = ?, last_used_at = ?').run(now - 60_000, now);
  db.close();
  // Written out now, so that the copy's pages are not what a measured commit's sync waits behind.
  const fd = fs.openSync(copy, 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return copy;
}

/**
 * Statistics gathered once in a cached database, as a database in service has
 * them: otherwise every start on a copy would gather them first (the writer's
 * `PRAGMA optimize`), beside the in-process measurements, which do not wait
 * for the server to settle.
 */
function analysedOnce(file: string): void {
  const db = new Database(file);
  try {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'").get();
    if (!has) db.pragma('optimize = 0x10002');
  } finally {
    db.close();
  }
}

/**
 * The transactions a PostgreSQL database has committed so far, once the server's
 * processes have reported theirs (at most a second late while busy, a little
 * later once idle).
 */
async function commitsOf(url: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL database holding the same seeded exchange: the SQLite copy, copied over. */
async function seededPostgres(shape: Shape, label: string): Promise<string> {
  const database = await postgresDatabase();
  const started = performance.now();
  await copySqliteToPostgres(await seededSqlite(shape, label), database);
  console.log(
    `  ${label}: copied into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return database;
}

/** A copy of a bench database on the run's cluster, for pgbench to claim in apart from the backend. */
function copiedPostgres(source: string): Promise<string> {
  return postgresDatabase(source);
}

/** The resident memory of a process now, in MB, from /proc (undefined elsewhere). */
function rssMb(pid: number): number | undefined {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

function fileMb(file: string): number {
  try {
    return fs.statSync(file).size / 2 ** 20;
  } catch {
    return 0;
  }
}

/**
 * Samples every 100 ms, until stopped, the resident memory of each process and
 * the size of a file (the write-ahead log): what they were at the start and
 * their peaks.
 */
function watchPeaks(pids: number[], file?: string) {
  const rss = () => pids.map((pid) => rssMb(pid) ?? NaN);
  const first = { rss: rss(), file: file ? fileMb(file) : NaN };
  const peak = { rss: [...first.rss], file: first.file };
  const sample = () => {
    rss().forEach((mb, i) => (peak.rss[i] = Math.max(peak.rss[i]!, mb)));
    if (file) peak.file = Math.max(peak.file, fileMb(file));
  };
  const timer = setInterval(sample, 100);
  return {
    first,
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** A line of the memory and ledger-check table: a figure beside its goal. */
interface Reading {
  name: string;
  value: string;
  goal: string;
}

const mb = (values: number[]) => values.map((v) => num(v)).join(', ');

/** Runs SQL on a bench database of either engine (a file or a postgres:// URL). */
async function onDatabase<T extends Record<string, unknown>>(
  database: string,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  if (database.startsWith('postgres')) {
    const client = new pg.Client(database);
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query<T>(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(database);
  try {
    const statement = db.prepare(sql);
    return statement.reader ? (statement.all(...params) as T[]) : (statement.run(...params), []);
  } finally {
    db.close();
  }
}

/** Full ledger checks recorded (a claim on one that is still running is not one). */
async function finishedChecks(database: string): Promise<number> {
  const [row] = await onDatabase<{ n: number | string }>(
    database,
    'SELECT COUNT(*) AS n FROM ledger_checks WHERE problem_count >= 0',
  );
  return Number(row!.n);
}

/**
 * Starts the backend on a fresh copy of the main database and claims at once,
 * as a restart under load does: with the last full ledger check recent (none
 * is due), and with none recorded (one is due at start). Beside each other they
 * show what the due check costs the claims that run with it: the longest claim,
 * the memory of each serving process and, on SQLite, the growth of its log.
 */
async function startUnderClaims(
  target: Target,
  copies: { recent: string; due: string },
  members: [number, number],
): Promise<Reading[]> {
  await onDatabase(
    copies.recent,
    'INSERT INTO ledger_checks (at, problem_count, problems) VALUES (?, 0, ?)',
    [Date.now(), '[]'],
  );
  const readings: Reading[] = [];
  const peaks: Record<string, number[]> = {};
  for (const [which, database] of [
    ['not due', copies.recent],
    ['due', copies.due],
  ] as const) {
    const before = await finishedChecks(database);
    const server = await target.start(database);
    const wal = database.startsWith('postgres') ? undefined : `${database}-wal`;
    const watch = watchPeaks(server.workers, wal);
    const claims = await load(
      'start',
      server,
      { kind: 'claim', members, shape: MAIN },
      {
        seconds: START_SECONDS,
      },
    );
    // What the check leaves running after the claims (PostgreSQL's may outlast them).
    await settle(server);
    const peak = watch.stop();
    const checks = (await finishedChecks(database)) - before;
    await server.stop();
    peaks[which] = peak.rss;
    readings.push({
      name: `start, ledger check ${which} [${target.name}]`,
      value:
        `${checks} checks run; longest claim ${num(claims.max)} ms, p99 ${num(claims.p99, 1)} ms, ` +
        `${claims.count} claims, ${claims.errors} errors; RSS MB ${mb(watch.first.rss)} -> peak ${mb(peak.rss)}` +
        (wal ? `; WAL ${num(watch.first.file)} -> peak ${num(peak.file)} MB` : ''),
      goal:
        which === 'due' ? 'one check; no claim stalls (longest <= 250 ms)' : 'no check at start',
    });
  }
  readings.push({
    name: `  RSS step of the due check [${target.name}]`,
    value: `${mb(peaks['due']!.map((p, i) => p - peaks['not due']![i]!))} MB (peak due - peak not due, each process)`,
    goal: 'bounded (chunks, not the whole ledger)',
  });
  return readings;
}

function memoryReading(target: Target, before: number[], peak: number[]): Reading {
  return {
    name: `RSS under claims, each serving process [${target.name}]`,
    value: `${mb(before)} MB before -> peak ${mb(peak)} MB`,
    goal: target.name.startsWith('PostgreSQL') ? '<= 250 MB each' : '<= 300 MB',
  };
}

function printReadings(readings: Reading[]): void {
  console.log('\nMemory, and the full ledger check at start:');
  for (const r of readings) console.log(`  ${r.name}\n      ${r.value}\n      goal: ${r.goal}`);
}

/** BENCH_ONLY=ledger: the memory under claims and the starts under claims alone, on each target. */
async function ledgerOnly(
  claimRange: [number, number],
  warmRange: [number, number],
  allPairs: [number, number],
): Promise<void> {
  const readings: Reading[] = [];
  for (const target of targetsToRun()) {
    const onPostgres = target.name.startsWith('PostgreSQL');
    const database = await target.prepare(MAIN, 'main');
    const startCopies = ONLY_CLAIMS
      ? undefined
      : {
          recent: onPostgres ? await copiedPostgres(database) : await target.prepare(MAIN, 'start'),
          due: onPostgres ? await copiedPostgres(database) : await target.prepare(MAIN, 'start'),
        };
    const server = await target.start(database);
    await warmUp(server, MAIN);
    await load(
      'warm-up',
      server,
      { kind: 'claim', members: warmRange, shape: MAIN },
      {
        seconds: WARM_UP_SECONDS,
      },
    );
    await settle(server);
    const memory = watchPeaks(server.workers);
    const claims = await load('claims', server, {
      kind: 'claim',
      members: claimRange,
      shape: MAIN,
    });
    readings.push(memoryReading(target, memory.first.rss, memory.stop().rss));
    console.log(`  ${target.name}: ${num(claims.rps)} claims/s, p99 ${num(claims.p99, 1)} ms`);
    await server.stop();
    if (startCopies) readings.push(...(await startUnderClaims(target, startCopies, allPairs)));
  }
  printReadings(readings);
}

/** BENCH_ONLY=reads: the storage-free method and the session read at 500 k members, one server. */
async function readsOnly(): Promise<void> {
  const rows: (Figures & { ratio?: number; goal?: string })[] = [];
  const shape = membersOnly(500_000);
  for (const target of targetsToRun().filter((t) => t.name.startsWith('SQLite'))) {
    const server = await target.start(await target.prepare(shape, 'members'));
    const label = (what: string) => `${what} [${target.name}]`;
    await warmUp(server, shape);
    await load('warm-up', server, { kind: 'version' }, { seconds: WARM_UP_SECONDS });
    const version = await load(label('FetchAppVersion (no storage)'), server, { kind: 'version' });
    const details = await load(
      label(`FetchUserDetails, ${shape.members.toLocaleString('en')} members`),
      server,
      { kind: 'details', members: [1, shape.members] },
    );
    await server.stop();
    rows.push(version, {
      ...details,
      ratio: details.rps / version.rps,
      goal: 'x FetchAppVersion (>= 0.7)',
    });
  }
  console.log('');
  printTable(rows);
}

function targetsToRun(): Target[] {
  return TARGETS.filter(
    (t) =>
      !ENGINE || t.name.toLowerCase().startsWith(ENGINE === 'postgres' ? 'postgres' : 'sqlite'),
  );
}

/** The targets of the HTTP measurements; another engine or process count is one more entry. */
export const TARGETS: Target[] = [
  {
    name: 'SQLite, 1 process, compiled',
    prepare: seededSqlite,
    start: (database) => serveCompiled(database, 1),
  },
  ...(findPostgresBin()
    ? [
        {
          name: 'PostgreSQL, 4 processes, compiled',
          prepare: seededPostgres,
          start: (database: string) => serveCompiled(database, 4),
        },
      ]
    : []),
];

/**
 * Reads and writes for a moment before measuring: the code is compiled, and
 * the write-ahead log has grown to its working size (growing it costs the
 * file system more than overwriting it).
 */
async function warmUp(server: Running, shape: Shape): Promise<void> {
  const options = { seconds: WARM_UP_SECONDS };
  await load('warm-up', server, { kind: 'details', members: [1, shape.members] }, options);
  await load('warm-up', server, { kind: 'earn', members: [1, shape.members] }, options);
  await settle(server);
}

/**
 * Waits, up to 20 s, until the server's processes use less than a tenth of a core:
 * what a start leaves to do (gathering statistics, checkpointing what the warm-up
 * wrote) must not run beside a measurement.
 */
async function settle(server: Running): Promise<void> {
  const busy = () => server.pids.reduce((sum, pid) => sum + (cpuSeconds(pid) ?? 0), 0);
  const deadline = performance.now() + 20_000;
  let before = busy();
  while (performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = busy();
    if (now - before < 0.05) return;
    before = now;
  }
}

function inProcess(job: InProcessJob): Promise<InProcessReport> {
  const child = fork(path.join(HERE, 'inprocess.ts'), [], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as InProcessReport));
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`in-process run exited (${code})`)),
    );
    child.send(job);
  });
}

function offerPlan(database: string): string[] {
  const db = new Database(database, { readonly: true });
  try {
    return Object.entries(OFFER_WALKS).flatMap(([name, sql]) => [
      `${name}:`,
      ...(
        db
          .prepare(`EXPLAIN QUERY PLAN ${sql('sqlite')}`)
          .all({ memberId: 1, deviceId: 'd', passed: 0 }) as {
          detail: string;
        }[]
      ).map((r) => `  ${r.detail}`),
    ]);
  } finally {
    db.close();
  }
}

/** The CPUs this process may run on: its affinity, which `taskset` narrows, not the machine's count. */
function cpuSet(): string {
  let list: string | undefined;
  try {
    list = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  } catch {
    // not Linux: the count alone
  }
  const count = os.availableParallelism();
  return list ? `${count} CPUs (${list})` : `${count} CPUs`;
}

function offersBench(): Promise<void> {
  const child = fork(path.join(REPO, 'bench', 'offers.ts'), [], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      if (code !== 0) process.exitCode = 1;
      resolve();
    }),
  );
}

async function main(): Promise<void> {
  const runStarted = performance.now();
  console.log(
    `${SECONDS} s a measurement, ${CONNECTIONS} keep-alive connections from ` +
      (WRK ? `wrk (${WRK}), ${GENERATORS} threads` : `${GENERATORS} node generator processes`) +
      `, ${cpuSet()}; the generator's CPU share a thread is its headroom (below 100% of a core: not the limit)`,
  );
  if (!WRK)
    console.log(
      'wrk not found: the load comes from node processes instead, whose own CPU may be the limit ' +
        '(their figures come out lower); install it (Debian: apt-get install wrk) or name it in WRK_BIN',
    );
  if (ONLY_READS) return readsOnly();
  const sqliteMain = await seededSqlite(MAIN, 'main');
  const inProcessCopies = {
    OFF: await seededSqlite(MAIN, 'in-process-OFF'),
    FULL: await seededSqlite(MAIN, 'in-process-FULL'),
  };
  const claimRange: [number, number] = [firstPair(MAIN), firstPair(MAIN) + MAIN.pairs / 2 - 1];
  // The last pairs warm the claim path up before it is measured: the measured claims are not
  // the first a fresh server's threads compile and its connections read the pages of.
  const warmRange: [number, number] = [
    firstPair(MAIN) + MAIN.pairs - 5_000,
    firstPair(MAIN) + MAIN.pairs - 1,
  ];
  const fairRange: [number, number] = [claimRange[1] + 1, warmRange[0] - 1];
  const allPairs: [number, number] = [firstPair(MAIN), firstPair(MAIN) + MAIN.pairs - 1];
  if (ONLY_LEDGER) return ledgerOnly(claimRange, warmRange, allPairs);
  console.log('\nThe offer choice on the seeded database (each walk stops at its first hit):');
  for (const line of offerPlan(sqliteMain)) console.log(`  ${line}`);

  const rows: (Figures & { ratio?: number; goal?: string })[] = [];
  const readings: Reading[] = [];
  const ceilingServer = await serveProcess(['--ceiling'], {});
  await load('warm-up', ceilingServer, { kind: 'fixed' }, { seconds: WARM_UP_SECONDS });
  const ceiling = await load('node:http fixed reply (the ceiling)', ceilingServer, {
    kind: 'fixed',
  });
  // The generators' CPU is shown on every row; here they are doubled once, to show they are not the limit.
  const doubled = await load(
    '  the same with twice the generators',
    ceilingServer,
    { kind: 'fixed' },
    {
      generators: GENERATORS * 2,
    },
  );
  await ceilingServer.stop();
  rows.push(ceiling, { ...doubled, ratio: doubled.rps / ceiling.rps, goal: '~1: not the limit' });
  // The framework alone, on the storage-free method: the most a process of the backend can reach.
  const frameworkServer = await serveProcess(['--framework'], {});
  await load('warm-up', frameworkServer, { kind: 'version' }, { seconds: WARM_UP_SECONDS });
  const framework = await load('bare fastify, FetchAppVersion (the framework)', frameworkServer, {
    kind: 'version',
  });
  await frameworkServer.stop();
  rows.push({ ...framework, ratio: framework.rps / ceiling.rps, goal: '(the framework alone)' });
  /** Beside the machine's ceiling, and beside this target's storage-free method: its own ceiling. */
  let versionRps = NaN;
  const ofCeiling = (f: Figures, goal: number, ofVersion?: number) => ({
    ...f,
    ratio: f.rps / ceiling.rps,
    goal:
      `>= ${goal} x ceiling; ${(f.rps / versionRps).toFixed(2)} x FetchAppVersion` +
      (ofVersion === undefined ? '' : ` (>= ${ofVersion})`),
  });

  // The limits of the write path: the same claims in-process, without HTTP, through the
  // store's writer thread, and on one connection with no hop at all.
  const inProcessRow = async (synchronous: 'OFF' | 'FULL', noHop = false) => {
    const r = await inProcess({
      database: noHop ? await seededSqlite(MAIN, 'no-hop') : inProcessCopies[synchronous],
      synchronous,
      members: claimRange,
      shape: MAIN,
      seconds: SECONDS,
      concurrency: CONNECTIONS,
      noHop,
    });
    const latencies = r.latencies.sort((a, b) => a - b);
    return {
      name: noHop
        ? `claims, one connection, no hop, sync=${synchronous}`
        : `claims in-process via writer, sync=${synchronous}`,
      rps: r.count / (r.elapsedMs / 1000),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.at(-1) ?? NaN,
      count: r.count,
      refused: r.count - r.credited,
      errors: 0,
      generatorCpu: NaN,
      serverCores: undefined,
      goal: `${(r.count / r.batches).toFixed(0)} a commit`,
    };
  };
  const noHopLimit =
    ENGINE === 'postgres'
      ? undefined
      : await inProcessRow('FULL', true).then(async (noHop) => {
          rows.push(await inProcessRow('OFF'), await inProcessRow('FULL'), noHop);
          return noHop;
        });

  const sizes = ONLY_CLAIMS ? [] : [1_000, 100_000];
  // The largest sizes are seeded for SQLite only (copying them into PostgreSQL outlasts the run).
  const large = process.env['BENCH_LARGE'] !== '0' && !ONLY_CLAIMS;
  const largeSizes = large ? [1_000_000] : [];
  const manyMembers = large ? membersOnly(500_000) : undefined;
  const targets = targetsToRun();
  for (const target of targets) {
    // Every database first, so that no seeding or copying runs beside a measurement.
    const database = await target.prepare(MAIN, 'main');
    const bySize = new Map<number, string>();
    const large = target.name.startsWith('SQLite') ? largeSizes : [];
    for (const listings of [...sizes, ...large])
      bySize.set(listings, await target.prepare(offersOnly(listings), `offers-${listings}`));
    const members =
      manyMembers && target.name.startsWith('SQLite')
        ? await target.prepare(manyMembers, 'members')
        : undefined;
    const onPostgres = target.name.startsWith('PostgreSQL');
    const pgbenchDatabase = onPostgres ? await copiedPostgres(database) : undefined;
    const ownCallDatabase = onPostgres ? await copiedPostgres(database) : undefined;
    // Fresh copies for the starts under claims, made before any server holds the database.
    const startCopies = ONLY_CLAIMS
      ? undefined
      : {
          recent: onPostgres ? await copiedPostgres(database) : await target.prepare(MAIN, 'start'),
          due: onPostgres ? await copiedPostgres(database) : await target.prepare(MAIN, 'start'),
        };
    const server = await target.start(database);
    const label = (what: string) => `${what} [${target.name}]`;
    await warmUp(server, MAIN);
    if (!ONLY_CLAIMS) {
      const version = await load(label('FetchAppVersion (no storage)'), server, {
        kind: 'version',
      });
      versionRps = version.rps;
      rows.push({
        ...version,
        ratio: version.rps / ceiling.rps,
        goal: `>= 0.8 x ceiling; ${(version.rps / framework.rps).toFixed(2)} x bare fastify (>= 0.7)`,
      });
      rows.push(
        ofCeiling(
          await load(label('FetchUserDetails'), server, {
            kind: 'details',
            members: [1, MAIN.members],
          }),
          onPostgres ? 0.7 : 0.6,
          0.7,
        ),
      );
      rows.push(
        ofCeiling(
          await load(label('FetchEarnApp, 10,000 listings'), server, {
            kind: 'earn',
            members: [1, MAIN.installers],
          }),
          0.4,
        ),
      );
    }
    await load(
      'warm-up',
      server,
      { kind: 'claim', members: warmRange, shape: MAIN },
      { seconds: WARM_UP_SECONDS },
    );
    await settle(server);
    const commitsBefore = onPostgres ? await commitsOf(database) : undefined;
    const memory = watchPeaks(server.workers);
    const claims = await load(label('CreateInstApp, credited'), server, {
      kind: 'claim',
      members: claimRange,
      shape: MAIN,
    });
    const underClaims = memory.stop();
    readings.push(memoryReading(target, memory.first.rss, underClaims.rss));
    const commits =
      commitsBefore === undefined
        ? ''
        : `; ${(((await commitsOf(database)) - commitsBefore) / claims.count).toFixed(2)} commits a claim`;
    if (pgbenchDatabase) {
      // PostgreSQL's own limit for the same work, in the same minutes: the claim as one call.
      const pgbench = findPgbench(findPostgresBin());
      const failed = { tps: NaN, latency: NaN, count: 0, refused: 0 };
      const pairs: [number, number] = [firstPair(MAIN), firstPair(MAIN) + MAIN.pairs - 1];
      const limit = pgbench
        ? await pgbenchClaims(pgbench, pgbenchDatabase, MAIN, pairs, CONNECTIONS).catch(
            (error: unknown) => {
              console.error(`pgbench failed: ${String(error)}`);
              return failed;
            },
          )
        : failed;
      // The backend's own function the same way: what of the gap is the function's.
      const ownCall =
        pgbench && ownCallDatabase
          ? await pgbenchClaims(pgbench, ownCallDatabase, MAIN, pairs, CONNECTIONS, true).catch(
              (error: unknown) => {
                console.error(`pgbench on claim_install failed: ${String(error)}`);
                return failed;
              },
            )
          : failed;
      if (!pgbench) console.error('pgbench not found: its limit is not measured');
      rows.push(
        {
          ...claims,
          ratio: claims.rps / limit.tps,
          goal: `>= 0.9 x pgbench, p99 <= 25${commits}`,
        },
        {
          name: `  pgbench: the same claim as one function call, ${CONNECTIONS} clients`,
          rps: limit.tps,
          p50: limit.latency,
          p99: NaN,
          max: NaN,
          count: limit.count,
          refused: limit.refused,
          errors: 0,
          generatorCpu: NaN,
          serverCores: undefined,
          goal: 'the ceiling (p50: its mean)',
        },
        {
          name: `  pgbench: the backend's claim_install as one call, ${CONNECTIONS} clients`,
          rps: ownCall.tps,
          p50: ownCall.latency,
          p99: NaN,
          max: NaN,
          count: ownCall.count,
          refused: ownCall.refused,
          errors: 0,
          generatorCpu: NaN,
          serverCores: undefined,
          ratio: ownCall.tps / limit.tps,
          goal: "x the ceiling: the function's own cost",
        },
      );
    } else
      rows.push({
        ...claims,
        ratio: claims.rps / noHopLimit!.rps,
        goal: '>= 0.8 x no hop, p99 <= 20',
      });

    if (!ONLY_CLAIMS) {
      // Fairness: one client saturates the server with claims; a second one asks for details.
      const [first, second] = await Promise.all([
        load(label('  first client: claims'), server, {
          kind: 'claim',
          members: fairRange,
          shape: MAIN,
        }),
        (async () => {
          await new Promise((r) => setTimeout(r, 500));
          return load(
            label('  second client: FetchUserDetails'),
            server,
            { kind: 'details', members: [1, MAIN.members] },
            { generators: 1, connections: 2, seconds: SECONDS - 1, rate: 200 },
          );
        })(),
      ]);
      rows.push(first, { ...second, goal: 'p99 <= 50 ms' });
    }
    await server.stop();
    if (startCopies) readings.push(...(await startUnderClaims(target, startCopies, allPairs)));

    if (members) {
      const server = await target.start(members);
      await warmUp(server, manyMembers!);
      rows.push(
        ofCeiling(
          await load(
            label(`FetchUserDetails, ${manyMembers!.members.toLocaleString('en')} members`),
            server,
            {
              kind: 'details',
              members: [1, manyMembers!.members],
            },
          ),
          0.6,
          0.7,
        ),
      );
      await server.stop();
    }

    for (const listings of [...sizes, ...large]) {
      const shape = offersOnly(listings);
      const server = await target.start(bySize.get(listings)!);
      await warmUp(server, shape);
      rows.push(
        ofCeiling(
          await load(label(`FetchEarnApp, ${listings.toLocaleString('en')} listings`), server, {
            kind: 'earn',
            members: [1, shape.members],
          }),
          0.4,
        ),
      );
      await server.stop();
    }
  }

  console.log('');
  printTable(rows);
  printReadings(readings);
  // The offer choice as one member's history grows, and members who keep asking: its own run.
  if (!ONLY_CLAIMS && process.env['BENCH_OFFERS'] !== '0') await offersBench();
  console.log(`\nwhole run: ${((performance.now() - runStarted) / 1000).toFixed(0)} s`);
  // Every measurement asks for what should succeed: a refusal means the figure measures
  // refusals (a seeded session past its life, a limit left on), not the work.
  const refusedRows = rows.filter((r) => r.refused > 0).map((r) => r.name.trim());
  if (refusedRows.length > 0) {
    console.error(`\nrefused requests, so these figures do not count: ${refusedRows.join('; ')}`);
    process.exitCode = 1;
  }
}

runBench(main);
