import type { FastifyInstance } from 'fastify';
import { iconBase, type Config } from './config';
import { generatedCatalog } from './domain/catalog';
import { systemClock, type Clock } from './domain/clock';
import { seedDemoIfEmpty } from './domain/demo';
import { Exchange } from './domain/exchange';
import { buildApp } from './http/app';
import type { ScryptCost } from './domain/credentials';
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
  const exchange = new Exchange({
    store,
    clock: options.clock ?? systemClock,
    catalog: generatedCatalog(iconBase(config)),
    rules: config.rules,
    video: config.video,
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

/** Migrates, seeds demo data when asked to, and listens. */
export async function startServer(config: Config): Promise<RunningServer> {
  const { store, exchange } = await openBackend(config);
  const app = await buildApp(config, { exchange });
  if (store.appliedMigrations.length > 0)
    app.log.info(`applied migrations: ${store.appliedMigrations.join(', ')}`);
  if (config.demoData) {
    const seeded = await seedDemoIfEmpty(exchange.deps, config.demoPassword);
    if (seeded.length > 0)
      app.log.info(`demo data: added ${seeded.length} developers with their apps`);
  }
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
