/**
 * The two engines' migrations build one schema: both are run on empty
 * databases and what they built is read back from each engine's catalogue and
 * compared, type by type family (each engine names its own types).
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { currentTestDatabase, type TestDatabaseInstance } from '../testing/databases';
import { tempDir } from '../testing/fixture';
import { migratePostgres } from './postgres';
import { migrate } from './sqlite';

/**
 * Both readers must give these strings in exactly the same form, since they are compared as plain
 * text. A table without CHECK constraints has no entry in `checks`, rather than a zero, on either
 * side.
 */
interface Schema {
  /** table → column → "family [not null] [default x] [pk]" */
  columns: Record<string, Record<string, string>>;
  /** "[unique ]table(columns)[ where condition]", primary keys left out */
  indexes: string[];
  /** "table(columns) → table(columns)" */
  foreignKeys: string[];
  /** table → number of CHECK constraints */
  checks: Record<string, number>;
  /** tables whose rows a trigger guards */
  guarded: string[];
  /** "table(column)" searched by part: SQLite's trigram tables, PostgreSQL's trigram indexes */
  searched: string[];
}

/**
 * SQLite's INTEGER holds 64-bit values too, so bigint and integer count as one family. A type not
 * listed here is compared under its own lower-cased name.
 */
const FAMILY: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
};

/** Conditions and defaults as both engines would print them without casts and brackets. */
const plain = (text: string | null) =>
  text === null
    ? ''
    : text
        .replace(/::\w+( \w+)?/g, '')
        .replace(/[()]/g, '')
        .replace(/\s+/g, ' ')
        .trim()
        .toLowerCase();

/**
 * A key column is written as not null whatever the catalogue reports, because SQLite reports
 * `notnull` 0 for an INTEGER PRIMARY KEY where PostgreSQL reports NOT NULL: `column('INTEGER',
 * false, null, true)` gives "integer not null pk".
 */
function column(type: string, notNull: boolean, dflt: string | null, pk: boolean): string {
  const family = FAMILY[type.toLowerCase()] ?? type.toLowerCase();
  // The default is SQL text, so a default of 0 arrives as the string '0', which is truthy and
  // kept; only a column without one yields an empty part, which the filter below drops.
  const parts = [family, notNull || pk ? 'not null' : '', dflt ? `default ${plain(dflt)}` : ''];
  return [...parts, pk ? 'pk' : ''].filter(Boolean).join(' ');
}

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {
    ...{ columns: {}, indexes: [], foreignKeys: [], checks: {}, guarded: [], searched: [] },
  };
  // A trigram table and its own tables are a search, kept by its triggers.
  const kinds = new Map(
    (db.pragma('table_list') as { name: string; type: string }[]).map((t) => [t.name, t.type]),
  );
  // `sqlite_master` lists virtual tables and the tables behind them as plain tables too; only the
  // kinds from `table_list` tell them apart.
  const tables = (
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string; sql: string }[]
  ).filter((t) => kinds.get(t.name) === 'table');
  const searches = [...kinds].filter(([, type]) => type === 'virtual').map(([name]) => name);
  for (const search of searches) {
    const { sql } = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(search) as {
      sql: string;
    };
    // The CREATE text names the column before its content table, the reverse of the printed form:
    // `(text, content = 'member_notes'` becomes "member_notes(text)". A virtual table declared in
    // another way gives no match, and the destructuring throws.
    const [, column, table] = /\(\s*(\w+),\s*content = '(\w+)'/.exec(sql)!;
    schema.searched.push(`${table}(${column})`);
  }
  for (const { name, sql } of tables) {
    const cols = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // `pk` is the column's position in the key, counted from 1, so testing for more than 0 takes
    // in the later columns of a composite key.
    schema.columns[name] = Object.fromEntries(
      cols.map((c) => [c.name, column(c.type, c.notnull === 1, c.dflt_value, c.pk > 0)]),
    );
    for (const index of db.pragma(`index_list(${name})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[]) {
      // Primary keys are already marked on their columns. Indexes behind UNIQUE constraints have
      // another origin and stay in.
      if (index.origin === 'pk') continue;
      // `index_xinfo` also returns the columns SQLite appends to reach the row, with `key` 0; they
      // are no part of the declared index. A NOCASE column is printed as `lower(...)`, the form in
      // which PostgreSQL indexes text without regard to case.
      const keys = (
        db.pragma(`index_xinfo(${index.name})`) as { name: string; key: number; coll: string }[]
      )
        .filter((k) => k.key === 1)
        .map((k) => (k.coll === 'NOCASE' ? `lower(${k.name})` : k.name));
      const where = index.partial
        ? (
            db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as {
              sql: string;
            }
          ).sql.replace(/^[\s\S]*\bWHERE\b/i, '')
        : null;
      schema.indexes.push(
        `${index.unique ? 'unique ' : ''}${name}(${keys.join(', ')})${where ? ` where ${plain(where)}` : ''}`,
      );
    }
    const fks = db.pragma(`foreign_key_list(${name})`) as {
      id: number;
      table: string;
      from: string;
      to: string;
    }[];
    for (const id of new Set(fks.map((f) => f.id))) {
      const parts = fks.filter((f) => f.id === id);
      schema.foreignKeys.push(
        `${name}(${parts.map((p) => p.from).join(', ')}) → ${parts[0]!.table}(${parts.map((p) => p.to).join(', ')})`,
      );
    }
    // SQLite has no catalogue of CHECK constraints, so they are counted in the table's own text.
    // Only their number is compared, not their conditions.
    const checks = sql.match(/\bCHECK\s*\(/gi)?.length ?? 0;
    if (checks > 0) schema.checks[name] = checks;
  }
  // A table with several triggers is named once. Triggers whose names begin with a search table's
  // name only feed that search; PostgreSQL's indexes need none, so counting them would make the
  // schemas differ.
  schema.guarded = [
    ...new Set(
      (
        db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as {
          name: string;
          tbl_name: string;
        }[]
      )
        .filter((t) => !searches.some((search) => t.name.startsWith(`${search}_`)))
        .map((t) => t.tbl_name),
    ),
  ].sort();
  // The catalogues return their rows in different orders and `toEqual` compares arrays by
  // position, so each list is sorted on both sides.
  schema.searched.sort();
  schema.indexes.sort();
  schema.foreignKeys.sort();
  return schema;
}

/**
 * Builds the same strings as `sqliteSchema` from PostgreSQL's catalogues, sharing `column` and
 * `plain` with it, so a change of format in one reader must be made in the other.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {
    ...{ columns: {}, indexes: [], foreignKeys: [], checks: {}, guarded: [], searched: [] },
  };
  const pks = new Set(
    (
      await client.query<{ t: string; c: string }>(`
        SELECT t.relname AS t, a.attname AS c FROM pg_index ix
        JOIN pg_class t ON t.oid = ix.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = ANY(ix.indkey)
        WHERE n.nspname = 'public' AND ix.indisprimary`)
    ).rows.map((r) => `${r.t}.${r.c}`),
  );
  const cols = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(`SELECT table_name, column_name, data_type, is_nullable, column_default
      FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`);
  for (const c of cols.rows) {
    const pk = pks.has(`${c.table_name}.${c.column_name}`);
    (schema.columns[c.table_name] ??= {})[c.column_name] = column(
      c.data_type,
      c.is_nullable === 'NO',
      c.column_default,
      pk,
    );
  }
  // `pg_get_indexdef` with a column number prints that key alone, so an index on an expression
  // yields `lower(email)`, which matches the NOCASE form from SQLite. `pred` is null for an index
  // without a condition.
  const indexes = await client.query<{
    t: string;
    u: boolean;
    pred: string | null;
    keys: string[];
    am: string;
  }>(`
    SELECT t.relname AS t, ix.indisunique AS u, pg_get_expr(ix.indpred, ix.indrelid) AS pred,
      (SELECT amname FROM pg_am WHERE oid = i.relam) AS am,
      ARRAY(SELECT pg_get_indexdef(ix.indexrelid, k, true)
            FROM generate_series(1, ix.indnkeyatts) k) AS keys
    FROM pg_index ix JOIN pg_class t ON t.oid = ix.indrelid JOIN pg_class i ON i.oid = ix.indexrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public' AND NOT ix.indisprimary`);
  for (const i of indexes.rows) {
    // A GIN index stands for what is a virtual table in SQLite, so it goes to `searched` and not
    // to `indexes`. Its `lower(email)` is reduced to `email`, since SQLite's side gives the bare
    // column.
    if (i.am === 'gin') {
      schema.searched.push(`${i.t}(${i.keys[0]!.replace(/^lower\((\w+)\)$/, '$1')})`);
      continue;
    }
    schema.indexes.push(
      `${i.u ? 'unique ' : ''}${i.t}(${i.keys.join(', ')})${i.pred ? ` where ${plain(i.pred)}` : ''}`,
    );
  }
  // Unique constraints are absent here because the indexes that back them were read above.
  const constraints = await client.query<{ t: string; type: string; def: string }>(`
    SELECT t.relname AS t, c.contype AS type, pg_get_constraintdef(c.oid) AS def
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
    WHERE n.nspname = 'public' AND c.contype IN ('f', 'c')`);
  for (const c of constraints.rows) {
    if (c.type === 'c') {
      schema.checks[c.t] = (schema.checks[c.t] ?? 0) + 1;
      continue;
    }
    // Whatever follows the referenced columns, such as a delete action, is left out, as it is on
    // SQLite's side.
    const [, from, table, to] = /FOREIGN KEY \((.*)\) REFERENCES (\w+)\((.*)\)/.exec(c.def)!;
    schema.foreignKeys.push(`${c.t}(${from}) → ${table}(${to})`);
  }
  // PostgreSQL enforces foreign keys with internal triggers of its own; without this condition,
  // tables with foreign keys would count as guarded.
  schema.guarded = (
    await client.query<{ t: string }>(`
      SELECT DISTINCT t.relname AS t FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid
      WHERE NOT g.tgisinternal`)
  ).rows
    .map((r) => r.t)
    .sort();
  schema.indexes.sort();
  schema.foreignKeys.sort();
  schema.searched.sort();
  return schema;
}

/**
 * Stays undefined unless the run is for PostgreSQL, which is how the test knows to skip and the
 * teardown that there is nothing to drop.
 */
let database: TestDatabaseInstance | undefined;
beforeAll(async () => {
  if (currentTestDatabase().name === 'postgres') database = await currentTestDatabase().create();
});
afterAll(async () => {
  await database?.drop();
});

it('builds one schema on both engines', async (context) => {
  if (!database) return context.skip(); // the postgres project runs it
  const sqlite = new Database(path.join(tempDir(), 'schema.db'));
  migrate(sqlite);
  const built = sqliteSchema(sqlite);
  sqlite.close();
  const client = new pg.Client(database.url);
  await client.connect();
  try {
    await migratePostgres(client);
    const expected = await postgresSchema(client);
    expect(built).toEqual(expected);
    // Two empty schemas would be equal as well, so a known table and the exact searches are
    // checked besides. The searches are in sorted order: `member_notes` precedes `members` because
    // "_" sorts before "s".
    expect(Object.keys(built.columns)).toContain('installs');
    expect(built.searched).toEqual(['listings(package)', 'member_notes(text)', 'members(email)']);
  } finally {
    // Runs even when a comparison fails: by default PostgreSQL refuses to drop a database that
    // still has a connection, and `afterAll` drops this one.
    await client.end();
  }
});
