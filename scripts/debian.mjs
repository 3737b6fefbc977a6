// Finds a program the tests need, installing its Debian package when running as root on
// Debian; otherwise says how to install it and stops.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `find()`'s answer, installing `pkg` first when it finds nothing. A `setting` that is
 * set but names nothing usable is the user's choice: say so rather than install.
 */
export function findOrInstall({
  find,
  pkg,
  purpose,
  hint,
  setting,
  afterInstall,
  recommends = true,
}) {
  const found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (process.env[setting] || !isRoot || !existsSync('/etc/debian_version')) {
    console.error(hint);
    process.exit(1);
  }
  console.log(`Installing Debian's ${pkg} for ${purpose} ...`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  const options = recommends ? [] : ['--no-install-recommends'];
  execFileSync('apt-get', ['install', '-y', ...options, pkg], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = find();
  if (!installed) {
    console.error(afterInstall);
    process.exit(1);
  }
  return installed;
}
