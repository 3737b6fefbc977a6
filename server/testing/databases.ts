import fs from 'node:fs';
import path from 'node:path';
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

const sqlite: TestDatabase = {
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

/** Every engine the suites run against; parameterise a suite with `describe.each(testDatabases())`. */
export function testDatabases(): TestDatabase[] {
  return [sqlite];
}
