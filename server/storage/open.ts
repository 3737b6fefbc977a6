import type { Store } from './store';
import { openSqliteStore } from './sqlite';

/** Opens and migrates the store that a `DATABASE` setting names: a path is an SQLite file. */
export async function openStore(database: string): Promise<Store> {
  return openSqliteStore(database);
}
