/**
 * The process's Prometheus metrics. Storage and the domain feed them through
 * the small functions below and never import HTTP; the HTTP layer and the
 * runner serve them (see http/metrics-server.ts). With several processes the
 * primary asks every worker for its figures and adds them up (prom-client's
 * cluster aggregator), so one scrape sees the whole backend.
 */
import cluster from 'node:cluster';
import { isMainThread } from 'node:worker_threads';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  collectDefaultMetrics,
  register,
} from 'prom-client';

// Storage's threads load this module too; only the process's main thread reports.
if (isMainThread) {
  collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 1 });
  // A worker answers the primary's requests for its figures once an aggregator exists in it.
  if (cluster.isWorker) new AggregatorRegistry();
}

const LATENCY_BOUNDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * What one route's requests added up to, in plain numbers: observing a request
 * is two increments and a bucket search, with no label set hashed. The metrics
 * below read them at each scrape.
 */
export class RequestFigures {
  /** Requests answered, by HTTP status. */
  readonly statuses = new Map<number, number>();
  /** Requests by latency bucket (not cumulative); the last one is above every bound. */
  readonly buckets = new Float64Array(LATENCY_BOUNDS.length + 1);
  sum = 0;
  count = 0;

  constructor(readonly method: string) {}

  observe(status: number, seconds: number): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[bucket]!) bucket++;
    this.buckets[bucket]!++;
    this.sum += seconds;
    this.count++;
  }
}

const figures = new Map<string, RequestFigures>();

/** HTTP: the figures of one API method (or route), made at its first request and kept. */
export function requestFigures(method: string): RequestFigures {
  let found = figures.get(method);
  if (!found) figures.set(method, (found = new RequestFigures(method)));
  return found;
}

new Counter({
  name: 'quillet_http_requests_total',
  help: 'Requests answered, by API method (or route) and HTTP status',
  labelNames: ['method', 'status'] as const,
  collect() {
    this.reset();
    for (const { method, statuses } of figures.values())
      for (const [status, count] of statuses) this.inc({ method, status: String(status) }, count);
  },
});

/**
 * The latency histogram, in the form prom-client's registry and its cluster
 * aggregator read from any metric: each series with its name and labels.
 */
const LATENCY_NAME = 'quillet_http_request_duration_seconds';
const LATENCY_HELP = 'Time from a request to its reply, by API method (or route)';
register.registerMetric({
  name: LATENCY_NAME,
  help: LATENCY_HELP,
  type: 'histogram',
  aggregator: 'sum',
  get() {
    const values = [...figures.values()].flatMap(({ method, buckets, sum, count }) => {
      let below = 0;
      return [
        ...LATENCY_BOUNDS.map((le, i) => ({
          labels: { le, method },
          value: (below += buckets[i]!),
          metricName: `${LATENCY_NAME}_bucket`,
        })),
        { labels: { le: '+Inf', method }, value: count, metricName: `${LATENCY_NAME}_bucket` },
        { labels: { method }, value: sum, metricName: `${LATENCY_NAME}_sum` },
        { labels: { method }, value: count, metricName: `${LATENCY_NAME}_count` },
      ];
    });
    return Promise.resolve({
      name: LATENCY_NAME,
      help: LATENCY_HELP,
      type: 'histogram',
      aggregator: 'sum',
      values,
    });
  },
} as unknown as Parameters<typeof register.registerMetric>[0]);

const unavailable = new Counter({
  name: 'quillet_storage_unavailable_total',
  help: 'Requests answered 503 because storage could not answer, by cause',
  labelNames: ['reason'] as const,
});

const signIns = new Gauge({
  name: 'quillet_signin_password_checks',
  help: 'Password checks running and waiting for their turn',
  labelNames: ['state'] as const,
});

const signInsRefused = new Counter({
  name: 'quillet_signin_busy_total',
  help: 'Sign-ins answered 503 because the password checks were all busy past the queue wait',
});

const writerBatch = new Histogram({
  name: 'quillet_writer_batch_transactions',
  help: 'Write transactions carried by one commit',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128],
});

const pools = new Map<string, () => { inUse: number; waiting: number }>();
new Gauge({
  name: 'quillet_storage_pool_connections',
  help: 'Storage connections in use, and requests waiting for one, by pool',
  labelNames: ['pool', 'state'] as const,
  collect() {
    for (const [pool, read] of pools) {
      const { inUse, waiting } = read();
      this.set({ pool, state: 'in_use' }, inUse);
      this.set({ pool, state: 'waiting' }, waiting);
    }
  },
});

let writerQueue: (() => number) | undefined;
new Gauge({
  name: 'quillet_writer_queue_depth',
  help: 'Write transactions waiting for the writer',
  collect() {
    if (writerQueue) this.set(writerQueue());
  },
});

/*
 * The last full ledger check, read from storage at each scrape: every process
 * reads the same stored outcome, so the primary keeps one value of the
 * processes' (the lowest verdict, the latest time) instead of adding them up.
 * No sample until a check has run; a read that fails or lags keeps the last values.
 */
const LEDGER_READ_WAIT_MS = 1000;
let ledgerState: (() => Promise<{ balanced: boolean; at: number } | undefined>) | undefined;
let ledgerReading: Promise<void> | undefined;
const ledgerOk = new Gauge({
  name: 'quillet_ledger_check_ok',
  help: 'Whether the last full re-sum of the ledger found the books right (1) or not (0)',
  labelNames: ['check'] as const,
  aggregator: 'min',
  collect: () => readLedgerState(),
});
const ledgerTime = new Gauge({
  name: 'quillet_ledger_check_time_seconds',
  help: 'When the last full re-sum of the ledger ran, in seconds since the epoch',
  labelNames: ['check'] as const,
  aggregator: 'max',
  collect: () => readLedgerState(),
});

/** One read for both gauges of a scrape. */
function readLedgerState(): Promise<void> {
  const read = ledgerState;
  if (!read) return Promise.resolve();
  ledgerReading ??= (async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), LEDGER_READ_WAIT_MS);
    });
    try {
      const state = await Promise.race([read(), late]);
      if (state === 'late') return;
      if (!state) {
        ledgerOk.reset();
        ledgerTime.reset();
        return;
      }
      ledgerOk.set({ check: 'full' }, state.balanced ? 1 : 0);
      ledgerTime.set({ check: 'full' }, Math.floor(state.at / 1000));
    } catch {
      // Storage that cannot answer now: the last values stand.
    } finally {
      clearTimeout(timer);
      ledgerReading = undefined;
    }
  })();
  return ledgerReading;
}

/** Domain: where the stored last ledger check is read at each scrape. */
export function watchLedgerState(
  read: () => Promise<{ balanced: boolean; at: number } | undefined>,
): void {
  ledgerState = read;
}

/** Storage: a connection pool whose use `read` tells at each scrape. */
export function watchPool(name: string, read: () => { inUse: number; waiting: number }): void {
  pools.set(name, read);
}

/** Storage: one commit carried `transactions` write transactions. */
export function observeWriterBatch(transactions: number): void {
  writerBatch.observe(transactions);
}

/** Storage: where the writer's queue length is read at each scrape. */
export function watchWriterQueue(read: () => number): void {
  writerQueue = read;
}

/** HTTP: a request answered 503 because storage could not answer. */
export function countUnavailable(reason: string): void {
  unavailable.inc({ reason });
}

/** Domain: password checks running and waiting now; `busy` when one was turned away. */
export function setSignInQueue(running: number, waiting: number): void {
  signIns.set({ state: 'running' }, running);
  signIns.set({ state: 'waiting' }, waiting);
}

export function countSignInBusy(): void {
  signInsRefused.inc();
}

/** This process's metrics in the text format. */
export function processMetrics(): Promise<string> {
  return register.metrics();
}

export const METRICS_CONTENT_TYPE = register.contentType;
