import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { generatedCatalog } from '../domain/catalog';
import { ManualClock } from '../domain/clock';
import type { ScryptCost } from '../domain/credentials';
import { Exchange } from '../domain/exchange';
import type { Rules } from '../domain/rules';
import type { StoreOptions } from '../storage/errors';
import { openStore } from '../storage/open';
import { currentTestDatabase, type TestDatabase } from './databases';
import { FIGURE_NAMES, type Figures } from '../storage/store';

/** Cheap hashes keep the tests fast; the format and the code path are the real ones. */
export const FAST_SCRYPT: ScryptCost = { N: 1024, r: 8, p: 1 };

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-test-'));
}

export type Fixture = Awaited<ReturnType<typeof makeFixture>>;

/**
 * An exchange on a fresh database of the engine under test (an SQLite file
 * in a temp folder, or a PostgreSQL database), with a clock the test moves.
 */
export async function makeFixture(
  overrides: Partial<Rules> = {},
  database: TestDatabase = currentTestDatabase(),
  storeOptions: StoreOptions = {},
) {
  const dir = tempDir();
  const instance = await database.create();
  const store = await openStore(instance.url, storeOptions);
  const clock = new ManualClock();
  // The members of a fixture all join from one address: lift that limit unless a test sets it.
  const rules: Rules = {
    ...loadConfig({}).rules,
    joinsPerAddressPerHour: 100_000,
    ...overrides,
  };
  const exchange = new Exchange({
    store,
    clock,
    catalog: generatedCatalog('/icons/'),
    rules,
    scryptCost: FAST_SCRYPT,
  });

  const fixture = {
    dir,
    /** The `DATABASE` setting that opens the same database. */
    url: instance.url,
    store,
    clock,
    rules,
    exchange,
    /** Joins (or signs in), on a device of its own, and returns the session credential. */
    async join(email: string, password = 'secret1', client = '192.0.2.1'): Promise<string> {
      const DeviceId = `device-of-${email}`;
      const row = await exchange.UserLogin(
        { EmailId: email, Password: password, DeviceId },
        client,
      );
      if (row.status !== 1 || !row.AddedBy) throw new Error(`could not join ${email}: ${row.msg}`);
      return row.AddedBy;
    },
    /** A member with listings of the given packages; returns the credential and the listing ids. */
    async developer(email: string, packages: string[]): Promise<{ token: string; ids: number[] }> {
      const token = await fixture.join(email);
      for (const AppPackage of packages) {
        const row = await exchange.CreateApp({ AddedBy: token, AppPackage });
        if (row.status !== 1) throw new Error(`could not register ${AppPackage}: ${row.msg}`);
      }
      const listings = (await exchange.FetchAppReg({ AddedBy: token })).details as {
        AppRegId: number;
      }[];
      return { token, ids: listings.map((l) => l.AppRegId).reverse() };
    },
    async figures(token: string): Promise<Figures> {
      const row = await exchange.FetchUserDetails({ AddedBy: token });
      if (row.status !== 1) throw new Error(row.msg);
      return row.details as Figures;
    },
    /** Fetches the offer on a device and claims it. */
    async earn(token: string, device: string) {
      const offer = await exchange.FetchEarnApp({ AddedBy: token, DeviceId: device });
      if (offer.status !== 1) return offer;
      const { AppRegId } = offer.details as { AppRegId: number };
      return exchange.CreateInstApp({ AddedBy: token, DeviceId: device, AppRegId });
    },
    async close() {
      await store.close();
      await instance.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** The figures written out in the statistics screen's order. */
export function figures(...values: number[]): Figures {
  return Object.fromEntries(FIGURE_NAMES.map((name, i) => [name, values[i]])) as unknown as Figures;
}
