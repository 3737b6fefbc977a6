// Installs a Debian package that the tests need, when running as root on Debian; otherwise
// says how to install it and stops.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Returns once `pkg` is installed, or exits with `hint` when this machine cannot install it. */
export function installDebianPackage(pkg, purpose, hint, { recommends = true } = {}) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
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
}
