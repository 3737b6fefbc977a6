/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: a temp data folder,
 * a free port on 127.0.0.1, a random password, stopped and removed by `stop`.
 * PostgreSQL refuses to run as root, so as root the server runs as `postgres`.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findPostgresBin, serverUser } from '../../scripts/postgres.mjs';
import { freePort } from './process';

const run = promisify(execFile);

export interface PostgresCluster {
  /** Connection URL of the cluster's `postgres` database. */
  url: string;
  /** URL of another database in the same cluster. */
  urlOf(database: string): string;
  /** Stops the server (the cluster stays): `fast` ends sessions cleanly, `immediate` is a crash. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the halted server again, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPostgresCluster(
  options: { settings?: Record<string, string> } = {},
): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL not found: install it (Debian: apt-get install -y postgresql) or set PG_BIN',
    );
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) {
    for (const p of [dir, pwfile]) fs.chownSync(p, user.uid, user.gid);
  }
  const exec = (program: string, args: string[]) =>
    run(path.join(bin, program), args, {
      ...(user ?? {}),
      cwd: dir,
      env: { ...process.env, LC_ALL: 'C' },
    });

  await exec('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--pwfile',
    pwfile,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: dir,
    max_connections: '400',
    shared_buffers: '256MB',
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const start = () =>
    exec('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      serverOptions,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  try {
    await start();
  } catch (error) {
    const log = fs.existsSync(path.join(dir, 'log'))
      ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
      : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
  }
  const urlOf = (database: string) =>
    `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  // A run that ends without calling stop (a hung worker, an interrupted run) still takes the
  // cluster with it.
  const stopOnExit = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
      ...(user ?? {}),
      cwd: dir,
      stdio: 'ignore',
    });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopOnExit);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopOnExit();
      process.kill(process.pid, signal);
    });
  }
  return {
    url: urlOf('postgres'),
    urlOf,
    async halt(mode) {
      await exec('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', stopOnExit);
      try {
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
