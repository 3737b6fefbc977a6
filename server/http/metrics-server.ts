import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { AggregatorRegistry, Counter, Registry, register } from 'prom-client';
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
 * The primary's /metrics: every process's figures summed, the primary's own among them
 * (gauges summed, event-loop lag averaged: prom-client's cluster aggregation), then the
 * primary's counts of its own. Each worker is asked for its figures the way prom-client's
 * cluster aggregator asks (the workers' side of it answers, see metrics.ts); that
 * aggregator itself gathers the workers' alone.
 */
export function clusterMetrics(): () => Promise<string> {
  let serial = 0;
  const ask = (worker: Worker) =>
    new Promise<object[]>((resolve) => {
      const requestId = `quillet-${++serial}`;
      const timer = setTimeout(() => finish([]), WORKER_METRICS_WAIT_MS);
      const onMessage = (message: { type?: string; requestId?: unknown; metrics?: unknown }) => {
        if (message?.type !== GET_METRICS_RES || message.requestId !== requestId) return;
        finish(((message.metrics as object[][] | undefined) ?? []).flat());
      };
      function finish(metrics: object[]) {
        clearTimeout(timer);
        worker.off('message', onMessage);
        resolve(metrics);
      }
      worker.on('message', onMessage);
      worker.send({ type: GET_METRICS_REQ, requestId });
    });
  return async () => {
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && w.isConnected(),
    );
    const figures = await Promise.all([register.getMetricsAsJSON(), ...workers.map(ask)]);
    const all = AggregatorRegistry.aggregate(figures);
    return `${await all.metrics()}\n${await primaryRegistry.metrics()}`;
  };
}

/** prom-client's messages between a cluster's primary and its workers. */
const GET_METRICS_REQ = 'prom-client:getMetricsReq';
const GET_METRICS_RES = 'prom-client:getMetricsRes';
/** A worker that does not answer within this (a dying one) is left out of the scrape. */
const WORKER_METRICS_WAIT_MS = 2000;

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
