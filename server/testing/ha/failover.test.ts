/**
 * The backend on a replicated PostgreSQL cluster (three nodes under Patroni with
 * synchronous replication, etcd, HAProxy to the leader), through failures of the cluster
 * under a steady stream of joins, claims and video bonuses. After each: every credit a
 * member was told of is in the database and none is there twice, the ledger adds up, the
 * backend process lives on, and the cluster is whole again with the old leader a replica.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clusterMembers,
  etcdHealthy,
  etcdLeader,
  findClusterPrograms,
  heal,
  isHealthy,
  isolate,
  isolationUnavailable,
  killCluster,
  patronictl,
  postmasterPid,
  startCluster,
  startEtcdMember,
  tailLogs,
  stopCluster,
  type ClusterMember,
  type ClusterState,
} from '../../../scripts/ha-cluster.mjs';
import { GENEROUS } from '../../reliability/wire';
import { openStore } from '../../storage/open';
import { runCli, startBackendProcess, type BackendProcess } from '../process';
import {
  auditCredits,
  call,
  claimPending,
  developers,
  pendingOffers,
  Traffic,
  type Tally,
} from './traffic';

// Enough for the developers to pay every claim of every case: a refusal for want of coins
// would hide one that a fault caused.
const BONUS = 1_000_000;
const VIDEO = 10;
const SETTINGS = {
  ...GENEROUS,
  JOINING_BONUS: String(BONUS),
  VIDEO_POINTS: String(VIDEO),
  // A video sent again after an unanswered try falls within the interval and is refused.
  VIDEO_INTERVAL_SECONDS: '30',
  MEMBER_CLAIMS_PER_MINUTE: '100000',
  MEMBER_OFFERS_PER_MINUTE: '100000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  // A supervisor and two processes, as in production: a process that dies is replaced, and
  // the suite counts such deaths (there should be none).
  WORKERS: '2',
};
/** Requests in flight at once from the stream. */
const LOOPS = 12;
/** How long a case may take to get the cluster whole and writing again. */
const RECOVERY_MS = 60_000;

const programs = findClusterPrograms();
if (!programs)
  console.log(
    'failover suite skipped: patroni, etcd and haproxy are not installed (npm run test:ha installs them as root on Debian)',
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | false>): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const answer = await probe().catch(() => false as const);
    if (answer !== false) return answer;
    await sleep(200);
  }
  throw new Error(`${what}: not within ${ms / 1000} s`);
}

const leaderOf = (members: ClusterMember[]) => members.find((m) => m.role === 'leader')!;

/** Why the cut-off case cannot run here, or null. */
const noIsolation = programs ? isolationUnavailable() : null;
if (noIsolation) console.log(`failover suite: the cut-off leader case is skipped: ${noIsolation}`);

/** Members shown an offer before each fault, who claim it after. */
const PENDING = 8;

interface Outcome {
  tally: Tally;
  /** Offers shown before the fault whose claim after it was not credited. */
  offersLost: number;
  withoutWritesMs: number;
  /** Backend processes that ended and were replaced during the case. */
  deaths: number;
}

const deathsIn = (output: string) =>
  output.split('\n').filter((l) => /^backend process \d+ ended/.test(l)).length;

describe.skipIf(!programs)('the backend on a replicated cluster', () => {
  let dir: string;
  let cluster: ClusterState;
  let backend: BackendProcess;
  const outcomes = new Map<string, Outcome>();
  const killOnExit = () => killCluster(dir);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ha-'));
    // The nodes run as an unprivileged user when the suite runs as root.
    fs.chmodSync(dir, 0o755);
    process.once('exit', killOnExit);
    cluster = await startCluster({
      dir: path.join(dir, 'cluster'),
      timeoutMs: 120_000,
      isolation: !noIsolation,
    });
    backend = await startBackendProcess({
      ...SETTINGS,
      DATABASE: cluster.database,
      WEB_ROOT: 'server/reliability/no-web-build',
    });
    await developers(backend.url, 'ha', 3, 20);
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    if (cluster) await stopCluster(cluster.dir);
    fs.rmSync(dir, { recursive: true, force: true });
    process.removeListener('exit', killOnExit);
  }, 60_000);

  /**
   * Runs `fault` under the stream, waits until the cluster is whole and writes flow again,
   * then holds the database and the cluster to what the members were told.
   */
  async function underTraffic(
    title: string,
    fault: (leader: ClusterMember) => Promise<void>,
    { newLeader }: { newLeader: boolean },
  ): Promise<void> {
    const before = await until('the cluster whole before', RECOVERY_MS, async () => {
      const members = await clusterMembers(cluster);
      return isHealthy(members) ? members : false;
    });
    const oldLeader = leaderOf(before);
    const deathsBefore = deathsIn(backend.output());
    const logBefore = backend.output().length;
    const tag = title.replace(/\W+/g, '-');
    // Shown more than a second before the fault, claimed after it.
    const pending = await pendingOffers(backend.url, `${tag}-shown`, PENDING);
    const traffic = new Traffic(backend.url, { tag, loops: LOOPS });
    traffic.start();
    let faultAt = 0;
    let end = 0;
    try {
      await until('the stream under way', 20_000, async () => traffic.tally.written > 100);
      await sleep(1000);
      faultAt = Date.now();
      await fault(oldLeader);
      await until('the cluster whole again', RECOVERY_MS, async () => {
        const members = await clusterMembers(cluster);
        return isHealthy(members) && (leaderOf(members).name !== oldLeader.name) === newLeader;
      }).catch(async (error: Error) => {
        const members = await clusterMembers(cluster).catch(() => []);
        throw new Error(`${error.message}\n${JSON.stringify(members)}\n${tailLogs(cluster, 40)}`);
      });
      const healed = Date.now();
      await until('writes flowing again', RECOVERY_MS, async () =>
        traffic.writesSince(healed) > 50 ? true : false,
      );
      await sleep(1000);
    } finally {
      end = Date.now();
      await traffic.halt();
    }

    const offersLost = await claimPending(backend.url, pending);
    const { tally } = traffic;
    const withoutWritesMs = traffic.longestGap(faultAt, end);
    const deaths = deathsIn(backend.output()) - deathsBefore;
    outcomes.set(title, { tally, offersLost: offersLost.length, withoutWritesMs, deaths });
    const store = await openStore(cluster.database);
    let lost: string[];
    try {
      lost = await auditCredits(store, traffic.members, { join: BONUS, video: VIDEO });
    } finally {
      await store.close();
    }
    console.log(
      `[ha] ${title}: ${(withoutWritesMs / 1000).toFixed(1)} s without writes; ` +
        `${tally.unavailable} × 503, ${tally.failed} × 500, ${tally.noAnswer} without answer, ` +
        `${tally.retried} answered on a later try (${tally.committedUnseen} of them had committed unseen); ` +
        `${deaths} backend processes died; ` +
        `${tally.written} writes answered; ${traffic.members.length} members; ` +
        `${lost.length} faults in acknowledged credits; ` +
        `${offersLost.length} of ${PENDING} offers shown before the fault not credited after it`,
    );
    // What the backend logged as an error in this case: where a 500 came from.
    if (tally.failed > 0)
      console.log(
        backend
          .output()
          .slice(logBefore)
          .split('\n')
          .filter((line) => /"level":(50|60)/.test(line))
          .slice(0, 20)
          .join('\n'),
      );
    expect(lost).toEqual([]);
    expect(offersLost).toEqual([]);
    // A change of leader leaves requests without an outcome: the repeats were exercised.
    if (newLeader) expect(tally.retried).toBeGreaterThan(0);
    expect(traffic.members.some((m) => m.claims.size > 0 && m.joined)).toBe(true);
    expect(backend.child.exitCode, backend.output()).toBeNull();

    const check = await runCli(['check'], { DATABASE: cluster.database });
    expect(check.output).toContain('ledger balanced; every figure matches');
    expect(check.code).toBe(0);

    const after = await clusterMembers(cluster);
    expect(isHealthy(after), JSON.stringify(after)).toBe(true);
    const old = after.find((m) => m.name === oldLeader.name)!;
    if (newLeader) expect(['replica', 'sync_standby']).toContain(old.role);
    else expect(old.role).toBe('leader');
  }

  it('loses nothing when the leader’s postmaster is killed with kill -9', async () => {
    await underTraffic(
      'kill -9 of the leader postmaster',
      async (leader) => {
        const node = cluster.nodes.find((n) => n.name === leader.name)!;
        const pid = postmasterPid(node);
        expect(pid).toBeTruthy();
        process.kill(pid!, 'SIGKILL');
      },
      { newLeader: true },
    );
  }, 150_000);

  it('loses nothing across a switchover', async () => {
    await underTraffic(
      'switchover',
      async (leader) => {
        const members = await clusterMembers(cluster);
        const candidate = members.find((m) => m.role === 'sync_standby')!;
        await patronictl(cluster, [
          'switchover',
          '--leader',
          leader.name,
          '--candidate',
          candidate.name,
          '--force',
        ]);
      },
      { newLeader: true },
    );
  }, 150_000);

  it.skipIf(noIsolation)(
    'acknowledges nothing on a leader cut off from etcd and the replicas, and has one leader after',
    async () => {
      await underTraffic(
        'leader cut off',
        async (leader) => {
          isolate(cluster, leader.name);
          try {
            // The others elect one of themselves once the leader's key expires; writes that
            // reach the cut-off node meanwhile wait for a standby that never answers.
            await until('a leader among the others', RECOVERY_MS, async () => {
              const now = (await clusterMembers(cluster, { except: leader.name })).find(
                (m) => m.role === 'leader' && m.state === 'running',
              );
              return now !== undefined && now.name !== leader.name;
            });
            await sleep(2000);
          } finally {
            heal(cluster);
          }
        },
        { newLeader: true },
      );
    },
    150_000,
  );

  it('loses nothing when an etcd member is killed', async () => {
    await underTraffic(
      'kill -9 of the etcd leader',
      async () => {
        const member = await until(
          'an etcd leader',
          10_000,
          async () => (await etcdLeader(cluster)) ?? false,
        );
        process.kill(member.pid!, 'SIGKILL');
        // Two members keep a quorum: the exchange writes on while one is gone.
        await sleep(5000);
        startEtcdMember(cluster, member.name);
        await until('etcd whole again', 30_000, async () => (await etcdHealthy(cluster)) || false);
      },
      { newLeader: false },
    );
  }, 150_000);

  it('reads the console and the check from a replica, a member from the leader, and answers 503 on the console alone when the replicas are gone', async () => {
    await until('the cluster whole before', RECOVERY_MS, async () =>
      isHealthy(await clusterMembers(cluster)),
    );
    const env = { DATABASE: cluster.database, DATABASE_READ_URL: cluster.databaseRead };
    const reads = await startBackendProcess({
      ...SETTINGS,
      ...env,
      WORKERS: '1',
      WEB_ROOT: 'server/reliability/no-web-build',
    });
    try {
      expect(reads.output()).toMatch(/console reads from 127\.0\.0\.1:\d+\/quillet/);
      expect(reads.output()).not.toContain(cluster.secrets.app);
      const added = await runCli(['operator', 'add', 'ha-ops@example.com'], env);
      const password = /password \(shown this once\): (\S+)/.exec(added.output)?.[1];
      expect(password, added.output).toBeTruthy();
      const signIn = await fetch(new URL('console/api/session', reads.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ha-ops@example.com', password }),
      });
      expect(signIn.status).toBe(200);
      const cookie = signIn.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const overview = () =>
        fetch(new URL('console/api/overview', reads.url), { headers: { cookie } });

      const page = (await (await overview()).json()) as {
        replica: { inRecovery: boolean; lagMs: number | null } | null;
      };
      expect(page.replica).toMatchObject({ inRecovery: true, lagMs: expect.any(Number) });
      const check = await runCli(['check'], env);
      expect(check.output).toMatch(/read from a replica, \d+ ms behind the leader/);
      expect(check.output).toContain('ledger balanced; every figure matches');

      // A member reads his own writes at once: from the leader, whatever the replicas replay.
      const joined = await call(reads.url, 'UserLogin', {
        EmailId: 'ha-reader@example.com',
        Password: 'failover-proof',
        DeviceId: 'ha-reader-phone',
      });
      const token = joined.AddedBy;
      expect((await call(reads.url, 'UpdateVideoPoints', { AddedBy: token })).status).toBe(1);
      const balance = async () =>
        (
          (await call(reads.url, 'FetchUserDetails', { AddedBy: token })) as unknown as {
            details: { BalancePoints: number };
          }
        ).details.BalancePoints;
      expect(await balance()).toBe(BONUS + VIDEO);

      // Both replicas down: the replica route has no node; the console answers 503, members go on.
      const leader = leaderOf(await clusterMembers(cluster));
      const gone = Date.now();
      for (const node of cluster.nodes.filter((n) => n.name !== leader.name))
        process.kill(postmasterPid(node)!, 'SIGKILL');
      const refused = await until('the console refused', 20_000, async () => {
        const reply = await overview();
        return reply.status === 200 ? false : reply;
      });
      const refusedMs = Date.now() - gone;
      expect(refused.status, reads.output().slice(-4000)).toBe(503);
      expect(refused.headers.get('retry-after')).toBeTruthy();
      expect(await balance()).toBe(BONUS + VIDEO);
      // A join commits (a repeat after an unanswered try signs in): it waits for a
      // synchronous standby until the leader drops the requirement.
      await until('a member write', RECOVERY_MS, async () => {
        const row = await call(reads.url, 'UserLogin', {
          EmailId: 'ha-reader-2@example.com',
          Password: 'failover-proof',
          DeviceId: 'ha-reader-phone-2',
        });
        return row.status === 1;
      });
      console.log(
        `[ha] replicas gone: the console answered 503 ${(refusedMs / 1000).toFixed(1)} s after the kill; members read, and wrote again ${((Date.now() - gone) / 1000).toFixed(1)} s after it`,
      );
      await until('the cluster whole again', RECOVERY_MS, async () =>
        isHealthy(await clusterMembers(cluster)),
      );
      await until('the console back', RECOVERY_MS, async () => (await overview()).status === 200);
      expect(reads.child.exitCode, reads.output()).toBeNull();
    } finally {
      await reads.stop();
    }
  }, 200_000);

  it('answers 503, never 500, and no backend process dies, through every failure', () => {
    expect(outcomes.size).toBeGreaterThan(0);
    for (const [title, { tally, deaths }] of outcomes) {
      expect(tally.failed, title).toBe(0);
      expect(deaths, title).toBe(0);
    }
  });
});
