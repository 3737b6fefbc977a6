// What every HTTP bench shares: the servers under test, each in a process of its
// own on 127.0.0.1 (the backend as production runs it, compiled, or a bare server
// for a ceiling), the load on them and its figures, the run's temp folder and
// PostgreSQL cluster, and the table the figures print in.
//
// The load comes from wrk (BENCH_GENERATORS threads, 2 unless told) or, where
// wrk is not installed, from BENCH_GENERATORS node processes (8 unless told);
// BENCH_SECONDS a measurement, BENCH_CONNECTIONS keep-alive connections.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../../server/testing/postgres-cluster';
import { freePort } from '../../server/testing/process';
import type { LoadJob, LoadReport, Scenario } from './load';
import { findWrk, wrkLoad } from './wrk';

export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
export const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
export const WRK = findWrk();
export const GENERATORS = Number(process.env['BENCH_GENERATORS'] ?? (WRK ? 2 : 8));
export const WARM_UP_SECONDS = 1;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');

/** A server under test, listening on 127.0.0.1. */
export interface Running {
  port: number;
  /** Its processes, for their CPU time. */
  pids: number[];
  /** The processes that serve requests (not a supervisor), for their memory. */
  workers: number[];
  stop(): Promise<void>;
}

/** Settings every backend under test runs with: no member limit gets in the way of the figures. */
export const BENCH_ENV = {
  MEMBER_OFFERS_PER_MINUTE: '1000000',
  MEMBER_CLAIMS_PER_MINUTE: '1000000',
  // The whole load comes from this one machine: its share of a network does not apply.
  REQUESTS_AT_ONCE_PER_NETWORK: '0',
  REQUESTS_PER_SECOND_PER_NETWORK: '0',
  MEMBER_REQUESTS_PER_MINUTE: '0',
  WEB_ROOT: path.join(os.tmpdir(), 'quillet-bench-no-web'),
};

export function serveProcess(args: string[], env: Record<string, string>): Promise<Running> {
  const child = fork(path.join(HERE, 'serve.ts'), args, {
    execArgv: process.execArgv,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.once('message', (m) => {
      child.removeAllListeners('exit');
      resolve({
        port: (m as { port: number }).port,
        pids: [child.pid!],
        workers: [child.pid!],
        stop: () => stopChild(child),
      });
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.send('stop');
  });
}

export const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-'));

/** The processes whose parent is `pid` (from /proc; none elsewhere). */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          return (
            fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid)
          );
        } catch {
          return false;
        }
      })
      .map(Number);
  } catch {
    return [];
  }
}

function commandOf(pid: number): string | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** The compiled backend in dist/, built once a run, before the first start. */
let built = false;
function buildOnce(): void {
  if (built) return;
  const result = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build-server.mjs')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`the backend's build failed (${result.status})`);
  built = true;
}

/**
 * The backend as production runs it (`npm run serve`, the service unit, the container):
 * plain node on the compiled build, with WORKERS=n. With one process it serves itself;
 * with more, a supervisor and n processes share one port.
 */
export async function serveCompiled(database: string, workers: number): Promise<Running> {
  buildOnce();
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(REPO, 'dist', 'server', 'main.js')], {
    cwd: REPO,
    env: {
      ...process.env,
      ...BENCH_ENV,
      DATABASE: database,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      // A stop between measurements need not wait for a balancer to notice it.
      DRAIN_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = `with ${workers} ${workers === 1 ? 'process' : 'processes'}`;
  const deadline = Date.now() + 60_000;
  while (!output.includes(started)) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the backend with ${workers} processes did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const workerPids =
    workers === 1
      ? [child.pid!]
      : childrenOf(child.pid!).filter((pid) => commandOf(pid) === 'node');
  return {
    port,
    pids: workers === 1 ? [child.pid!] : [child.pid!, ...workerPids],
    workers: workerPids,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * With BENCH_PG_STATEMENTS=1 the cluster keeps each statement's time, those run
 * inside functions too, and `statementTimes` tells them (a cost of its own on
 * every statement: figures of such a run show where the time goes, not how fast).
 */
export const PG_STATEMENTS = process.env['BENCH_PG_STATEMENTS'] === '1';
const STATEMENT_SETTINGS = {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.track': 'all',
};

/** Forgets the statement times kept so far on the database of `url`. */
export async function resetStatementTimes(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT pg_stat_statements_reset()');
  } finally {
    await client.end();
  }
}

/** The statements that took the most time since `resetStatementTimes`, as a table. */
export async function statementTimes(url: string, top = 14): Promise<string> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{
      calls: string;
      total: number;
      mean: number;
      query: string;
    }>(
      `SELECT calls, total_exec_time AS total, mean_exec_time AS mean, query
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time DESC LIMIT $1`,
      [top],
    );
    return rows
      .map(
        (r) =>
          `${r.calls.padStart(9)} ${r.total.toFixed(0).padStart(8)} ms ${(r.mean * 1000).toFixed(1).padStart(8)} us  ` +
          r.query.replace(/\s+/g, ' ').slice(0, 110),
      )
      .join('\n');
  } finally {
    await client.end();
  }
}

/** One throwaway PostgreSQL cluster for the run, started when first asked for. */
let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;

/** A new empty database on the run's cluster (made from `template` when given): its URL. */
export async function postgresDatabase(template?: string): Promise<string> {
  cluster ??= startPostgresCluster({
    settings: { max_connections: '400', ...(PG_STATEMENTS ? STATEMENT_SETTINGS : {}) },
  });
  const { url, urlOf } = await cluster;
  const name = `bench_${++databases}`;
  const admin = new pg.Client(url);
  await admin.connect();
  await admin.query(
    `CREATE DATABASE ${name}` +
      (template === undefined ? '' : ` TEMPLATE ${new URL(template).pathname.slice(1)}`),
  );
  await admin.end();
  return urlOf(name);
}

export interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** The slowest request: a stall of the server shows here. */
  max: number;
  count: number;
  refused: number;
  errors: number;
  /** The generator's CPU time as a share of one core, a thread (wrk) or its busiest process (node). */
  generatorCpu: number;
  /** Its threads or processes. */
  generatorThreads?: number;
  serverCores: number | undefined;
}

export function percentile(sorted: number[], q: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** CPU seconds of a process so far, from /proc (undefined elsewhere). */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

function generate(job: LoadJob): Promise<LoadReport> {
  const child = fork(path.join(HERE, 'load.ts'), [], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadReport));
    child.once('exit', (code) => code !== 0 && reject(new Error(`generator exited (${code})`)));
    child.send(job);
  });
}

/** Splits a member range into one slice per generator. */
function slices([lo, hi]: [number, number], n: number): [number, number][] {
  const size = Math.floor((hi - lo + 1) / n);
  return Array.from({ length: n }, (_, i) => [
    lo + i * size,
    i === n - 1 ? hi : lo + (i + 1) * size - 1,
  ]);
}

function withMembers(scenario: Scenario, members: [number, number]): Scenario {
  return scenario.kind === 'fixed' || scenario.kind === 'version'
    ? scenario
    : { ...scenario, members };
}

export async function load(
  name: string,
  server: Running,
  scenario: Scenario,
  options: { generators?: number; connections?: number; seconds?: number; rate?: number } = {},
): Promise<Figures> {
  const generators = options.generators ?? GENERATORS;
  const connections = options.connections ?? CONNECTIONS;
  const cpuBefore = server.pids.map(cpuSeconds);
  const started = performance.now();
  const cores = () => {
    const wall = (performance.now() - started) / 1000;
    const cpuAfter = server.pids.map(cpuSeconds);
    return cpuAfter.every((c, i) => c !== undefined && cpuBefore[i] !== undefined)
      ? cpuAfter.reduce((sum: number, c, i) => sum + (c! - cpuBefore[i]!), 0) / wall
      : undefined;
  };
  if (WRK) {
    const r = await wrkLoad(WRK, runDir, {
      port: server.port,
      scenario,
      connections,
      threads: generators,
      seconds: options.seconds ?? SECONDS,
      rate: options.rate,
    });
    const serverCores = cores();
    return {
      name,
      rps: r.count / (r.elapsedMs / 1000),
      p50: r.p50,
      p99: r.p99,
      max: r.max,
      count: r.count,
      refused: r.refused,
      errors: r.errors,
      generatorCpu: r.cpuSeconds / (r.elapsedMs / 1000) / generators,
      generatorThreads: generators,
      serverCores,
    };
  }
  const ranges =
    scenario.kind === 'fixed' || scenario.kind === 'version'
      ? Array.from({ length: generators }, () => [0, 0] as [number, number])
      : slices(scenario.members, generators);
  const reports = await Promise.all(
    ranges.map((members, i) =>
      generate({
        port: server.port,
        scenario: withMembers(scenario, members),
        connections: Math.floor(connections / generators) + (i < connections % generators ? 1 : 0),
        seconds: options.seconds ?? SECONDS,
        rate: options.rate === undefined ? undefined : options.rate / generators,
      }),
    ),
  );
  const serverCores = cores();
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...reports.map((r) => r.elapsedMs)) / 1000;
  const sum = (key: 'count' | 'refused' | 'errors') => reports.reduce((s, r) => s + r[key], 0);
  return {
    name,
    rps: sum('count') / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? NaN,
    count: sum('count'),
    refused: sum('refused'),
    errors: sum('errors'),
    generatorCpu: Math.max(...reports.map((r) => r.cpu)),
    generatorThreads: generators,
    serverCores,
  };
}

const pad = (text: string, width: number) => text.padEnd(width);
export const num = (value: number | undefined, digits = 0) =>
  value === undefined || Number.isNaN(value) ? '-' : value.toFixed(digits);

export function printTable(rows: (Figures & { ratio?: number; goal?: string })[]): void {
  const head = [
    'measurement',
    'req/s',
    'p50 ms',
    'p99 ms',
    'ratio',
    'goal',
    'refused',
    'errors',
    'gen CPU',
    'server cores',
  ];
  const widths = [58, 8, 7, 8, 6, 58, 8, 7, 10, 12];
  console.log(
    head.map((h, i) => (i === 0 ? pad(h, widths[i]!) : h.padStart(widths[i]!))).join(' '),
  );
  for (const r of rows) {
    const cells = [
      pad(r.name, widths[0]!),
      num(r.rps),
      num(r.p50, 2),
      num(r.p99, 2),
      num(r.ratio, 2),
      r.goal ?? '',
      String(r.refused),
      String(r.errors),
      r.generatorThreads === undefined
        ? `${num(r.generatorCpu * 100)}%`
        : `${num(r.generatorCpu * 100)}% x${r.generatorThreads}`,
      num(r.serverCores, 2),
    ];
    console.log(cells.map((c, i) => (i === 0 ? c : c.padStart(widths[i]!))).join(' '));
  }
}

/**
 * Runs a bench's main and, however it ends, stops the run's PostgreSQL cluster and
 * removes its temp folder; a failure sets the exit code.
 */
export function runBench(main: () => Promise<void>): void {
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(async () => {
      await (await cluster)?.stop();
      fs.rmSync(runDir, { recursive: true, force: true });
    });
}
