// Finds PostgreSQL's server programs (initdb, pg_ctl) for the tests' throwaway clusters.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { installDebianPackage } from './debian.mjs';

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
  const found = findPostgresBin();
  if (found) return found;
  const hint =
    'PostgreSQL is needed for the backend tests: install it (Debian: sudo apt-get install -y postgresql) or set PG_BIN to the folder holding initdb and pg_ctl.';
  if (process.env.PG_BIN) {
    console.error(hint);
    process.exit(1);
  }
  installDebianPackage('postgresql', 'the backend tests', hint, { recommends: false });
  const installed = findPostgresBin();
  if (!installed) {
    console.error('PostgreSQL was installed but initdb was not found; set PG_BIN.');
    process.exit(1);
  }
  return installed;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
