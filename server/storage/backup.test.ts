/**
 * The online backup under writes that never pause: a writer on a thread of its own
 * commits every millisecond or so while the copy is made; the copy finishes, is whole,
 * and holds at least what was committed before it began.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../testing/fixture';
import { backupSqlite } from './backup';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Commits one small row after another into `file`, counting them in `commits[0]`, until told to stop. */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const insert = db.prepare('INSERT INTO filler (b) VALUES (randomblob(64))');
const commits = new Int32Array(workerData.commits);
let stop = false;
parentPort.on('message', () => (stop = true));
(function write() {
  if (stop) {
    db.close();
    parentPort.postMessage('stopped');
    return;
  }
  insert.run();
  Atomics.add(commits, 0, 1);
  setTimeout(write, 1);
})();
`;

it('finishes while another connection commits without a pause, and the copy is whole', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const file = path.join(dir, 'live.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // About 24 MB: thousands of pages, many more than one step of a page-by-page copy.
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, b BLOB NOT NULL)');
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO filler (b) VALUES (randomblob(4000))');
    for (let i = 0; i < 6000; i++) insert.run();
  })();
  const before = db.prepare('SELECT COUNT(*) FROM filler').pluck().get() as number;
  db.close();

  const commits = new Int32Array(new SharedArrayBuffer(4));
  const writer = new Worker(WRITER, { eval: true, workerData: { file, commits: commits.buffer } });
  const stopped = new Promise((resolve) => writer.once('message', resolve));
  const writes = () => Atomics.load(commits, 0);
  try {
    while (writes() < 20) await new Promise((r) => setTimeout(r, 10));
    const atStart = writes();
    const report = await Promise.race([
      backupSqlite(file, path.join(dir, 'copy.db')),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the backup did not finish in 20 s')), 20_000),
      ),
    ]);
    // Writes went on during the copy.
    expect(writes()).toBeGreaterThan(atStart);
    const copy = new Database(path.join(dir, 'copy.db'), { readonly: true });
    const rows = copy.prepare('SELECT COUNT(*) FROM filler').pluck().get() as number;
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    expect(rows).toBeGreaterThanOrEqual(before + atStart);
    expect(report.pages).toBeGreaterThan(5000);
  } finally {
    writer.postMessage('stop');
    await stopped;
  }
}, 60_000);
