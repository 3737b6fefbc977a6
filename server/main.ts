import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import type { Logger } from 'pino';
import {
  ConfigError,
  PACKAGE_VERSION,
  databaseLabel,
  loadConfig,
  exposureWarnings,
  settingWarnings,
  type Config,
} from './config';
import {
  clusterMetrics,
  countWorkerRestart,
  serveMetrics,
  singleProcessMetrics,
} from './http/metrics-server';
import { processLogger } from './log';
import { describeStore, prepareDatabase, startServer } from './setup';

const VERSION = PACKAGE_VERSION;

/** Exit code of a process whose storage is gone for good (the supervisor starts another). */
const EXIT_STORAGE_GONE = 70;
/** Crash loop: this many processes in a row ending within STARTUP_MS of their start, and the supervisor gives up. */
const FAILED_STARTS_LIMIT = 5;
const STARTUP_MS = 15_000;
/** Crashes within this window double the pause before the next start. */
const CRASH_WINDOW_MS = 60_000;
const MAX_RESTART_WAIT_MS = 30_000;
/** Threads beyond the password checks, so that file reads never wait behind sign-ins. */
const SPARE_THREADS = 4;

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      // Written at once: the process ends on the next line.
      fs.writeSync(2, `${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/** The environment a backend process gets: its thread pool sized past the password checks. */
function threadPool(config: Config): Record<string, string> {
  return {
    SIGNIN_CONCURRENCY: String(config.signIn.concurrency),
    UV_THREADPOOL_SIZE:
      process.env['UV_THREADPOOL_SIZE'] ?? String(config.signIn.concurrency + SPARE_THREADS),
  };
}

function hostLabel(config: Config): string {
  return config.host.includes(':') ? `[${config.host}]` : config.host;
}

/** The start-up line is written whatever LOG_LEVEL says, unless it says silent. */
function announcer(config: Config): Logger {
  return processLogger(config.logLevel === 'silent' ? 'silent' : 'info');
}

function startUp(log: Logger, config: Config): void {
  for (const warning of [...settingWarnings(), ...exposureWarnings(config)]) log.warn(warning);
}

/** A warning when every process's pool together may take more connections than the server allows. */
function checkConnections(log: Logger, config: Config, maxConnections: number | undefined): void {
  if (maxConnections === undefined) return;
  // Each process: its pool, the pool of counts (4), the console's reads (2), and one more for
  // readiness and start-up.
  const needed = config.workers * (config.storage.poolSize + 4 + 2 + 1);
  if (needed > maxConnections)
    log.warn(
      `PG_POOL_SIZE=${config.storage.poolSize} with WORKERS=${config.workers} may open ${needed} connections, more than the database's max_connections (${maxConnections}): lower PG_POOL_SIZE or WORKERS, or raise max_connections`,
    );
}

const onRetry = (log: Logger) => (reason: string, waitMs: number) =>
  log.warn(
    { reason, retryInSeconds: waitMs / 1000 },
    `the database cannot be reached (${reason}); trying again in ${waitMs / 1000} s`,
  );

/**
 * One backend process: listens (on the shared port when a cluster worker)
 * until told to stop. On SIGTERM or SIGINT it reports not ready and keeps
 * serving for DRAIN_SECONDS, so a balancer takes it out, then stops taking
 * connections, lets requests under way finish within SHUTDOWN_SECONDS, and exits 0.
 */
async function serve(config: Config, prepared: boolean): Promise<void> {
  const log = processLogger(config.logLevel);
  if (!cluster.isWorker) startUp(log, config);
  // The supervisor gone unasked (killed outright): the worker ends at once, saying why.
  cluster.worker?.once('disconnect', () => {
    if (!cluster.worker?.exitedAfterDisconnect)
      log.warn('the supervisor is gone (its channel closed); exiting');
  });
  let exiting = false;
  const server = await startServer(config, {
    prepared,
    onRetry: onRetry(log),
    onFatal: (error) => {
      if (exiting) return;
      exiting = true;
      log.fatal(
        { reason: error.reason },
        'storage is gone for good; exiting so that another process takes over',
      );
      setTimeout(() => process.exit(EXIT_STORAGE_GONE), 200).unref();
    },
  });
  if (!cluster.isWorker) {
    const info = await server.store.info();
    checkConnections(log, config, info.maxConnections);
    if (config.metrics) await serveMetrics(config.metrics, singleProcessMetrics);
    announcer(config).info(
      {
        engine: info.engine,
        database: databaseLabel(info.database),
        processes: 1,
        version: VERSION,
      },
      `Quillet ${VERSION} listening on ${server.url} with 1 process: ${await describeStore(server.store)}`,
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.readiness.draining = true;
    log.info(`${signal}: not ready; serving ${config.drainMs / 1000} s more, then stopping`);
    setTimeout(() => {
      const late = setTimeout(() => {
        log.warn(`requests still open after ${config.shutdownMs / 1000} s; closing them`);
        server.app.server.closeAllConnections();
      }, config.shutdownMs);
      server.close().then(
        () => {
          clearTimeout(late);
          process.exit(0);
        },
        (error: unknown) => {
          log.error({ err: error }, 'stopping failed');
          process.exit(1);
        },
      );
    }, config.drainMs);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * With WORKERS=N the first process migrates and seeds, then starts N backend
 * processes that share one port; a process that ends unasked is replaced
 * after a pause that doubles with each recent crash, and after a crash loop
 * the supervisor stops them all and exits non-zero, so that the service
 * manager sees it. They keep nothing in memory that another needs: every
 * shared state is in the database.
 */
async function supervise(config: Config): Promise<void> {
  const log = processLogger(config.logLevel);
  startUp(log, config);
  const prepared = await prepareDatabase(config, { onRetry: onRetry(log) });
  for (const line of prepared.done) log.info(line);
  checkConnections(log, config, prepared.maxConnections);
  if (config.metrics) await serveMetrics(config.metrics, clusterMetrics());

  let stopping = false;
  let exitCode = 0;
  const crashes: number[] = [];
  let failedStarts = 0;
  const startedAt = new Map<number, number>();
  const env = { QUILLET_PREPARED: '1', ...threadPool(config) };
  const fork = () => startedAt.set(cluster.fork(env).id, Date.now());
  for (let i = 0; i < config.workers; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === config.workers)
      announcer(config).info(
        {
          engine: prepared.engine,
          database: databaseLabel(config.database),
          processes: config.workers,
          version: VERSION,
        },
        `Quillet ${VERSION} listening on http://${hostLabel(config)}:${address.port}/ with ${config.workers} processes: ${prepared.store}`,
      );
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const now = Date.now();
    crashes.push(now);
    while (crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
    failedStarts = now - (startedAt.get(worker.id) ?? 0) < STARTUP_MS ? failedStarts + 1 : 0;
    startedAt.delete(worker.id);
    if (failedStarts >= FAILED_STARTS_LIMIT) {
      log.fatal(
        `backend processes keep ending as they start: ${failedStarts} in a row (the last: ${signal ?? `exit ${code}`}); giving up. See the lines above for the cause.`,
      );
      stopAll(1);
      return;
    }
    const waitMs = Math.min(MAX_RESTART_WAIT_MS, 250 * 2 ** (crashes.length - 1));
    log.error(
      { workerPid: worker.process.pid, code, signal, restartInSeconds: waitMs / 1000 },
      `backend process ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another in ${waitMs / 1000} s`,
    );
    countWorkerRestart();
    setTimeout(() => {
      if (!stopping) fork();
    }, waitMs);
  });
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    // Each drains and finishes on its own; one that hangs past both is ended.
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      config.drainMs + config.shutdownMs + 5000,
    ).unref();
  };
  const stop = (signal: string) => {
    log.info(`${signal}: stopping ${config.workers} processes`);
    stopAll(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const config = settings();
  if (cluster.isWorker) return serve(config, process.env['QUILLET_PREPARED'] === '1');
  // Before the thread pool's first use: sized past the password checks.
  Object.assign(process.env, threadPool(config));
  if (config.workers > 1) await supervise(config);
  else await serve(config, false);
}

main().catch((error: unknown) => {
  const log = processLogger('info');
  log.fatal({ err: error }, error instanceof Error ? error.message : String(error));
  // Let the line reach its destination before the process ends.
  setTimeout(() => process.exit(1), 50);
});
