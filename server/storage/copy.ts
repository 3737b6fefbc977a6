import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres } from './postgres';

export interface CopyReport {
  /** Rows copied, by table, in the order they were copied. */
  tables: { name: string; rows: number }[];
}

const BATCH = 500;

/** An identifier quoted for either engine (both double the quote character). */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Tables in an order where every table comes after those its foreign keys name. */
function dependencyOrder(db: Database.Database, tables: string[]): string[] {
  const needs = new Map(
    tables.map((t) => [
      t,
      (db.pragma(`foreign_key_list(${quoted(t)})`) as { table: string }[])
        .map((fk) => fk.table)
        .filter((other) => other !== t && tables.includes(other)),
    ]),
  );
  const ordered: string[] = [];
  const visit = (t: string, path: string[]) => {
    if (ordered.includes(t)) return;
    if (path.includes(t)) throw new Error(`foreign keys form a cycle: ${[...path, t].join(' → ')}`);
    for (const other of needs.get(t) ?? []) visit(other, [...path, t]);
    ordered.push(t);
  };
  for (const t of tables) visit(t, []);
  return ordered;
}

/**
 * Copies every row of an SQLite exchange into an empty PostgreSQL database
 * (migrated first), keeping ids, in one PostgreSQL transaction: either all of
 * it arrives or nothing does. The SQLite file is only read.
 */
export async function copySqliteToPostgres(sqliteFile: string, url: string): Promise<CopyReport> {
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  try {
    await migratePostgres(target);
    const sourceVersions = (
      source.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as {
        version: number;
      }[]
    ).map((r) => r.version);
    const targetVersions = (
      await target.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      )
    ).rows.map((r) => Number(r.version));
    const missing = sourceVersions.filter((v) => !targetVersions.includes(v));
    if (missing.length > 0)
      throw new Error(
        `the PostgreSQL migrations lack version(s) ${missing.join(', ')} of the SQLite file`,
      );

    // A search's trigram tables are SQLite's own (PostgreSQL indexes the same columns).
    const tables = (source.pragma('table_list') as { schema: string; name: string; type: string }[])
      .filter(
        (t) =>
          t.schema === 'main' &&
          t.type === 'table' &&
          !t.name.startsWith('sqlite_') &&
          t.name !== 'schema_migrations',
      )
      .map((t) => t.name);
    const report: CopyReport = { tables: [] };
    await target.query('BEGIN');
    try {
      for (const table of dependencyOrder(source, tables)) {
        const targetColumns = new Set(
          (
            await target.query<{ column_name: string }>(
              `SELECT column_name FROM information_schema.columns
               WHERE table_schema = current_schema() AND table_name = $1`,
              [table],
            )
          ).rows.map((r) => r.column_name),
        );
        if (targetColumns.size === 0) throw new Error(`PostgreSQL has no table ${table}`);
        const columns = (source.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map(
          (c) => c.name,
        );
        const lacking = columns.filter((c) => !targetColumns.has(c));
        if (lacking.length > 0)
          throw new Error(`PostgreSQL's ${table} lacks column(s) ${lacking.join(', ')}`);
        const existing = await target.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM ${quoted(table)}`,
        );
        if (Number(existing.rows[0]!.n) > 0)
          throw new Error(`PostgreSQL's ${table} is not empty: copy into a new database`);

        const list = columns.map(quoted).join(', ');
        let rows = 0;
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch
            .map(
              (_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
            )
            .join(', ');
          await target.query(
            `INSERT INTO ${quoted(table)} (${list}) VALUES ${values}`,
            batch.flat(),
          );
          rows += batch.length;
          batch = [];
        };
        const hasId = columns.includes('id');
        const select = source.prepare(
          `SELECT ${list} FROM ${quoted(table)}${hasId ? ' ORDER BY id' : ''}`,
        );
        for (const row of select.raw().iterate() as Iterable<unknown[]>) {
          batch.push(row.map((v) => (typeof v === 'bigint' ? Number(v) : v)));
          if (batch.length === BATCH) await flush();
        }
        await flush();
        if (hasId) {
          // Identity columns go on after the largest copied id.
          await target.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), GREATEST((SELECT MAX(id) FROM ${quoted(table)}), 1), (SELECT COUNT(*) > 0 FROM ${quoted(table)}))
             WHERE pg_get_serial_sequence($1, 'id') IS NOT NULL`,
            [table],
          );
        }
        report.tables.push({ name: table, rows });
      }
      await target.query('COMMIT');
    } catch (error) {
      await target.query('ROLLBACK');
      throw error;
    }
    // Statistics for the planner now, not at the next autovacuum: without them the offer
    // choice's walk is planned as if the tables were empty.
    await target.query('ANALYZE');
    return report;
  } finally {
    source.close();
    await target.end();
  }
}
