// The SQLite backup while the exchange is written to, in one bounded run:
//
//   npm run bench:backup      (BENCH_MB, BENCH_WRITES_PER_SECOND to change)
//
// Makes an exchange of about BENCH_MB megabytes (226 by default), commits
// BENCH_WRITES_PER_SECOND transactions a second (300) through the store's writer thread,
// and times `cli backup` of it, run as an operator runs it, once idle and once under
// those writes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../server/config';
import { openSqliteStore } from '../server/storage/sqlite';

const MB = Number(process.env['BENCH_MB'] ?? 226);
const RATE = Number(process.env['BENCH_WRITES_PER_SECOND'] ?? 300);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-backup-'));
const file = path.join(dir, 'exchange.db');

/** `cli backup` in a process of its own; this one goes on committing meanwhile. */
function backup(name: string): Promise<{ seconds: number; output: string }> {
  const started = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'cli.ts'), 'backup', path.join(dir, name)],
    { cwd: REPO_ROOT, env: { ...process.env, DATABASE: file } },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve({
            seconds: Number(process.hrtime.bigint() - started) / 1e9,
            output: output.trim(),
          })
        : reject(new Error(`backup failed: ${output}`)),
    ),
  );
}

async function main(): Promise<void> {
  try {
    const store = await openSqliteStore(file);
    // The bulk of an exchange's bytes, in one table of its own beside the schema.
    const raw = new Database(file);
    raw.exec('CREATE TABLE bench_bulk (id INTEGER PRIMARY KEY, b BLOB NOT NULL)');
    const rows = Math.round((MB * 1024 * 1024) / 4096);
    raw.transaction(() => {
      const insert = raw.prepare('INSERT INTO bench_bulk (b) VALUES (randomblob(3900))');
      for (let i = 0; i < rows; i++) insert.run();
    })();
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
    console.log(`exchange of ${(fs.statSync(file).size / 1024 / 1024).toFixed(0)} MB`);

    const idle = await backup('idle.db');
    console.log(`backup idle: ${idle.seconds.toFixed(1)} s (${idle.output})`);

    let committed = 0;
    let n = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < RATE / 100; i++)
        void store
          .transaction((tx) =>
            tx.insertMember({ email: `m${++n}@bench.example`, passwordHash: 'x', at: Date.now() }),
          )
          .then(() => committed++);
    }, 10);
    await new Promise((r) => setTimeout(r, 1000));
    const before = committed;
    const started = Date.now();
    const loaded = await backup('loaded.db');
    clearInterval(timer);
    console.log(`backup under ${RATE} writes/s: ${loaded.seconds.toFixed(1)} s (${loaded.output})`);
    console.log(
      `writes committed meanwhile: ${committed - before} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    await store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
