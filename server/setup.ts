import type { FastifyInstance } from 'fastify';
import { iconBase, type Config } from './config';
import { generatedCatalog } from './domain/catalog';
import { systemClock, type Clock } from './domain/clock';
import { seedDemoIfEmpty } from './domain/demo';
import { Exchange } from './domain/exchange';
import { buildApp } from './http/app';
import type { ScryptCost } from './domain/credentials';
import { refoldStoredEmails } from './domain/refold-emails';
import { openStore } from './storage/open';
import type { Store } from './storage/store';

export interface Backend {
  store: Store;
  exchange: Exchange;
}

/** Opens and migrates the database and wires the exchange on it. */
export async function openBackend(
  config: Config,
  options: { clock?: Clock; scryptCost?: ScryptCost } = {},
): Promise<Backend> {
  const store = await openStore(config.database);
  // The data step of the e-mail folding migration: nothing to do once every address is folded.
  await refoldStoredEmails(store);
  const exchange = new Exchange({
    store,
    clock: options.clock ?? systemClock,
    catalog: generatedCatalog(iconBase(config)),
    rules: config.rules,
    video: config.video,
    integrity: config.integrity,
    scryptCost: options.scryptCost,
  });
  return { store, exchange };
}

export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, such as http://127.0.0.1:8100/. */
  url: string;
  close(): Promise<void>;
}

/**
 * Migrates and seeds demo data when asked to: done once by the process that
 * starts the others, before any of them serves. Returns what it did, for the log.
 */
export async function prepareDatabase(config: Config): Promise<string[]> {
  const { store, exchange } = await openBackend(config);
  try {
    const done: string[] = [];
    if (store.appliedMigrations.length > 0)
      done.push(`applied migrations: ${store.appliedMigrations.join(', ')}`);
    if (config.demoData) {
      const seeded = await seedDemoIfEmpty(exchange.deps, config.demoPassword);
      if (seeded.length > 0)
        done.push(`demo data: added ${seeded.length} developers with their apps`);
    }
    return done;
  } finally {
    await store.close();
  }
}

/** Migrates, seeds demo data when asked to (unless `prepared`), and listens. */
export async function startServer(
  config: Config,
  options: { prepared?: boolean } = {},
): Promise<RunningServer> {
  const done = options.prepared ? [] : await prepareDatabase(config);
  const { store, exchange } = await openBackend(config);
  const app = await buildApp(config, { exchange });
  for (const line of done) app.log.info(line);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    app,
    url: `http://${host}:${port}/`,
    async close() {
      await app.close();
      await store.close();
    },
  };
}
