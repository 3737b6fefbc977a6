// Credited claims on the replicated cluster beside one PostgreSQL server, in one run, and the
// time without writes across a kill -9 of the cluster's leader:
//
//   npm run bench:ha     (BENCH_SECONDS, BENCH_LOOPS to change)
//
// Both backends run the same settings (two processes each) and take the same stream of claims
// (an offer, then the install) by members who joined beforehand. A claim's time is
// from its CreateInstApp to the reply. The cluster commits each claim on two nodes
// (synchronous replication), the single server on one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  clusterMembers,
  ensureClusterPrograms,
  isHealthy,
  postmasterPid,
  startCluster,
  stopCluster,
} from '../scripts/ha-cluster.mjs';
import { startPostgresCluster } from '../server/testing/postgres-cluster';
import { startBackendProcess } from '../server/testing/process';
import { developers, percentile, Traffic } from '../server/testing/ha/traffic';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const LOOPS = Number(process.env['BENCH_LOOPS'] ?? 32);
/** Claims against one developer wait on one another (his balance), so many developers. */
const DEVELOPERS = Number(process.env['BENCH_DEVELOPERS'] ?? 16);
const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 300);
const SETTINGS = {
  JOINS_PER_ADDRESS_PER_HOUR: '100000',
  JOINING_BONUS: '1000000',
  MEMBER_CLAIMS_PER_MINUTE: '1000000',
  MEMBER_OFFERS_PER_MINUTE: '1000000',
  WORKERS: '2',
  LOG_LEVEL: 'error',
  WEB_ROOT: 'server/reliability/no-web-build',
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  claims: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** The claim stream on the backend at `url` for SECONDS after a one-second warm-up. */
async function claims(url: string, tag: string): Promise<Figures> {
  await developers(url, tag, DEVELOPERS, 20);
  // Members join first (a join's password hash would otherwise dominate the figures).
  const traffic = new Traffic(url, { tag, loops: LOOPS, joinShare: 0, videoShare: 0 });
  await traffic.joinMembers(MEMBERS);
  traffic.start();
  await sleep(1000);
  const from = traffic.claimLatencies.length;
  const began = performance.now();
  await sleep(SECONDS * 1000);
  const measured = traffic.claimLatencies.slice(from);
  const elapsed = (performance.now() - began) / 1000;
  await traffic.halt(10_000);
  return {
    claims: measured.length,
    perSecond: measured.length / elapsed,
    p50: percentile(measured, 50),
    p99: percentile(measured, 99),
  };
}

async function main(): Promise<void> {
  ensureClusterPrograms();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-ha-'));
  fs.chmodSync(dir, 0o755);
  const single = await startPostgresCluster();
  const clusterDir = path.join(dir, 'cluster');
  try {
    console.log('starting the replicated cluster ...');
    const cluster = await startCluster({ dir: clusterDir });
    const rows: [string, Figures][] = [];
    for (const [name, database] of [
      ['one PostgreSQL server', single.url],
      ['cluster (synchronous)', cluster.database],
    ] as const) {
      const backend = await startBackendProcess({ ...SETTINGS, DATABASE: database });
      try {
        rows.push([name, await claims(backend.url, `bench-${rows.length}`)]);
      } finally {
        await backend.stop();
      }
    }

    console.log(`\nCredited claims, ${LOOPS} in flight, ${SECONDS} s each:`);
    console.log(
      `${'database'.padEnd(24)} ${'claims/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`,
    );
    for (const [name, f] of rows)
      console.log(
        `${name.padEnd(24)} ${f.perSecond.toFixed(0).padStart(9)} ${String(f.p50).padStart(7)} ${String(f.p99).padStart(7)}`,
      );
    const ratio = rows[1]![1].perSecond / rows[0]![1].perSecond;
    console.log(`cluster / single server: ${ratio.toFixed(2)}`);

    // A kill -9 of the leader's postmaster under the same stream.
    const backend = await startBackendProcess({ ...SETTINGS, DATABASE: cluster.database });
    try {
      await developers(backend.url, 'bench-failover', 4, 20);
      const traffic = new Traffic(backend.url, { tag: 'bench-failover', loops: LOOPS });
      traffic.start();
      await sleep(2000);
      const leader = (await clusterMembers(cluster)).find((m) => m.role === 'leader')!;
      const at = Date.now();
      process.kill(postmasterPid(cluster.nodes.find((n) => n.name === leader.name)!)!, 'SIGKILL');
      const deadline = at + 60_000;
      while (Date.now() < deadline) {
        const members = await clusterMembers(cluster).catch(() => []);
        if (isHealthy(members) && traffic.writesSince(Date.now() - 1000) > 20) break;
        await sleep(250);
      }
      await sleep(2000);
      const end = Date.now();
      await traffic.halt(10_000);
      const { tally } = traffic;
      console.log(
        `\nkill -9 of the leader's postmaster: ${(traffic.longestGap(at, end) / 1000).toFixed(1)} s without writes ` +
          `(${tally.unavailable} × 503, ${tally.failed} × 500, ${tally.noAnswer} without answer)`,
      );
    } finally {
      await backend.stop();
    }
  } finally {
    await stopCluster(clusterDir);
    await single.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
