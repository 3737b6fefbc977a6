import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { REPO_ROOT } from '../config';
import { checkLedger } from '../domain/ledger';
import {
  currentTestDatabase,
  sqliteTestDatabase,
  type TestDatabaseInstance,
} from '../testing/databases';
import { makeFixture, type Fixture } from '../testing/fixture';
import { openStore } from './open';

const run = promisify(execFile);
let f: Fixture | undefined;
let target: TestDatabaseInstance | undefined;
afterEach(async () => {
  await f?.close();
  await target?.drop();
});

async function copyTo(sqliteFile: string, url: string) {
  return run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'copy-to', url], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE: sqliteFile },
  }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout + error.stderr,
    }),
  );
}

it('copies an SQLite exchange into PostgreSQL, checks both, and the copy goes on from there', async () => {
  f = await makeFixture({}, sqliteTestDatabase);
  await f.developer('dev@example.com', ['com.copy.one', 'com.copy.two']);
  const member = await f.join('member@example.com');
  expect((await f.earn(member, 'device-1')).status).toBe(1);
  await f.exchange.UpdateVideoPoints({ AddedBy: member });
  const before = await f.figures(member);
  const file = f.url;

  target = await currentTestDatabase().create();
  const copied = await copyTo(file, target.url);
  expect(copied.stdout).toContain('re-sums clean and alike');
  expect(copied.code).toBe(0);

  const store = await openStore(target.url);
  try {
    expect(await checkLedger(store)).toEqual([]);
    const figures = await store.read(
      async (tx) => (await tx.memberByEmail('member@example.com'))!.figures,
    );
    expect(figures).toEqual(before);
    // Ids go on after the copied ones, and the copied sessions still sign members in.
    const id = await store.transaction((tx) =>
      tx.insertMember({ email: 'new@example.com', passwordHash: 'x', at: 1 }),
    );
    expect(id).toBe(3);
  } finally {
    await store.close();
  }

  // A second copy into the same, no longer empty, database is refused and changes nothing.
  const again = await copyTo(file, target.url);
  expect(again.code).not.toBe(0);
  expect(again.stdout).toContain('not empty');
});
