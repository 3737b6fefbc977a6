import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinJournal } from '../domain/ledger';
import { tempDir } from '../testing/fixture';
import { openSqliteStore, type SqliteStore } from './sqlite';
import type { JournalKind, Tx } from './store';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = tempDir();
  store = openSqliteStore(path.join(dir, 'nested', 'q.db'));
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function twoMembers(tx: Tx): Promise<[number, number]> {
  const a = (await tx.insertMember({ email: 'a@example.com', passwordHash: 'x', at: 1 }))!;
  const b = (await tx.insertMember({ email: 'b@example.com', passwordHash: 'x', at: 1 }))!;
  await tx.postJournal(joinJournal(a, 100, 1));
  return [a, b];
}

describe('the SQLite store', () => {
  it('creates its folder, applies the migrations once and records them', async () => {
    expect(store.appliedMigrations).toEqual(
      expect.arrayContaining(['001_initial.sql', '005_console.sql']),
    );
    await store.close();
    store = openSqliteStore(path.join(dir, 'nested', 'q.db'));
    expect(store.appliedMigrations).toEqual([]);
  });

  it('keeps nothing of a transaction that throws', async () => {
    await expect(
      store.transaction(async (tx) => {
        await twoMembers(tx);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.transaction((tx) => tx.countMembers())).toBe(0);
  });

  it('refuses unbalanced journals, ledger edits and a negative balance', async () => {
    const [a, b] = await store.transaction(twoMembers);
    const transfer =
      (kind: JournalKind, from: number | null, to: number, amounts: [number, number]) => (tx: Tx) =>
        tx.postJournal({
          kind,
          at: 2,
          entries: [
            { memberId: from, amount: -amounts[0] },
            { memberId: to, amount: amounts[1] },
          ],
          figures: [],
        });
    const attempts: [string, (tx: Tx) => Promise<unknown>, RegExp][] = [
      ['unbalanced', transfer('video', null, a, [5, 6]), /do not balance/],
      ['overdraft', transfer('install', b, a, [1, 1]), /CHECK constraint/],
    ];
    for (const [name, attempt, error] of attempts) {
      await expect(store.transaction(attempt), name).rejects.toThrow(error);
    }
    const raw = new Database(path.join(dir, 'nested', 'q.db'));
    expect(() => raw.exec('UPDATE entries SET amount = 1')).toThrow(/append-only/);
    expect(() => raw.exec('DELETE FROM journals')).toThrow(/append-only/);
    raw.close();
    const sums = await store.transaction((tx) => tx.sumLedger());
    expect(sums.unbalancedJournals).toEqual([]);
    expect(sums.members.map((m) => m.stored.BalancePoints)).toEqual([100, 0]);
  });

  it('holds one install per listing and member, and per listing and device', async () => {
    const outcomes = await store.transaction(async (tx) => {
      const [a, b] = await twoMembers(tx);
      const c = (await tx.insertMember({ email: 'c@example.com', passwordHash: 'x', at: 1 }))!;
      const listingId = (await tx.insertListing({
        memberId: a,
        package: 'com.a.b',
        name: 'B',
        image: '/b.svg',
        points: 1,
        at: 1,
      }))!;
      const install = async (memberId: number, deviceId: string) => {
        const journalId = await tx.postJournal(joinJournal(memberId, 1, 2));
        return tx.insertInstall({ listingId, memberId, deviceId, journalId, at: 2 });
      };
      return [
        await install(b, 'd1'),
        await install(b, 'd2'),
        await install(c, 'd1'),
        await install(c, 'd3'),
      ];
    });
    expect(outcomes).toEqual([true, false, false, true]);
  });
});
