/**
 * The cluster in strict synchronous mode: with no standby in sync, no write is
 * acknowledged (the leader never commits alone), members still read, and the
 * writes that waited are answered once a standby is back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clusterMembers,
  findClusterPrograms,
  isHealthy,
  killCluster,
  postmasterPid,
  startCluster,
  stopCluster,
  type ClusterState,
} from '../../../scripts/ha-cluster.mjs';
import { GENEROUS } from '../../reliability/wire';
import { startBackendProcess, type BackendProcess } from '../process';
import { call } from './traffic';

const BONUS = 100;
const VIDEO = 10;
const programs = findClusterPrograms();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!programs)('a cluster in strict synchronous mode', () => {
  let dir: string;
  let cluster: ClusterState;
  let backend: BackendProcess;
  const killOnExit = () => killCluster(dir);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ha-strict-'));
    fs.chmodSync(dir, 0o755);
    process.once('exit', killOnExit);
    cluster = await startCluster({
      dir: path.join(dir, 'cluster'),
      etcdMembers: 1,
      strict: true,
      timeoutMs: 120_000,
    });
    backend = await startBackendProcess({
      ...GENEROUS,
      DATABASE: cluster.database,
      JOINING_BONUS: String(BONUS),
      VIDEO_POINTS: String(VIDEO),
      WORKERS: '1',
      WEB_ROOT: 'server/reliability/no-web-build',
    });
  }, 180_000);

  afterAll(async () => {
    await backend?.stop();
    if (cluster) await stopCluster(cluster.dir);
    fs.rmSync(dir, { recursive: true, force: true });
    process.removeListener('exit', killOnExit);
  }, 60_000);

  it('acknowledges no write while no standby is in sync, and answers it once one is', async () => {
    const joined = await call(backend.url, 'UserLogin', {
      EmailId: 'strict@example.com',
      Password: 'failover-proof',
      DeviceId: 'strict-phone',
    });
    expect(joined.status).toBe(1);
    const token = joined.AddedBy;
    const balance = async () =>
      (
        (await call(backend.url, 'FetchUserDetails', { AddedBy: token })) as unknown as {
          details: { BalancePoints: number };
        }
      ).details.BalancePoints;

    // Both replicas gone, and their Patroni held still so that nothing restarts them.
    const leader = (await clusterMembers(cluster)).find((m) => m.role === 'leader')!;
    const replicas = cluster.nodes.filter((n) => n.name !== leader.name);
    for (const node of replicas) {
      process.kill(node.pid!, 'SIGSTOP');
      process.kill(postmasterPid(node)!, 'SIGKILL');
    }
    const video = call(backend.url, 'UpdateVideoPoints', { AddedBy: token });
    let answered = false;
    void video.then(
      () => (answered = true),
      () => (answered = true),
    );
    try {
      // Longer than the default mode takes to let the leader commit alone.
      await sleep(6000);
      expect(answered, 'a write answered with no standby in sync').toBe(false);
      expect(await balance()).toBe(BONUS);
    } finally {
      for (const node of replicas) process.kill(node.pid!, 'SIGCONT');
    }
    const row = await video;
    expect(row.status, row.msg).toBe(1);
    expect(await balance()).toBe(BONUS + VIDEO);
    const deadline = Date.now() + 60_000;
    while (!isHealthy(await clusterMembers(cluster).catch(() => [])) && Date.now() < deadline)
      await sleep(500);
    expect(isHealthy(await clusterMembers(cluster))).toBe(true);
  }, 120_000);
});
