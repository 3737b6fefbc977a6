import type { FastifyInstance } from 'fastify';
import { databaseLabel, iconBase, type Config } from './config';
import { generatedCatalog } from './domain/catalog';
import { systemClock, type Clock } from './domain/clock';
import { seedDemoIfEmpty } from './domain/demo';
import { Exchange } from './domain/exchange';
import { PasswordChecks } from './domain/password-checks';
import { buildApp } from './http/app';
import { Readiness } from './http/health';
import type { ScryptCost } from './domain/credentials';
import { refoldStoredEmails } from './domain/refold-emails';
import { isStorageUnavailable, type StorageUnavailableError } from './storage/errors';
import { openStore } from './storage/open';
import type { Store } from './storage/store';

export interface Backend {
  store: Store;
  exchange: Exchange;
}

export interface OpenOptions {
  clock?: Clock;
  scryptCost?: ScryptCost;
  /** Storage is gone for good (the SQLite writer thread ended). */
  onFatal?: (error: StorageUnavailableError) => void;
  /**
   * Told before each new try while the database cannot be reached; without it
   * an unreachable database fails at once.
   */
  onRetry?: (reason: string, waitMs: number) => void;
}

/** Longest pause between tries of an unreachable database at start. */
const MAX_RETRY_WAIT_MS = 30_000;

/** Opens and migrates the database and wires the exchange on it. */
export async function openBackend(config: Config, options: OpenOptions = {}): Promise<Backend> {
  const storeOptions = {
    readUrl: config.databaseReadUrl,
    poolSize: config.storage.poolSize,
    connectTimeoutMs: config.storage.connectTimeoutMs,
    statementTimeoutMs: config.storage.statementTimeoutMs,
    acquireTimeoutMs: config.storage.acquireTimeoutMs,
    onFatal: options.onFatal,
  };
  let store: Store | undefined;
  for (let waitMs = 1000; !store; waitMs = Math.min(waitMs * 2, MAX_RETRY_WAIT_MS)) {
    try {
      store = await openStore(config.database, storeOptions);
    } catch (error) {
      if (!options.onRetry || !isStorageUnavailable(error)) throw error;
      options.onRetry(error.reason, waitMs);
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }
  // The data step of the e-mail folding migration: nothing to do once every address is folded.
  await refoldStoredEmails(store);
  const exchange = new Exchange({
    store,
    clock: options.clock ?? systemClock,
    catalog: generatedCatalog(iconBase(config)),
    rules: config.rules,
    video: config.video,
    integrity: config.integrity,
    scryptCost: options.scryptCost ?? config.signIn.scryptCost,
    // Password checks share libuv's thread pool with file reads: bounded, so nothing waits behind a flood.
    passwordChecks: new PasswordChecks(config.signIn.concurrency, config.signIn.queueMs),
  });
  return { store, exchange };
}

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, such as http://127.0.0.1:8100/. */
  url: string;
  store: Store;
  readiness: Readiness;
  /** Stops listening, lets the requests under way finish, then closes storage. */
  close(): Promise<void>;
}

/** The pieces the start-up line names. */
export async function describeStore(store: Store): Promise<string> {
  const info = await store.info();
  const reads = info.readDatabase ? `; console reads from ${info.readDatabase}` : '';
  return `${info.engine} ${databaseLabel(info.database)} (schema ${info.schemaVersion})${reads}`;
}

/**
 * Migrates and seeds demo data when asked to: done once by the process that
 * starts the others, before any of them serves. Returns what it did, for the log.
 */
export async function prepareDatabase(
  config: Config,
  options: Pick<OpenOptions, 'onRetry'> = {},
): Promise<{
  done: string[];
  engine: string;
  store: string;
  maxConnections: number | undefined;
}> {
  const { store, exchange } = await openBackend(config, options);
  try {
    const done: string[] = [];
    if (store.appliedMigrations.length > 0)
      done.push(`applied migrations: ${store.appliedMigrations.join(', ')}`);
    if (config.demoData) {
      const seeded = await seedDemoIfEmpty(exchange.deps, config.demoPassword);
      if (seeded.length > 0)
        done.push(`demo data: added ${seeded.length} developers with their apps`);
    }
    const info = await store.info();
    return {
      done,
      engine: info.engine,
      store: await describeStore(store),
      maxConnections: info.maxConnections,
    };
  } finally {
    await store.close();
  }
}

/** Migrates, seeds demo data when asked to (unless `prepared`), and listens. */
export async function startServer(
  config: Config,
  options: { prepared?: boolean } & Omit<OpenOptions, 'clock' | 'scryptCost'> = {},
): Promise<RunningServer> {
  const done = options.prepared ? [] : (await prepareDatabase(config, options)).done;
  const readiness = new Readiness();
  const { store, exchange } = await openBackend(config, {
    onRetry: options.onRetry,
    onFatal: (error) => {
      readiness.fatal = error;
      options.onFatal?.(error);
    },
  });
  const app = await buildApp(config, { exchange, readiness });
  for (const line of done) app.log.info(line);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    url: `http://${host}:${port}/`,
    store,
    readiness,
    async close() {
      await app.close();
      await store.close();
    },
  };
}
