import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupReport {
  pages: number;
  /** Bytes of the copy. */
  bytes: number;
}

/**
 * A consistent copy of a live SQLite database while the backend goes on
 * writing: `VACUUM INTO` from a connection of its own, which reads one
 * snapshot (the write-ahead log lets the writer go on meanwhile, and nothing
 * it commits restarts the copy), then the copy is checked whole. It is
 * written beside its final name and renamed only once it is complete and
 * checked, so a half-made copy never carries the name; an existing file is
 * never overwritten.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The file name is a bound value, never part of the statement.
    db.prepare('VACUUM INTO ?').run(partial);
    const copy = new Database(partial);
    let pages: number;
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${String(check)}`);
      // A file that stands on its own: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      pages = copy.pragma('page_count', { simple: true }) as number;
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { pages, bytes: fs.statSync(target).size };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
