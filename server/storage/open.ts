import type { StoreOptions } from './errors';
import { isPostgresUrl, openPostgresStore } from './postgres';
import type { Store } from './store';
import { openSqliteStore } from './sqlite';

/**
 * Opens and migrates the store that a `DATABASE` setting names: a
 * postgres:// URL is a PostgreSQL database, anything else an SQLite file.
 */
export async function openStore(database: string, options: StoreOptions = {}): Promise<Store> {
  return isPostgresUrl(database)
    ? openPostgresStore(database, options)
    : openSqliteStore(database, options);
}
