/*
 * Checks when a LogSync lets the callbacks given to after run: once a sync that began after they
 * were handed over has succeeded, and not at all once one has failed. The log is a real temporary
 * file, so descriptors and inodes are genuine, while the sync itself is replaced by one the test
 * ends by hand. That makes the order of commits and syncs exact, with no timing involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogSync } from './log-sync';

/** A disk whose syncs end when the test says, each on the descriptor it was given. */
function heldDisk() {
  // Syncs are listed in the order they began, so the length tells how many were started and the
  // index picks which one to end.
  const syncs: { fd: number; end: (error?: Error) => void }[] = [];
  return {
    syncs,
    sync: (fd: number, done: (error: Error | null) => void) =>
      syncs.push({ fd, end: (error) => done(error ?? null) }),
  };
}

describe('LogSync', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-log-sync-'));
    file = path.join(dir, 'db-wal');
    fs.writeFileSync(file, 'frames');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers a commit only after a sync that began after it, one sync at a time', async () => {
    const disk = heldDisk();
    const log = new LogSync(file, (error) => expect.fail(error.message), disk.sync);
    const answered: string[] = [];
    log.after(() => answered.push('a'));
    // b and c commit while a's sync is under way: it does not cover them.
    log.after(() => answered.push('b'));
    log.after(() => answered.push('c'));
    expect(disk.syncs).toHaveLength(1);
    let settled = false;
    void log.settled().then(() => (settled = true));

    // Ending the first sync answers a and, within the same call, begins the second one for b and c
    // together.
    disk.syncs[0]!.end();
    expect(answered).toEqual(['a']);
    expect(disk.syncs).toHaveLength(2);
    disk.syncs[1]!.end();
    expect(answered).toEqual(['a', 'b', 'c']);
    // One microtask turn lets the then callback on settled run. The flag could not be true any
    // earlier.
    await Promise.resolve();
    expect(settled).toBe(true);
    log.close();
  });

  it('answers nothing after a sync that failed, and reports it', () => {
    const disk = heldDisk();
    const failures: string[] = [];
    const log = new LogSync(file, (error) => failures.push(error.message), disk.sync);
    const answered: string[] = [];
    log.after(() => answered.push('a'));
    log.after(() => answered.push('b'));
    disk.syncs[0]!.end(new Error('EIO'));
    expect(failures).toEqual(['EIO']);
    expect(answered).toEqual([]);
    // Although b is still waiting, no further sync may begin after the failure, since a later
    // success would not prove that the earlier frames reached the disk.
    expect(disk.syncs).toHaveLength(1);
    log.close();
  });

  it('syncs the log as it is now once SQLite has made it anew', () => {
    const disk = heldDisk();
    const log = new LogSync(file, (error) => expect.fail(error.message), disk.sync);
    log.after(() => undefined);
    disk.syncs[0]!.end();
    fs.rmSync(file);
    fs.writeFileSync(file, 'new frames');
    log.after(() => undefined);
    disk.syncs[1]!.end();
    // Equal inode numbers show that the second sync was given the file now at that path, not the
    // removed one, which an old descriptor would still refer to.
    expect(fs.fstatSync(disk.syncs[1]!.fd).ino).toBe(fs.statSync(file).ino);
    log.close();
  });
});
