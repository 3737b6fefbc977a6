// npm run test:ha: the failover suite alone, on a replicated cluster that it starts itself.
// As root on Debian it installs the cluster's packages first.
import { spawnSync } from 'node:child_process';
import { ensureClusterPrograms } from './ha-cluster.mjs';

ensureClusterPrograms();
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const result = spawnSync(
  npx,
  ['vitest', 'run', '--config', 'server/testing/ha/vitest.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
