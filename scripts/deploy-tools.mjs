// nginx and systemd-analyze, for the backend's check of the recipes in deploy/: found on
// the PATH or in /usr/sbin, else installed from Debian's packages when running as root on
// Debian; elsewhere that check is skipped.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isExecutable } from './debian.mjs';

function find(program) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  return dirs.map((dir) => join(dir, program)).find((file) => isExecutable(file));
}

/** The environment naming the two programs (NGINX_BIN, SYSTEMD_ANALYZE), as far as found. */
export function ensureDeployTools() {
  const wanted = { nginx: 'nginx', 'systemd-analyze': 'systemd' };
  const missing = Object.keys(wanted).filter((program) => !find(program));
  if (missing.length > 0 && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log(
      `Installing Debian's ${missing.map((p) => wanted[p]).join(', ')} for the deploy/ recipes' check ...`,
    );
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync(
      'apt-get',
      ['install', '-y', '--no-install-recommends', ...missing.map((p) => wanted[p])],
      {
        stdio: 'inherit',
        // No service is started by the install (a policy-rc.d, where there is one, says so too).
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' },
      },
    );
  }
  const env = {};
  const nginx = find('nginx');
  const analyze = find('systemd-analyze');
  if (nginx) env.NGINX_BIN = nginx;
  if (analyze) env.SYSTEMD_ANALYZE = analyze;
  return env;
}
