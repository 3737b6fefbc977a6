import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { tempDir } from './fixture';

/** A fresh, empty database for one test or one suite. */
export interface TestDatabaseInstance {
  /** The value of the `DATABASE` setting that opens it. */
  url: string;
  /** Removes it; safe to call twice. */
  drop(): Promise<void>;
}

/** One engine the shared suites run against. */
export interface TestDatabase {
  name: string;
  create(): Promise<TestDatabaseInstance>;
}

export const sqliteTestDatabase: TestDatabase = {
  name: 'sqlite',
  async create() {
    const dir = tempDir();
    return {
      url: path.join(dir, 'test.db'),
      async drop() {
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

let serial = 0;

/** Databases made in the run's throwaway cluster (see postgres-setup.ts). */
function postgres(clusterUrl: string): TestDatabase {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client(clusterUrl);
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'postgres',
    async create() {
      const name = `test_${process.pid}_${++serial}_${Date.now().toString(36)}`;
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      const url = new URL(clusterUrl);
      url.pathname = `/${name}`;
      let dropped = false;
      return {
        url: url.toString(),
        async drop() {
          if (dropped) return;
          dropped = true;
          await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        },
      };
    },
  };
}

/**
 * The engines a suite runs against: the backend's tests run once per engine
 * (a vitest project each), so this is the one engine of the current run. Shared
 * suites take it with `describe.each(testDatabases())`, and `makeFixture` uses it.
 */
export function testDatabases(): TestDatabase[] {
  return [currentTestDatabase()];
}

export function currentTestDatabase(): TestDatabase {
  if (inject('engine') !== 'postgres') return sqliteTestDatabase;
  const clusterUrl = inject('postgresUrl');
  if (!clusterUrl) throw new Error('the postgres test project started no cluster');
  return postgres(clusterUrl);
}
