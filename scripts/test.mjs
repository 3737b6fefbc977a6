// Every test of the product: the Android project's check, the app's units, the backend,
// then the browser journeys.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';
import { ensureDeployTools } from './deploy-tools.mjs';
import { findClusterPrograms } from './ha-cluster.mjs';
import { ensurePostgres } from './postgres.mjs';
import { useSqliteBuildFor } from './sqlite-build.mjs';

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
    shell: false,
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// After a switch of Node, better-sqlite3 is built again for the Node in use.
useSqliteBuildFor();
run('Android project in step', npx, [
  'vitest',
  'run',
  '--config',
  'android-in-step/vitest.config.ts',
]);
run('App unit tests', npx, ['ng', 'test', '--no-watch']);
// The backend's shared suites run on SQLite and on a throwaway PostgreSQL cluster; its
// check of the recipes in deploy/ needs nginx and systemd-analyze.
run('Backend tests', npx, ['vitest', 'run', '--config', 'server/vitest.config.ts'], {
  PG_BIN: ensurePostgres(),
  ...ensureDeployTools(),
});
// The failover suite needs Debian's patroni, etcd and haproxy (.ci/run installs them).
if (findClusterPrograms())
  run('Failover suite', npx, ['vitest', 'run', '--config', 'server/testing/ha/vitest.config.ts']);
else
  console.log(
    '\n=== Failover suite skipped: patroni, etcd-server, etcd-client or haproxy is not installed (npm run test:ha installs them as root on Debian) ===',
  );
const chromium = ensureChromium();
run('Web build for the browser tests', process.execPath, ['scripts/build-web.mjs']);
run('Browser journeys', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  CHROME_BIN: chromium,
});
