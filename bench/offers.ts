// The offer choice as a member's history grows, in one bounded run:
//
//   npm run bench:offers   (run by npm run bench too; BENCH_ENGINE=sqlite or postgres for
//                           one engine, BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_GENERATORS)
//
// 1. One member walks 1,000 offers, at 1,000 and at 1,000,000 listings, through the
//    store: the cost of a call in his first 100 and in his last 100.
// 2. FetchEarnApp over HTTP from 64 connections of 64 members who keep asking, in two
//    measurements one after the other (their histories grow by thousands meanwhile),
//    beside the machine's ceiling (a bare node:http server). The backend and the load
//    are the server bench's (bench/server/harness.ts): the compiled build, wrk where
//    it is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { findPostgresBin } from '../scripts/postgres.mjs';
import { copySqliteToPostgres } from '../server/storage/copy';
import { openStore } from '../server/storage/open';
import { openSqliteStore } from '../server/storage/sqlite';
import * as harness from './server/harness';
import { offersOnly, seed } from './server/shape';

const ENGINE = process.env['BENCH_ENGINE'];
const WALK = 1_000;
const BLOCK = 100;
const DEVELOPERS = 100;
/** The members who keep asking: as many as the connections. */
const ASKING: [number, number] = [1, harness.CONNECTIONS];

const engines = (['sqlite', 'postgres'] as const).filter(
  (e) => (!ENGINE || ENGINE === e) && (e === 'sqlite' || findPostgresBin()),
);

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
    engine === 'sqlite'
      ? path.join(harness.runDir, `walk-${listings}.db`)
      : await harness.postgresDatabase();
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

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`\nThe offer choice as a member's history grows (${os.cpus().length} CPUs):`);
  const walks: WalkFigures[] = [];
  for (const engine of engines)
    for (const listings of [1_000, 1_000_000]) walks.push(await walk(engine, listings));

  // Seeded once through the storage (10,000 members with sessions), copied for each target.
  const shape = offersOnly(10_000);
  const seeded = path.join(harness.runDir, 'earn.db');
  await seed(seeded, shape, (line) => console.log(`  ${line}`));
  const db = new Database(seeded);
  const now = Date.now();
  db.prepare('UPDATE sessions SET created_at = ?, last_used_at = ?').run(now - 60_000, now);
  db.close();
  const copy = (label: string) => {
    const file = path.join(harness.runDir, `${label}.db`);
    fs.copyFileSync(seeded, file);
    return file;
  };

  const ceilingServer = await harness.serveProcess(['--ceiling'], {});
  await harness.load(
    'warm-up',
    ceilingServer,
    { kind: 'fixed' },
    { seconds: harness.WARM_UP_SECONDS },
  );
  const ceiling = await harness.load('node:http fixed reply (the ceiling)', ceilingServer, {
    kind: 'fixed',
  });
  await ceilingServer.stop();

  // As the server bench runs them: the compiled backend, one process on SQLite, four on PostgreSQL.
  const targets = {
    sqlite: { name: 'SQLite, 1 process, compiled', workers: 1, goal: 0.3 },
    postgres: { name: 'PostgreSQL, 4 processes, compiled', workers: 4, goal: 0.4 },
  };
  const rows: (harness.Figures & { ratio?: number; goal?: string })[] = [ceiling];
  let statements = '';
  for (const engine of engines) {
    const target = targets[engine];
    const file = copy(engine);
    let database = file;
    if (engine === 'postgres') {
      database = await harness.postgresDatabase();
      await copySqliteToPostgres(file, database);
    }
    const server = await harness.serveCompiled(database, target.workers);
    try {
      // Other members warm the code up: the members measured start with no history.
      await harness.load(
        'warm-up',
        server,
        { kind: 'earn', members: [1_000, shape.members] },
        { seconds: harness.WARM_UP_SECONDS },
      );
      const timed = engine === 'postgres' && harness.PG_STATEMENTS;
      if (timed) await harness.resetStatementTimes(database);
      for (const which of ['first', 'then'])
        rows.push({
          ...(await harness.load(`FetchEarnApp, ${which} [${target.name}]`, server, {
            kind: 'earn',
            members: ASKING,
          })),
          goal: `>= ${target.goal} x ceiling`,
        });
      if (timed)
        statements = `\nPostgreSQL's time by statement (calls, total, mean; nested ones too):\n${await harness.statementTimes(database)}`;
    } finally {
      await server.stop();
    }
  }
  for (const r of rows.slice(1)) r.ratio = r.rps / ceiling.rps;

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
    `\nFetchEarnApp from ${harness.CONNECTIONS} connections of ${ASKING[1]} members who keep asking, ` +
      `twice in a row, ${harness.SECONDS} s each; the load from ` +
      (harness.WRK
        ? `wrk, ${harness.GENERATORS} threads`
        : `${harness.GENERATORS} node generator processes`),
  );
  harness.printTable(rows);
  if (statements) console.log(statements);
  console.log(`\noffers bench: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  if (rows.some((r) => r.refused + r.errors > 0)) {
    console.error('refused or failed requests: the figures above do not count');
    process.exitCode = 1;
  }
}

harness.runBench(main);
