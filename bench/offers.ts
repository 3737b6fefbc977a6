// The offer choice as a member's history grows, in one bounded run:
//
//   npm run bench:offers   (run by npm run bench too; BENCH_ENGINE=sqlite or postgres for
//                           one engine, BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_GENERATORS)
//
// 1. One member walks 1,000 offers, at 1,000 and at 1,000,000 listings, through the
//    store: the cost of a call in his first 100 and in his last 100.
// 2. FetchEarnApp over HTTP from 64 connections of 64 members who keep asking, in two
//    measurements one after the other (their histories grow by thousands meanwhile),
//    beside the machine's ceiling (a bare node:http server).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin } from '../scripts/postgres.mjs';
import { copySqliteToPostgres } from '../server/storage/copy';
import { openStore } from '../server/storage/open';
import { openSqliteStore } from '../server/storage/sqlite';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgres-cluster';
import { freePort } from '../server/testing/process';
import type { LoadJob, LoadReport, Scenario } from './server/load';
import { offersOnly, seed } from './server/shape';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const GENERATORS = Number(process.env['BENCH_GENERATORS'] ?? 8);
const ENGINE = process.env['BENCH_ENGINE'];
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const WALK = 1_000;
const BLOCK = 100;
const DEVELOPERS = 100;
/** The members who keep asking: as many as the connections. */
const ASKING: [number, number] = [1, CONNECTIONS];

const BENCH_ENV = {
  MEMBER_OFFERS_PER_MINUTE: '1000000',
  MEMBER_CLAIMS_PER_MINUTE: '1000000',
  REQUESTS_AT_ONCE_PER_NETWORK: '0',
  REQUESTS_PER_SECOND_PER_NETWORK: '0',
  MEMBER_REQUESTS_PER_MINUTE: '0',
  WEB_ROOT: path.join(os.tmpdir(), 'quillet-bench-no-web'),
};

const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-offers-'));
let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;

const engines = (['sqlite', 'postgres'] as const).filter(
  (e) => (!ENGINE || ENGINE === e) && (e === 'sqlite' || findPostgresBin()),
);

async function postgresDatabase(): Promise<string> {
  cluster ??= startPostgresCluster({ settings: { max_connections: '200' } });
  const { url, urlOf } = await cluster;
  const name = `offers_${++databases}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return urlOf(name);
}

/**
 * Member 1 walks, member 2 warms the code up first; developers follow, each with
 * funds for every install; listing l is developer (l mod 100)'s. Bulk SQL, so that
 * a million listings take seconds.
 */
function walkSeed(listings: number, series: (n: number) => string): string[] {
  return [
    `INSERT INTO members (id, email, password_hash, created_at, balance_points)
       SELECT i, 'walk' || i || '@bench.example', 'x', 1, 1000000000 FROM ${series(2 + DEVELOPERS)}`,
    `INSERT INTO listings (id, member_id, package, name, image, points, created_at)
       SELECT i, 3 + i % ${DEVELOPERS}, 'com.bench.walk' || i, 'Walk', '', 10, 1
       FROM ${series(listings)}`,
  ];
}

async function walkDatabase(engine: 'sqlite' | 'postgres', listings: number): Promise<string> {
  const url =
    engine === 'sqlite' ? path.join(runDir, `walk-${listings}.db`) : await postgresDatabase();
  await (await openStore(url)).close();
  const started = performance.now();
  if (engine === 'sqlite') {
    const db = new Database(url);
    const series = (n: number) =>
      `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s)`;
    db.transaction(() => walkSeed(listings, series).forEach((sql) => db.exec(sql)))();
    db.close();
  } else {
    const client = new pg.Client(url);
    await client.connect();
    for (const sql of walkSeed(listings, (n) => `generate_series(1, ${n}) AS s(i)`))
      await client.query(sql);
    await client.end();
  }
  console.log(
    `  ${engine}: ${listings.toLocaleString('en')} listings seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return url;
}

interface WalkFigures {
  engine: string;
  listings: number;
  first: number;
  last: number;
}

/** The mean cost in ms of a call in the first and the last block of the member's walk. */
async function walk(engine: 'sqlite' | 'postgres', listings: number): Promise<WalkFigures> {
  // Without waiting for the disk (take_offer's commit on PostgreSQL does not wait either):
  // the figure is the choice's cost, not the sync's.
  const url = await walkDatabase(engine, listings);
  const store =
    engine === 'sqlite' ? await openSqliteStore(url, { synchronous: 'OFF' }) : await openStore(url);
  try {
    const take = (memberId: number, at: number) =>
      store.transaction((tx) =>
        tx.takeOffer({ memberId, deviceId: `walker-${memberId}`, at, touch: undefined }),
      );
    for (let i = 0; i < 200; i++) await take(2, i + 1);
    const blocks: number[] = [];
    for (let block = 0; block < WALK / BLOCK; block++) {
      const started = performance.now();
      for (let i = 0; i < BLOCK; i++) {
        const n = block * BLOCK + i + 1;
        const offer = await take(1, n);
        // Every listing in turn; past the last, the one shown least recently.
        const want = ((n - 1) % listings) + 1;
        if (offer?.id !== want) throw new Error(`offer ${n}: listing ${offer?.id}, not ${want}`);
      }
      blocks.push((performance.now() - started) / BLOCK);
    }
    return { engine, listings, first: blocks[0]!, last: blocks.at(-1)! };
  } finally {
    await store.close();
  }
}

// The HTTP measurements.

interface Running {
  port: number;
  stop(): Promise<void>;
}

function serveProcess(args: string[], env: Record<string, string>): Promise<Running> {
  const child = fork(path.join(HERE, 'server', 'serve.ts'), args, {
    execArgv: process.execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.once('message', (m) => {
      child.removeAllListeners('exit');
      resolve({ port: (m as { port: number }).port, stop: () => stopChild(child, 'stop') });
    });
  });
}

function stopChild(child: ChildProcess, how: 'stop' | 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    if (how === 'stop') child.send('stop');
    else child.kill('SIGTERM');
  });
}

/** The backend as production runs it with WORKERS=n. */
async function serveWorkers(database: string, workers: number): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      ...BENCH_ENV,
      DATABASE: database,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 60_000;
  while (!output.includes(`with ${workers} processes`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child, 'SIGTERM');
      throw new Error(`the backend with ${workers} processes did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, stop: () => stopChild(child, 'SIGTERM') };
}

function generate(job: LoadJob): Promise<LoadReport> {
  const child = fork(path.join(HERE, 'server', 'load.ts'), [], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadReport));
    child.once('exit', (code) => code !== 0 && reject(new Error(`generator exited (${code})`)));
    child.send(job);
  });
}

interface LoadFigures {
  rps: number;
  p99: number;
  refused: number;
  errors: number;
}

async function load(server: Running, scenario: Scenario, seconds = SECONDS): Promise<LoadFigures> {
  const members: [number, number] = 'members' in scenario ? scenario.members : [0, 0];
  const size = Math.max(1, Math.floor((members[1] - members[0] + 1) / GENERATORS));
  const reports = await Promise.all(
    Array.from({ length: GENERATORS }, (_, i) => {
      const slice: [number, number] = [
        members[0] + i * size,
        i === GENERATORS - 1 ? members[1] : members[0] + (i + 1) * size - 1,
      ];
      return generate({
        port: server.port,
        scenario: 'members' in scenario ? { ...scenario, members: slice } : scenario,
        connections: Math.floor(CONNECTIONS / GENERATORS) + (i < CONNECTIONS % GENERATORS ? 1 : 0),
        seconds,
      });
    }),
  );
  const count = reports.reduce((s, r) => s + r.count, 0);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rps: count / (Math.max(...reports.map((r) => r.elapsedMs)) / 1000),
    p99: latencies[Math.floor(0.99 * latencies.length)] ?? NaN,
    refused: reports.reduce((s, r) => s + r.refused, 0),
    errors: reports.reduce((s, r) => s + r.errors, 0),
  };
}

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`\nThe offer choice as a member's history grows (${os.cpus().length} CPUs):`);
  const walks: WalkFigures[] = [];
  for (const engine of engines)
    for (const listings of [1_000, 1_000_000]) walks.push(await walk(engine, listings));

  // Seeded once through the storage (10,000 members with sessions), copied for each target.
  const shape = offersOnly(10_000);
  const seeded = path.join(runDir, 'earn.db');
  await seed(seeded, shape, (line) => console.log(`  ${line}`));
  const db = new Database(seeded);
  const now = Date.now();
  db.prepare('UPDATE sessions SET created_at = ?, last_used_at = ?').run(now - 60_000, now);
  db.close();
  const copy = (label: string) => {
    const file = path.join(runDir, `${label}.db`);
    fs.copyFileSync(seeded, file);
    return file;
  };

  const ceilingServer = await serveProcess(['--ceiling'], {});
  await load(ceilingServer, { kind: 'fixed' }, 1);
  const ceiling = await load(ceilingServer, { kind: 'fixed' });
  await ceilingServer.stop();

  const targets = {
    sqlite: { name: 'SQLite, 1 process', goal: 0.3 },
    postgres: { name: 'PostgreSQL, 4 processes', goal: 0.4 },
  };
  const asked: { name: string; goal: number; halves: LoadFigures[] }[] = [];
  for (const engine of engines) {
    const file = copy(engine);
    let database = file;
    if (engine === 'postgres') {
      database = await postgresDatabase();
      await copySqliteToPostgres(file, database);
    }
    const server =
      engine === 'sqlite'
        ? await serveProcess([], { ...BENCH_ENV, DATABASE: database })
        : await serveWorkers(database, 4);
    try {
      // Other members warm the code up: the members measured start with no history.
      await load(server, { kind: 'earn', members: [1_000, shape.members] }, 1);
      const halves = [
        await load(server, { kind: 'earn', members: ASKING }),
        await load(server, { kind: 'earn', members: ASKING }),
      ];
      asked.push({ ...targets[engine], halves });
    } finally {
      await server.stop();
    }
  }

  console.log('\none member walks 1,000 offers: ms a call');
  console.log(
    ['engine', 'listings', 'first 100', 'last 100', 'last/first', 'goal']
      .map((h) => h.padStart(12))
      .join(''),
  );
  for (const w of walks)
    console.log(
      [
        w.engine,
        w.listings.toLocaleString('en'),
        w.first.toFixed(3),
        w.last.toFixed(3),
        (w.last / w.first).toFixed(2),
        '<= 1.5',
      ]
        .map((c) => c.padStart(12))
        .join(''),
    );
  console.log(
    `\nFetchEarnApp, ${CONNECTIONS} connections of ${ASKING[1]} members who keep asking, ` +
      `${SECONDS} s each (ceiling: node:http fixed reply, ${ceiling.rps.toFixed(0)} req/s)`,
  );
  let refused = 0;
  for (const a of asked)
    a.halves.forEach((h, i) => {
      refused += h.refused + h.errors;
      console.log(
        `  ${a.name.padEnd(26)} ${i === 0 ? 'first' : 'then '} ${h.rps.toFixed(0).padStart(7)} req/s` +
          `  p99 ${h.p99.toFixed(2).padStart(6)} ms  ${(h.rps / ceiling.rps).toFixed(2)} x ceiling` +
          ` (goal >= ${a.goal})  refused ${h.refused}, errors ${h.errors}`,
      );
    });
  console.log(`\noffers bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (refused > 0) {
    console.error('refused or failed requests: the figures above do not count');
    process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await (await cluster)?.stop();
    fs.rmSync(runDir, { recursive: true, force: true });
  });
