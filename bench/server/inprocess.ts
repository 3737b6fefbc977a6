// The limit of the write path: the claim transaction called in-process, no
// HTTP, on a copy of the seeded database; through the store (its writer
// thread), or with no hop at all: the same procedure on one connection on this
// thread, group-committed as the writer does. Started by run.ts.
import { loadConfig } from '../../server/config';
import { generatedCatalog } from '../../server/domain/catalog';
import { systemClock } from '../../server/domain/clock';
import { Exchange } from '../../server/domain/exchange';
import { hashSessionToken } from '../../server/domain/credentials';
import { claimInstall } from '../../server/domain/earning';
import {
  migrate,
  openDatabase,
  openSqliteStore,
  SqliteDriver,
  SqliteStatements,
  type Synchronous,
} from '../../server/storage/sqlite';
import { openTx } from '../../server/storage/tx';
import { pairListing, tokenOf, type Shape } from './shape';

/**
 * Sent by the parent process as one message. The run ends at whichever comes first: `seconds`
 * elapsed, or the last member claimed.
 */
export interface InProcessJob {
  database: string;
  synchronous: Synchronous;
  /**
   * First and last member, both included: [101, 110] allows ten claims. Each member claims once,
   * so the range caps `count`.
   */
  members: [number, number];
  shape: Shape;
  seconds: number;
  concurrency: number;
  /** The same transactions on one connection on this thread, without the writer thread. */
  noHop?: boolean;
}

export interface InProcessReport {
  /**
   * Claims attempted, refused ones included; `count - credited` gives the refusals.
   */
  count: number;
  credited: number;
  elapsedMs: number;
  latencies: number[];
  /**
   * Commits made: `count / batches` is the mean number of claims sharing one.
   */
  batches: number;
}

/**
 * Called once the database is open, so that opening and migrating stay out of the measured time.
 */
function begin(job: InProcessJob) {
  const report: InProcessReport = {
    count: 0,
    credited: 0,
    elapsedMs: 0,
    latencies: [],
    batches: 0,
  };
  const started = performance.now();
  return { report, started, deadline: started + job.seconds * 1000 };
}

async function run(job: InProcessJob): Promise<InProcessReport> {
  const store = await openSqliteStore(job.database, { synchronous: job.synchronous });
  // Raised so that the per-minute limit does not turn measured claims into refusals.
  const rules = { ...loadConfig({}).rules, memberClaimsPerMinute: 1_000_000 };
  const exchange = new Exchange({
    store,
    clock: systemClock,
    catalog: generatedCatalog('/'),
    rules,
  });
  const { report, started, deadline } = begin(job);
  let next = job.members[0];
  const worker = async () => {
    while (performance.now() < deadline && next <= job.members[1]) {
      // The workers share `next`. Nothing is awaited between the loop's check and this increment,
      // so no two of them take the same member.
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
  // Each worker has one claim in flight, which keeps up to `concurrency` waiting together. Claims
  // begun before the deadline are still finished, so the elapsed time is read after this and can
  // exceed `seconds`.
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  report.elapsedMs = performance.now() - started;
  report.batches = store.stats.batches;
  await store.close();
  return report;
}

async function runNoHop(job: InProcessJob): Promise<InProcessReport> {
  const db = openDatabase(job.database);
  db.pragma(`synchronous = ${job.synchronous}`);
  migrate(db);
  const statements = new SqliteStatements(db);
  const rules = { ...loadConfig({}).rules, memberClaimsPerMinute: 1_000_000 };
  // Days to milliseconds: 30 days would give 2,592,000,000. The claim gets it both as the idle
  // limit and as the longest session life.
  const idleMs = rules.sessionIdleDays * 86_400_000;
  const { report, started, deadline } = begin(job);
  let next = job.members[0];
  // The deadline is checked between batches only. Near the end of the range a batch shrinks: with
  // 10 members left and a concurrency of 64 it holds 10.
  while (performance.now() < deadline && next <= job.members[1]) {
    // As many claims as there are clients wait for each commit.
    const batch = Array.from(
      { length: Math.min(job.concurrency, job.members[1] - next + 1) },
      () => next++,
    );
    const t = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (const member of batch) {
      const tx = openTx(new SqliteDriver(statements, false));
      // A savepoint for each claim lets one that throws be undone alone, while the rest of the
      // batch still commits.
      db.exec('SAVEPOINT tx');
      try {
        const row = await claimInstall.run(tx, {
          caller: {
            tokenHash: hashSessionToken(tokenOf(member)),
            now: Date.now(),
            idleMs,
            maxMs: idleMs,
          },
          rules,
          rawDevice: `bench-claim-${member}`,
          appRegId: pairListing(job.shape, member),
          client: '',
          attestation: undefined,
        });
        db.exec('RELEASE tx');
        if (row.status === 1) report.credited++;
      } catch {
        db.exec('ROLLBACK TO tx');
        // ROLLBACK TO leaves the savepoint open; without this release the next claim's would nest
        // inside it.
        db.exec('RELEASE tx');
      }
    }
    db.exec('COMMIT');
    const took = performance.now() - t;
    // A client would wait for the shared commit, so each claim is charged the whole batch: 64
    // claims in 8 ms add 64 entries of 8.
    for (let i = 0; i < batch.length; i++) report.latencies.push(took);
    report.count += batch.length;
    report.batches++;
  }
  report.elapsedMs = performance.now() - started;
  db.close();
  return report;
}

// One job per process. Exiting waits for the send callback, so the report is handed over first; a
// failure exits with 1, which the parent turns into a rejection.
process.once('message', (job: InProcessJob) => {
  (job.noHop ? runNoHop(job) : run(job)).then(
    (report) => process.send!(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
