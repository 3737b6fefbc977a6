// The browser journeys alone: Chromium, the production web build, then the journeys.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

/**
 * Ends the whole script at the first step that fails, so the journeys never run on a failed build.
 * Entries in env override the inherited ones.
 */
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/**
 * Comes before the build, so a missing browser stops the run early.
 */
const chromium = ensureChromium();
run('Web build for the browser tests', process.execPath, ['scripts/build-web.mjs']);
run('Browser journeys', npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  CHROME_BIN: chromium,
});
