import http from 'node:http';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';
import { METRICS_CONTENT_TYPE, processMetrics } from '../metrics';

/** The primary's own figures, beside those it gathers from its workers. */
const primaryRegistry = new Registry();
const restarts = new Counter({
  name: 'quillet_worker_restarts_total',
  help: 'Backend processes that ended unasked and were started again',
  registers: [primaryRegistry],
});

export function countWorkerRestart(): void {
  restarts.inc();
}

/**
 * The primary's /metrics: every worker's figures summed (gauges summed,
 * event-loop lag averaged: prom-client's cluster aggregator), then its own.
 */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  return async () => `${await aggregator.clusterMetrics()}\n${await primaryRegistry.metrics()}`;
}

/** This one process's metrics (a backend without workers). */
export const singleProcessMetrics = processMetrics;

/** Serves GET /metrics on its own address, apart from the members' port. */
export function serveMetrics(
  address: { host: string; port: number },
  source: () => Promise<string>,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    source().then(
      (text) => response.writeHead(200, { 'content-type': METRICS_CONTENT_TYPE }).end(text),
      (error: unknown) =>
        response.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.removeListener('error', reject);
      server.unref();
      resolve(server);
    });
  });
}
