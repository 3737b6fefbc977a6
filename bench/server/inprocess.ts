// The CPU limit of the write path: the claim transaction called in-process,
// no HTTP, on a copy of the seeded database. Started by run.ts.
import { loadConfig } from '../../server/config';
import { generatedCatalog } from '../../server/domain/catalog';
import { systemClock } from '../../server/domain/clock';
import { Exchange } from '../../server/domain/exchange';
import { openSqliteStore, type Synchronous } from '../../server/storage/sqlite';
import { pairListing, tokenOf, type Shape } from './shape';

export interface InProcessJob {
  database: string;
  synchronous: Synchronous;
  members: [number, number];
  shape: Shape;
  seconds: number;
  concurrency: number;
}

export interface InProcessReport {
  count: number;
  credited: number;
  elapsedMs: number;
  latencies: number[];
  batches: number;
}

async function run(job: InProcessJob): Promise<InProcessReport> {
  const store = await openSqliteStore(job.database, { synchronous: job.synchronous });
  const rules = { ...loadConfig({}).rules, memberClaimsPerMinute: 1_000_000 };
  const exchange = new Exchange({
    store,
    clock: systemClock,
    catalog: generatedCatalog('/'),
    rules,
  });
  const report: InProcessReport = {
    count: 0,
    credited: 0,
    elapsedMs: 0,
    latencies: [],
    batches: 0,
  };
  let next = job.members[0];
  const started = performance.now();
  const deadline = started + job.seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline && next <= job.members[1]) {
      const member = next++;
      const t = performance.now();
      const row = await exchange.CreateInstApp({
        AddedBy: tokenOf(member),
        DeviceId: `bench-claim-${member}`,
        AppRegId: pairListing(job.shape, member),
      });
      report.latencies.push(performance.now() - t);
      report.count++;
      if (row.status === 1) report.credited++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  report.elapsedMs = performance.now() - started;
  report.batches = store.stats.batches;
  await store.close();
  return report;
}

process.once('message', (job: InProcessJob) => {
  run(job).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
