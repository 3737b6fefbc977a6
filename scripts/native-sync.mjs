// The Android shell: builds the native web assets, has the native CLI create the Android
// project (first time, or anew when the app id changed) or bring it up to date with the
// assets, the config and every plugin in package.json, then applies the app's own settings.
// The CLI needs Node 22, which comes from the npm registry's node package; the rest runs on
// the Node in use.
//
//   npm run native:sync
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureAndroidProject } from './android-project.mjs';

const NODE_22 = 'node@22.23.3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const androidDir = path.join(root, 'android');

function run(title, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(npx, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

function capacitor(...args) {
  const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // CI=1: the CLI asks nothing (no telemetry question) and never opens an IDE.
  run(`Native CLI: ${args.join(' ')}`, ['-y', '-p', NODE_22, 'node', cli, ...args], { CI: '1' });
}

/** The app id that the CLI wrote into the project when it created it. */
function generatedAppId() {
  const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  return /^\s*applicationId "(.+)"$/m.exec(gradle)?.[1];
}

run('Native web build', ['ng', 'build', '--configuration', 'native']);
if (existsSync(androidDir)) capacitor('sync', 'android');
else capacitor('add', 'android');

// A sync never renames the project: after a change of the app id, the CLI creates it anew.
const { appId } = JSON.parse(
  readFileSync(path.join(androidDir, 'app/src/main/assets/capacitor.config.json'), 'utf8'),
);
if (generatedAppId() !== appId) {
  console.log(`\nThe app id is now ${appId}: creating the Android project anew.`);
  const localProperties = path.join(androidDir, 'local.properties');
  const local = existsSync(localProperties) ? readFileSync(localProperties) : null;
  rmSync(androidDir, { recursive: true, force: true });
  capacitor('add', 'android');
  if (local) writeFileSync(localProperties, local);
}

const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
configureAndroidProject(androidDir, version);
console.log('\nThe Android project in android/ is in step.');
