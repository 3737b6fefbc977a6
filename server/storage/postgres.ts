import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Row } from './rows';
import type { JournalInput, Store, Tx } from './store';
import { compileAll, type Compiled, type Params, type StatementName } from './statements';
import { LostRace, StoreTx, type Driver, type MemberMove } from './tx';

const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'migrations',
  'postgres',
);

/** Any number used as the migration lock's key; only migrations take it. */
const MIGRATION_LOCK = 7_142_001;

/** Retries of a transaction that lost a race (serialization failure, deadlock, a drained balance). */
const MAX_ATTEMPTS = 8;

/** BIGINT and COUNT(*) arrive as numbers: every value here is a whole number far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Raised by `post_journal` when a balance would go below zero. */
const OVERDRAWN = 'QL001';

function isRetryable(error: unknown): boolean {
  if (error instanceof LostRace) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === OVERDRAWN;
}

/**
 * A journal in one round trip: the journal, its entries, and one update a
 * member (balance and figures together) in member-id order, so that
 * concurrent journals take row locks in one order. A balance that would go
 * below zero raises OVERDRAWN, which runs the transaction again. Kept as code
 * beside the statements that use it, and replaced at every start.
 */
const POST_JOURNAL_FUNCTION = `
CREATE OR REPLACE FUNCTION post_journal(
  p_kind TEXT, p_at BIGINT, p_entry_members INTEGER[], p_entry_amounts INTEGER[],
  p_members INTEGER[], p_balance INTEGER[], p_joining INTEGER[], p_installs INTEGER[],
  p_installed INTEGER[], p_my_installs INTEGER[], p_my_installed INTEGER[], p_video INTEGER[]
) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  journal INTEGER;
  i INTEGER;
BEGIN
  INSERT INTO journals (kind, created_at) VALUES (p_kind, p_at) RETURNING id INTO journal;
  INSERT INTO entries (journal_id, member_id, amount)
    SELECT journal, e.member_id, e.amount FROM unnest(p_entry_members, p_entry_amounts) AS e(member_id, amount);
  FOR i IN 1 .. COALESCE(array_length(p_members, 1), 0) LOOP
    UPDATE members SET
      balance_points = balance_points + p_balance[i],
      joining_bonus_points = joining_bonus_points + p_joining[i],
      total_installs = total_installs + p_installs[i],
      installed_points = installed_points + p_installed[i],
      my_app_total_installs = my_app_total_installs + p_my_installs[i],
      my_app_installed_points = my_app_installed_points + p_my_installed[i],
      video_points = video_points + p_video[i]
    WHERE id = p_members[i] AND balance_points + p_balance[i] >= 0;
    IF NOT FOUND THEN
      IF EXISTS (SELECT 1 FROM members WHERE id = p_members[i]) THEN
        RAISE EXCEPTION USING ERRCODE = '${OVERDRAWN}', MESSAGE = 'a balance would go below zero';
      END IF;
      RAISE EXCEPTION 'no member %', p_members[i];
    END IF;
  END LOOP;
  RETURN journal;
END $$`;

/** Applies the numbered migrations not applied yet, one process at a time; returns their names. */
export async function migratePostgres(client: pg.ClientBase): Promise<string[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const done = new Set(
      (await client.query('SELECT version FROM schema_migrations')).rows.map((r: Row) =>
        Number(r['version']),
      ),
    );
    const applied: string[] = [];
    const files = fs
      .readdirSync(MIGRATIONS_DIR)
      .filter((f) => /^\d+_.*\.sql$/.test(f))
      .sort();
    for (const file of files) {
      const version = Number.parseInt(file, 10);
      if (done.has(version)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [version, file, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      applied.push(file);
    }
    await client.query(POST_JOURNAL_FUNCTION);
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** Connects to the database at `url` and migrates it. */
export async function openPostgresStore(
  url: string,
  options: { poolSize?: number } = {},
): Promise<PostgresStore> {
  const max = options.poolSize ?? 16;
  const pool = new pg.Pool({ connectionString: url, max, types: TYPES });
  // An idle pooled connection that the server drops must not crash the process.
  pool.on('error', () => undefined);
  let applied: string[];
  const client = await pool.connect();
  try {
    applied = await migratePostgres(client);
  } catch (error) {
    client.release();
    await pool.end();
    throw error;
  }
  client.release();
  // Counts that outlive a transaction take a connection while the transaction
  // holds one: from a pool of their own, so that busy transactions never starve them.
  const counts = new pg.Pool({ connectionString: url, max: 4, types: TYPES });
  counts.on('error', () => undefined);
  // The console's and the CLI's reads: a pool of their own, so that they never hold a member's connection.
  const inspections = new pg.Pool({ connectionString: url, max: 2, types: TYPES });
  inspections.on('error', () => undefined);
  return new PostgresStore(pool, counts, inspections, applied);
}

/**
 * Transactions run at READ COMMITTED on pooled connections, many at once and
 * from many processes. What keeps them correct: uniqueness constraints refuse
 * a second install or member; balances move by conditional updates taken in
 * member-id order (two claims never wait on each other in a cycle), and a
 * transaction that lost a race is run again, a bounded number of times.
 */
export class PostgresStore implements Store {
  constructor(
    private readonly pool: pg.Pool,
    private readonly counts: pg.Pool,
    private readonly inspections: pg.Pool,
    readonly appliedMigrations: string[],
  ) {}

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run('BEGIN', fn);
  }

  /**
   * Reads need no transaction block: each statement sees the last commit, one
   * round trip each (a read that needs one snapshot across statements, such as
   * the ledger's re-sum, takes its own).
   */
  async read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new StoreTx(new PostgresDriver(client, true, this.counts));
    try {
      return await fn(tx);
    } finally {
      tx.closed = true;
      client.release();
    }
  }

  /** One snapshot for a whole console page or CLI read. */
  async inspect<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.inspections.connect();
    const tx = new StoreTx(new PostgresDriver(client, true, this.counts, true));
    let broken = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      return await fn(tx);
    } finally {
      tx.closed = true;
      await client.query('COMMIT').catch(() => (broken = true));
      client.release(broken);
    }
  }

  private async run<T>(begin: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
    // A request is counted once, however many times its transaction runs.
    const counted = new Map<string, number>();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new StoreTx(new PostgresDriver(client, false, this.counts, false, counted));
      let broken = false;
      try {
        await client.query(begin);
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // the connection is gone; the pool must not hand it out again
        }
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
      } finally {
        tx.closed = true;
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.counts.end(), this.inspections.end()]);
  }
}

const COMPILED = compileAll('postgres');

/** The journal's statement: `post_journal`'s figure columns in the order of `MemberMove`. */
const POST_JOURNAL = 'SELECT post_journal($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) AS id';
const LOCK_KEYS =
  'SELECT pg_advisory_xact_lock(k.space, hashtext(k.key)) FROM unnest($1::int[], $2::text[]) AS k(space, key)';

/** One transaction on one pooled connection; statements are prepared once per connection. */
class PostgresDriver implements Driver {
  readonly dialect = 'postgres';
  constructor(
    private readonly client: pg.PoolClient,
    readonly reading: boolean,
    /** Connections for counts that must outlive this transaction. */
    private readonly counts: pg.Pool,
    /** Whether the connection already holds one snapshot for the whole read. */
    private readonly inSnapshot = false,
    /** Counts already made by earlier runs of this transaction, by key and window. */
    private readonly counted = new Map<string, number>(),
  ) {}

  private async send(on: pg.ClientBase | pg.Pool, statement: Compiled, params: Params) {
    const named = params as Record<string, unknown>;
    const values = statement.names.map((n) => named[n] ?? null);
    return on.query<Row>({ name: statement.name, text: statement.text, values });
  }

  async query(name: StatementName, params: Params) {
    const result = await this.send(this.client, COMPILED[name], params);
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  }

  async lock(keys: [number, string | number][]) {
    await this.client.query({
      name: 'lockKeys',
      text: LOCK_KEYS,
      values: [keys.map((k) => k[0]), keys.map((k) => String(k[1]))],
    });
  }

  /** Counted on a connection of its own, outside this transaction, so that a rollback keeps it. */
  async countKept(key: string, windowStart: number) {
    const once = `${windowStart} ${key}`;
    const earlier = this.counted.get(once);
    if (earlier !== undefined) return earlier;
    const result = await this.send(this.counts, COMPILED.countRequest, { key, windowStart });
    const count = result.rows[0]!['count'] as number;
    this.counted.set(once, count);
    return count;
  }

  async postJournal(journal: JournalInput, moves: MemberMove[]) {
    const column = (name: Exclude<keyof MemberMove, 'memberId'>) => moves.map((m) => m[name]);
    const result = await this.client.query<Row>({
      name: 'postJournal',
      text: POST_JOURNAL,
      values: [
        journal.kind,
        journal.at,
        journal.entries.map((e) => e.memberId),
        journal.entries.map((e) => e.amount),
        moves.map((m) => m.memberId),
        ...(
          [
            'balance',
            'joining',
            'installs',
            'installed',
            'myInstalls',
            'myInstalled',
            'video',
          ] as const
        ).map(column),
      ],
    });
    return result.rows[0]!['id'] as number;
  }

  async snapshot<T>(work: () => Promise<T>): Promise<T> {
    if (!this.reading || this.inSnapshot) return work(); // a transaction block already holds its own
    await this.client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      return await work();
    } finally {
      await this.client.query('COMMIT');
    }
  }
}
