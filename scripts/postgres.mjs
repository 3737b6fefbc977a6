// Finds PostgreSQL's server programs (initdb, pg_ctl) for the tests' throwaway clusters.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findOrInstall, isExecutable } from './debian.mjs';

/** The folder holding initdb and pg_ctl: PG_BIN, else PATH, else Debian's versioned folder. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  else {
    candidates.push(...(process.env.PATH ?? '').split(delimiter));
    const debian = '/usr/lib/postgresql';
    if (existsSync(debian)) {
      const versions = readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a));
      candidates.push(...versions.map((v) => join(debian, v, 'bin')));
    }
  }
  for (const dir of candidates) {
    if (dir && isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Finds PostgreSQL, installing Debian's package when running as root on Debian. */
export function ensurePostgres() {
  return findOrInstall({
    find: findPostgresBin,
    pkg: 'postgresql',
    purpose: 'the backend tests',
    setting: 'PG_BIN',
    hint: 'PostgreSQL is needed for the backend tests: install it (Debian: sudo apt-get install -y postgresql) or set PG_BIN to the folder holding initdb and pg_ctl.',
    afterInstall: 'PostgreSQL was installed but initdb was not found; set PG_BIN.',
    recommends: false,
  });
}

/**
 * PostgreSQL refuses to run as root: as root its servers run as the `postgres` user, whose
 * ids this gives (undefined when not root).
 */
export function serverUser() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('running as root needs a "postgres" user to run PostgreSQL as');
  return { uid, gid };
}
