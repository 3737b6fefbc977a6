// The store build: the native shell's web assets with the deployment's own ad account and
// live ads. Every other build requests the ad network's test units with testing on.
//
//   AD_APPLICATION_ID=ca-app-pub-…~… AD_BANNER_UNIT_ID=ca-app-pub-…/… \
//   AD_INTERSTITIAL_UNIT_ID=ca-app-pub-…/… AD_REWARDED_UNIT_ID=ca-app-pub-…/… \
//   npm run build:store
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared with the 16 digits that each pattern below captures, so a well-formed id of the test
 * account is still refused.
 */
const TEST_PUBLISHER = '3940256099942544';

/**
 * Each row gives the field in the account, its environment variable and its form. The separator
 * tells an application id (~) from an ad unit id (/), so one set in the other's place is refused.
 */
const settings = [
  ['applicationId', 'AD_APPLICATION_ID', /^ca-app-pub-(\d{16})~\d{10}$/],
  ['bannerUnitId', 'AD_BANNER_UNIT_ID', /^ca-app-pub-(\d{16})\/\d{10}$/],
  ['interstitialUnitId', 'AD_INTERSTITIAL_UNIT_ID', /^ca-app-pub-(\d{16})\/\d{10}$/],
  ['rewardedUnitId', 'AD_REWARDED_UNIT_ID', /^ca-app-pub-(\d{16})\/\d{10}$/],
];

const account = {};
const problems = [];
// Gathers the problems instead of stopping at the first, so one run reports them all. A value of
// only spaces trims to empty and counts as not set.
for (const [field, variable, form] of settings) {
  const value = (process.env[variable] ?? '').trim();
  const match = form.exec(value);
  if (!value) problems.push(`${variable} is not set`);
  else if (!match) problems.push(`${variable} is not an id of the form ${form.source}`);
  else if (match[1] === TEST_PUBLISHER)
    problems.push(`${variable} is a test id, not the account's own`);
  else account[field] = value;
}
if (problems.length > 0) {
  console.error(
    `The store build needs the deployment's own ad account:\n  ${problems.join('\n  ')}`,
  );
  process.exit(2);
}

const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
/**
 * No shell is involved, so the quotes in the JSON reach --define intact, within a single argument.
 */
const result = spawnSync(
  process.execPath,
  [
    ng,
    'build',
    '--configuration',
    'native',
    '--define',
    `QUILLET_STORE_AD_ACCOUNT=${JSON.stringify(account)}`,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (result.status === 0) {
  console.log(
    `\nStore build in www/. The native project must declare the same application id: ${account.applicationId}`,
  );
}
// The status is null when the build could not start or a signal ended it; that must not pass for
// success.
process.exit(result.status ?? 1);
