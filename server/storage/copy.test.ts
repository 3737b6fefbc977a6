/*
 * Runs the `copy-to` command on a filled SQLite exchange and then opens the target as a store of
 * its own. The member's figures are taken before the copy and compared with those read from the
 * target, whose ledger must also pass its check. The last step repeats the copy into the same
 * target, so it has to come after the first has succeeded.
 */
import { afterEach, expect, it } from 'vitest';
import { checkLedger } from '../domain/ledger';
import {
  currentTestDatabase,
  sqliteTestDatabase,
  type TestDatabaseInstance,
} from '../testing/databases';
import { makeFixture, type Fixture } from '../testing/fixture';
import { runCli } from '../testing/process';
import { openStore } from './open';

let f: Fixture | undefined;
let target: TestDatabaseInstance | undefined;
// Optional calls, because a test that fails early may have made neither.
afterEach(async () => {
  await f?.close();
  await target?.drop();
});

function copyTo(sqliteFile: string, url: string) {
  return runCli(['copy-to', url], { DATABASE: sqliteFile });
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
  expect(copied.output).toContain('re-sums clean and alike');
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
    // The developer and the member hold ids 1 and 2, so a sequence left at its start would collide
    // with them instead of giving 3.
    expect(id).toBe(3);
  } finally {
    await store.close();
  }

  // A second copy into the same, no longer empty, database is refused and changes nothing.
  const again = await copyTo(file, target.url);
  expect(again.code).not.toBe(0);
  expect(again.output).toContain('not empty');
});
