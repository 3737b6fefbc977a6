import cluster from 'node:cluster';
import { ConfigError, loadConfig, type Config } from './config';
import { prepareDatabase, startServer } from './setup';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

/** One backend process: listens (on the shared port when a cluster worker) until told to stop. */
async function serve(config: Config, prepared: boolean): Promise<void> {
  const server = await startServer(config, { prepared });
  if (!cluster.isWorker) server.app.log.info(`Quillet backend listening on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * With WORKERS=N the first process migrates and seeds, then starts N backend
 * processes that share one port; a process that dies is replaced. They keep
 * nothing in memory that another needs: every shared state is in the database.
 */
async function supervise(config: Config): Promise<void> {
  for (const line of await prepareDatabase(config)) console.log(line);
  let stopping = false;
  const fork = () => cluster.fork({ QUILLET_PREPARED: '1' });
  for (let i = 0; i < config.workers; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === config.workers)
      console.log(
        `Quillet backend listening on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${address.port}/ with ${config.workers} processes`,
      );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `backend process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const config = settings();
  if (cluster.isWorker) await serve(config, process.env['QUILLET_PREPARED'] === '1');
  else if (config.workers > 1) await supervise(config);
  else await serve(config, false);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
