import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { StorageUnavailableError, type StoreOptions } from './errors';
import { watchPool } from '../metrics';
import { DAY_MS, type Row } from './rows';
import type {
  CreditAhead,
  JournalInput,
  Procedure,
  ReplicaState,
  RequestAsk,
  Store,
  StoreInfo,
  InspectTx,
  Tx,
} from './store';
import { checkChecksums, migrationChecksum, migrationFiles, refuseNewer } from './sqlite';
import { CHANGED, OVERDRAWN, POSTGRES_FUNCTIONS, TAKEN } from './postgres-functions';
import { oneQueryAtATime } from './postgres-serial';
import { compileAll, type Compiled, type Params, type StatementName } from './statements';
import {
  LEDGER_SLOTS,
  LOCK,
  LostRace,
  openInspection,
  openTx,
  type CreditSteps,
  type Driver,
  type KeptStatement,
  type MemberMove,
  type QueryResult,
  type StandingRead,
} from './tx';

const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'migrations',
  'postgres',
);

/** Any number used as the migration lock's key; only migrations take it. */
const MIGRATION_LOCK = 7_142_001;

/** Retries of a transaction that lost a race (serialization failure, deadlock, a drained balance). */
const MAX_ATTEMPTS = 12;

/** BIGINT and COUNT(*) arrive as numbers: every value here is a whole number far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function isRetryable(error: unknown): boolean {
  if (error instanceof LostRace) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === OVERDRAWN || code === CHANGED;
}

/** Applies the numbered migrations not applied yet, one process at a time; returns their names. */
export async function migratePostgres(client: pg.ClientBase): Promise<string[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL, checksum TEXT)`);
    await client.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum TEXT');
    const done = new Map<number, string | null>(
      (await client.query('SELECT version, checksum FROM schema_migrations')).rows.map((r: Row) => [
        Number(r['version']),
        r['checksum'] as string | null,
      ]),
    );
    const applied: string[] = [];
    const files = migrationFiles(MIGRATIONS_DIR);
    refuseNewer(done.keys(), files);
    for (const [version, checksum] of checkChecksums(MIGRATIONS_DIR, done, files))
      await client.query('UPDATE schema_migrations SET checksum = $1 WHERE version = $2', [
        checksum,
        version,
      ]);
    for (const file of files) {
      const version = Number.parseInt(file, 10);
      if (done.has(version)) continue;
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at, checksum) VALUES ($1, $2, $3, $4)',
          [version, file, Date.now(), migrationChecksum(MIGRATIONS_DIR, file)],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      applied.push(file);
    }
    for (const definition of POSTGRES_FUNCTIONS) await client.query(definition);
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

const NETWORK_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection lost',
  EPIPE: 'connection lost',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'host unreachable',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
};

/** Server errors that say it cannot serve now, whatever the statement (by SQLSTATE). */
const SERVER_FAULTS: Record<string, string> = {
  '57P01': 'the server was shut down',
  '57P02': 'the server crashed',
  '57P03': 'the server is not accepting connections',
  '53300': 'too many connections',
  '53100': 'the server disk is full',
  '53200': 'the server is out of memory',
  '25006': 'the server is read-only (in recovery or failing over)',
  '57014': 'a statement ran past its timeout',
};

/**
 * A hot standby cancels a read whose snapshot still needs rows that the
 * leader's changes, replayed, remove. Another try gets a newer snapshot.
 */
export function isRecoveryConflict(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === '40001' && typeof message === 'string' && /conflict with recovery/i.test(message);
}

/** Tries of a console or CLI read that a replica cancelled, before it is answered as unavailable. */
const RECOVERY_CONFLICT_TRIES = 3;

/**
 * The replica's state in one row: its lag is 0 while it streams and has
 * replayed all it received, else the age of the last change it replayed.
 */
const REPLICA_STATE = `SELECT pg_is_in_recovery() AS recovering,
  CASE WHEN NOT pg_is_in_recovery() THEN 0
       WHEN pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn()
        AND EXISTS (SELECT 1 FROM pg_stat_wal_receiver WHERE status = 'streaming') THEN 0
       ELSE (extract(epoch FROM now() - pg_last_xact_replay_timestamp()) * 1000)::float8
  END AS lag_ms`;

const LOST_CONNECTION =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Connection ended/i;

/** A fault of the database or the way to it, as StorageUnavailableError; undefined for any other error. */
export function postgresFault(error: unknown): StorageUnavailableError | undefined {
  if (error instanceof StorageUnavailableError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const c = typeof code === 'string' ? code : '';
  const reason =
    NETWORK_FAULTS[c] ??
    SERVER_FAULTS[c] ??
    // A leader demoted under a statement that reads an UNLOGGED table (the offers, before 012).
    (c === '0A000' && typeof message === 'string' && /during recovery/i.test(message)
      ? SERVER_FAULTS['25006']
      : undefined) ??
    (c.startsWith('08') ? 'connection failure' : undefined) ??
    (typeof message === 'string' && LOST_CONNECTION.test(message) ? 'connection lost' : undefined);
  return reason ? new StorageUnavailableError(reason, { cause: error }) : undefined;
}

/** Host, port and database of a URL: what a log may say of it. */
function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return 'postgres';
  }
}

/** A pool under `name` in the metrics. */
function newPool(name: string, url: string, max: number, options: StoreOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: TYPES,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    // Every connection starts bounded; a transaction that writes lifts the bound (see `bounded`).
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
  });
  // A connection the server drops, idle or in use, must not crash the process:
  // the request on it fails, and the pool drops the connection when it comes back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  watchPool(name, () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }));
  return pool;
}

/** Connects to the database at `url` and migrates it. */
export async function openPostgresStore(
  url: string,
  options: StoreOptions = {},
): Promise<PostgresStore> {
  const pool = newPool('postgres', url, options.poolSize ?? 8, options);
  let applied: string[];
  try {
    const client = await pool.connect();
    try {
      // A migration may rewrite a large table: no statement timeout cuts it short.
      await client.query('SET statement_timeout = 0');
      applied = await migratePostgres(client);
      await client.query('RESET statement_timeout');
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw postgresFault(error) ?? error;
  }
  // Writes that outlive a transaction (counts, refusals) take a connection while the transaction
  // holds one: from a pool of their own, so that busy transactions never starve them.
  const counts = newPool('postgres_counts', url, 4, options);
  // The console's and the CLI's reads: a pool of their own, so that they never hold a member's
  // connection; on a replica when one is named, so that they never load the leader either.
  const inspections = newPool('postgres_inspections', options.readUrl ?? url, 2, options);
  return new PostgresStore(url, pool, counts, inspections, applied, options);
}

/**
 * Transactions run at READ COMMITTED on pooled connections, many at once and
 * from many processes. What keeps them correct: uniqueness constraints refuse
 * a second install or member; balances move by conditional updates taken in
 * member-id order (two claims never wait on each other in a cycle), and a
 * transaction that lost a race is run again, a bounded number of times. A
 * storage fault is never retried here: it fails the request on its connection
 * as StorageUnavailableError, and that connection is dropped.
 */
export class PostgresStore implements Store {
  private readonly acquireTimeoutMs: number;
  private readonly statementTimeoutMs: number;
  private readonly beforeWrite: (() => Promise<void>) | undefined;
  /** The connections whose statements run unbounded now, for a transaction that writes. */
  private readonly unbounded = new WeakSet<pg.ClientBase>();

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly counts: pg.Pool,
    private readonly inspections: pg.Pool,
    readonly appliedMigrations: string[],
    options: StoreOptions,
  ) {
    this.acquireTimeoutMs = options.acquireTimeoutMs ?? options.connectTimeoutMs ?? 10_000;
    this.statementTimeoutMs = options.statementTimeoutMs ?? 0;
    this.beforeWrite = options.beforeWrite;
    this.readUrl = options.readUrl;
  }

  /**
   * Sets whether the connection's statements are bounded by the statement
   * timeout: a read's are; those of a transaction that may write are not, so
   * that the backend never cancels a write function, nor the commit that
   * follows it (on a cluster with synchronous replication a cancelled wait
   * for the standby reports a commit that only this node holds). A connection
   * keeps its state until a request of the other kind takes it: one round
   * trip then, none while requests of one kind follow one another.
   */
  private async bounded(client: pg.ClientBase, bounded: boolean): Promise<void> {
    if (!this.statementTimeoutMs || this.unbounded.has(client) !== bounded) return;
    await client.query(`SET statement_timeout = ${bounded ? this.statementTimeoutMs : 0}`);
    if (bounded) this.unbounded.delete(client);
    else this.unbounded.add(client);
  }

  /** Where `inspect` reads, when not the database written to. */
  private readonly readUrl: string | undefined;

  /** A connection of the console's pool; StorageUnavailableError when its database does not answer. */
  private inspection(): Promise<pg.PoolClient> {
    return this.inspections.connect().catch((error: unknown) => {
      throw postgresFault(error) ?? error;
    });
  }

  /** A pooled connection, or StorageUnavailableError once `timeoutMs` has passed. */
  private async connect(timeoutMs = this.acquireTimeoutMs): Promise<pg.PoolClient> {
    const acquiring = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new StorageUnavailableError('no free connection in time')),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([acquiring, late]);
    } catch (error) {
      acquiring.then(
        (client) => client.release(),
        () => undefined,
      );
      throw postgresFault(error) ?? error;
    } finally {
      clearTimeout(timer);
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run(fn);
  }

  perform<I, O>(procedure: Procedure<I, O>, input: I): Promise<O> {
    return this.run((tx) => procedure.run(tx, input));
  }

  /** A read procedure is an ordinary read here: every process reads through its own pool. */
  performRead<I, O>(procedure: Procedure<I, O>, input: I): Promise<O> {
    return this.read((tx) => procedure.run(tx, input));
  }

  /**
   * Reads need no transaction block: each statement sees the last commit, one
   * round trip each (a read that needs one snapshot across statements, such as
   * the ledger's re-sum, takes its own).
   */
  async read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const tx = openTx(new PostgresDriver(oneQueryAtATime(client), true, this.counts, new Map()));
    let fault: StorageUnavailableError | undefined;
    try {
      await this.bounded(client, true);
      return await fn(tx);
    } catch (error) {
      throw (fault = postgresFault(error)) ?? error;
    } finally {
      tx.closed = true;
      client.release(fault);
    }
  }

  /**
   * One snapshot for a whole console page or CLI read. A read that a replica
   * cancelled (a conflict with recovery) is tried again on a new snapshot, a
   * few times, then answered as unavailable.
   */
  async inspect<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.inspectOnce(fn);
      } catch (error) {
        if (!isRecoveryConflict(error)) throw error;
        if (attempt >= RECOVERY_CONFLICT_TRIES)
          throw new StorageUnavailableError('the replica keeps cancelling the read', {
            cause: error,
          });
      }
    }
  }

  private async inspectOnce<T>(fn: (tx: InspectTx) => Promise<T>): Promise<T> {
    const client = await this.inspection();
    const tx = openInspection(
      new PostgresDriver(oneQueryAtATime(client), true, this.counts, new Map(), true),
    );
    let fault: StorageUnavailableError | undefined;
    let conflict = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      return await fn(tx);
    } catch (error) {
      conflict = isRecoveryConflict(error);
      throw (fault = postgresFault(error)) ?? error;
    } finally {
      tx.closed = true;
      await client.query('COMMIT').catch((error: unknown) => {
        fault ??= postgresFault(error) ?? new StorageUnavailableError('connection lost');
      });
      client.release(fault ?? conflict);
    }
  }

  async replica(): Promise<ReplicaState | undefined> {
    if (this.readUrl === undefined) return undefined;
    const client = await this.inspection();
    let fault: StorageUnavailableError | undefined;
    try {
      const row = (
        await client.query<{ recovering: boolean; lag_ms: number | null }>(REPLICA_STATE)
      ).rows[0]!;
      return {
        inRecovery: row.recovering,
        lagMs: row.lag_ms === null ? null : Math.max(0, Math.round(row.lag_ms)),
      };
    } catch (error) {
      throw (fault = postgresFault(error)) ?? error;
    } finally {
      client.release(fault);
    }
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // A request is counted once however many times its transaction runs.
    const kept = new Map<string, QueryResult>();
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      const driver = new PostgresDriver(
        oneQueryAtATime(client),
        false,
        this.counts,
        kept,
        false,
        this.beforeWrite,
      );
      const tx = openTx(driver);
      let fault: StorageUnavailableError | undefined;
      try {
        await this.bounded(client, false);
        const result = await fn(tx);
        if (driver.begun) await client.query('COMMIT');
        return result;
      } catch (error) {
        fault = postgresFault(error);
        if (!fault && driver.begun) {
          try {
            await client.query('ROLLBACK');
          } catch (lost) {
            fault = postgresFault(lost) ?? new StorageUnavailableError('connection lost');
          }
        }
        if (fault) throw fault;
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        await new Promise((resolve) =>
          setTimeout(resolve, Math.random() * 2 ** Math.min(attempt, 7)),
        );
      } finally {
        tx.closed = true;
        // A connection that failed is dropped, never handed out again.
        client.release(fault);
      }
    }
  }

  async ping(timeoutMs: number): Promise<void> {
    const client = await this.connect(timeoutMs);
    let timer: NodeJS.Timeout | undefined;
    let fault: StorageUnavailableError | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new StorageUnavailableError('the database does not answer')),
            timeoutMs,
          );
        }),
      ]);
    } catch (error) {
      throw (fault =
        postgresFault(error) ?? new StorageUnavailableError('the database failed a ping'));
    } finally {
      clearTimeout(timer);
      client.release(fault);
    }
  }

  async info(): Promise<StoreInfo> {
    const client = await this.connect();
    let fault: StorageUnavailableError | undefined;
    try {
      const limit = await client.query<{ max_connections: string }>('SHOW max_connections');
      const version = await client.query<{ v: number }>(
        'SELECT MAX(version) AS v FROM schema_migrations',
      );
      return {
        engine: 'postgres',
        database: whereIs(this.url),
        maxConnections: Number(limit.rows[0]!.max_connections),
        schemaVersion: Number(version.rows[0]!.v),
        ...(this.readUrl === undefined ? {} : { readDatabase: whereIs(this.readUrl) }),
      };
    } catch (error) {
      throw (fault = postgresFault(error)) ?? error;
    } finally {
      client.release(fault);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.counts.end(), this.inspections.end()]);
  }
}

/**
 * Hot reads whose rows come back as one JSON column each: the driver handles a
 * result's description of its columns anew on every query, and one column's
 * costs it a third less CPU a query than the member's dozen and more (measured
 * by `bench/pgdriver.ts`). Every column they read is a number, a text or NULL,
 * which JSON carries as they are.
 */
const AS_JSON: ReadonlySet<StatementName> = new Set(['memberBySession']);

const COMPILED = Object.fromEntries(
  Object.entries(compileAll('postgres')).map(([name, statement]) => [
    name,
    AS_JSON.has(name as StatementName)
      ? { ...statement, text: `SELECT to_json(r) AS row FROM (${statement.text}) r` }
      : statement,
  ]),
) as Record<StatementName, Compiled>;

/** The journal's statement: `post_journal`'s figure columns in the order of `MemberMove`. */
const POST_JOURNAL = 'SELECT post_journal($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) AS id';
const CREDIT_INSTALL = `SELECT credit_install(${Array.from({ length: 24 }, (_, i) => `$${i + 1}`).join(', ')}) AS id`;

const TAKE_OFFER = 'SELECT take_offer($1, $2, $3, $4, $5) AS offer';
const CLAIM_INSTALL = `SELECT claim_install(${Array.from({ length: 17 }, (_, i) => `$${i + 1}`).join(', ')}) AS claim`;

/** What `claim_install` returns for a known session. */
interface ClaimOutcome {
  who: Row;
  count: number | null;
  claim: Row | null;
  outcome: 'credited' | null;
  journal: number | null;
}

/** `post_journal`'s arguments for a journal: its kind, time, entries and member moves. */
function journalArguments(journal: JournalInput, moves: MemberMove[]): unknown[] {
  const column = (name: Exclude<keyof MemberMove, 'memberId'>) => moves.map((m) => m[name]);
  return [
    journal.kind,
    journal.at,
    journal.entries.map((e) => e.memberId),
    journal.entries.map((e) => e.amount),
    moves.map((m) => m.memberId),
    ...(
      ['balance', 'joining', 'installs', 'installed', 'myInstalls', 'myInstalled', 'video'] as const
    ).map(column),
  ];
}
/**
 * The members and listings read that still stand as read, each row locked
 * until the transaction ends (a row changed meanwhile is waited for and
 * compared as it is now).
 */
const STILL_STANDS = `SELECT
  (SELECT COUNT(*) FROM (SELECT 1 FROM members m
     JOIN unnest($1::int[], $2::bool[]) AS r(id, suspended) ON m.id = r.id
     WHERE (m.suspended_at IS NOT NULL) = r.suspended FOR SHARE OF m) AS s) AS members,
  (SELECT COUNT(*) FROM (SELECT 1 FROM listings l
     JOIN unnest($3::int[], $4::int[]) AS r(id, active) ON l.id = r.id
     WHERE l.active = r.active FOR SHARE OF l) AS s) AS listings`;

const LOCK_KEYS =
  'SELECT pg_advisory_xact_lock(k.space, hashtext(k.key)) FROM unnest($1::int[], $2::text[]) AS k(space, key)';

/**
 * One transaction on one pooled connection; statements are prepared once per
 * connection. The transaction block opens at its first write or lock: under
 * READ COMMITTED each statement sees the last commit whether in a block or
 * not, so the reads before it need no block, and a count kept whatever
 * happens is made before it on the same connection.
 */
class PostgresDriver implements Driver {
  readonly dialect = 'postgres';
  /** Whether BEGIN was sent: the transaction then ends with COMMIT or ROLLBACK. */
  begun = false;
  constructor(
    private readonly client: pg.PoolClient,
    readonly reading: boolean,
    /** Connections for counts that must outlive this transaction. */
    private readonly counts: pg.Pool,
    /** The kept writes this request already made: a transaction run again makes them no more. */
    private readonly kept: Map<string, QueryResult>,
    /** Whether the connection already holds one snapshot for the whole read (see `inspect`). */
    private readonly inSnapshot = false,
    /** Tests only (see `StoreOptions.beforeWrite`). */
    private readonly beforeWrite?: () => Promise<void>,
  ) {}

  private async send(on: pg.ClientBase | pg.Pool, statement: Compiled, params: Params) {
    const named = params as Record<string, unknown>;
    const values = statement.names.map((n) => named[n] ?? null);
    const result = await on.query<Row>({ name: statement.name, text: statement.text, values });
    if (AS_JSON.has(statement.name)) result.rows = result.rows.map((r) => r['row'] as Row);
    return result;
  }

  private async begin(): Promise<void> {
    if (this.begun || this.reading) return;
    this.begun = true;
    await this.client.query('BEGIN');
  }

  async query(name: StatementName, params: Params) {
    const statement = COMPILED[name];
    if (statement.writes) await this.begin();
    const result = await this.send(this.client, statement, params);
    return { rows: result.rows, changes: result.rowCount ?? 0 };
  }

  async lock(keys: [number, string | number][]) {
    await this.begin();
    await this.client.query({
      name: 'lockKeys',
      text: LOCK_KEYS,
      values: [keys.map((k) => k[0]), keys.map((k) => String(k[1]))],
    });
  }

  /**
   * Made outside the transaction block, so that a rollback keeps it: on this
   * connection before the block opens, else on a connection of its own; once
   * however many times the transaction runs.
   */
  async keep(name: KeptStatement, params: Params) {
    const key = `${name}:${JSON.stringify(params)}`;
    const made = this.kept.get(key);
    if (made) return made;
    const on = this.begun ? this.counts : this.client;
    const result = await this.send(on, COMPILED[name], params);
    const kept = { rows: result.rows, changes: result.rowCount ?? 0 };
    this.kept.set(key, kept);
    return kept;
  }

  async postJournal(journal: JournalInput, moves: MemberMove[]) {
    await this.beforeWrite?.();
    await this.begin();
    const result = await this.client.query<Row>({
      name: 'postJournal',
      text: POST_JOURNAL,
      values: journalArguments(journal, moves),
    });
    return result.rows[0]!['id'] as number;
  }

  /**
   * One statement before any block opens, committed on its own. Its count is made
   * once: a transaction run again reads with `@count` 0 and is given the first count.
   */
  async memberRequest(ask: RequestAsk) {
    if (this.begun) throw new Error('a counted request is read before its transaction writes');
    const key = `memberRequest:${JSON.stringify([ask.tokenHash, ask.countPrefix, ask.windowStart])}`;
    const made = this.kept.get(key);
    if (ask.credit) return this.claim(ask, ask.credit, key, made);
    const { rows } = await this.send(this.client, COMPILED.memberRequest, {
      ...ask,
      listingId: ask.listingId ?? null,
      count: made ? 0 : 1,
    });
    const row = rows[0];
    if (!row) return undefined;
    if (made) return { ...row, request_count: made.rows[0]!['count'] };
    if (row['request_count'] !== null)
      this.kept.set(key, { rows: [{ count: row['request_count'] }], changes: 1 });
    return row;
  }

  /**
   * `memberRequest` with the claim's credit in the same statement, which commits
   * by itself: the row as `memberRequest`'s, with `credited` where a credit was
   * made. A credit that finds what it was decided on changed, or the install
   * taken meanwhile, undoes the whole statement, its count with it: the
   * transaction runs again, and counts then.
   */
  private async claim(
    ask: RequestAsk,
    credit: CreditAhead,
    key: string,
    made: QueryResult | undefined,
  ) {
    await this.beforeWrite?.();
    let result: pg.QueryResult<Row>;
    try {
      result = await this.client.query<Row>({
        name: 'claimInstall',
        text: CLAIM_INSTALL,
        values: [
          ...[ask.tokenHash, ask.liveSince, credit.bornSince, credit.dueBefore],
          ...[ask.countPrefix, ask.windowStart, made ? 0 : 1, made?.rows[0]!['count'] ?? null],
          ...[credit.maxCount, ask.listingId ?? null, ask.deviceId ?? null, credit.clientAddress],
          ...[credit.at, Math.floor(credit.at / DAY_MS), LEDGER_SLOTS, credit.credit, credit.touch],
        ],
      });
    } catch (error) {
      // The next run reads the install that took this one's place, and refuses.
      if ((error as { code?: unknown } | null)?.code === TAKEN) throw new LostRace();
      throw error;
    }
    const out = result.rows[0]!['claim'] as ClaimOutcome | null;
    if (!out) return undefined;
    if (!made && out.count !== null)
      this.kept.set(key, { rows: [{ count: out.count }], changes: 1 });
    return {
      ...out.who,
      request_count: out.count,
      claim: out.claim,
      ...(out.outcome && { credited: { journalId: out.journal! } }),
    };
  }

  /**
   * In the transaction's block when one is open; else one statement that
   * commits by itself, and the transaction has nothing left to end.
   */
  async creditInstall(credit: CreditSteps) {
    const { journal, moves, day, install } = credit;
    await this.beforeWrite?.();
    try {
      const result = await this.client.query<Row>({
        name: 'creditInstall',
        text: CREDIT_INSTALL,
        values: [
          ...journalArguments(journal, moves),
          ...[day.day, LEDGER_SLOTS, day.coins, day.memberNet, day.houseNet],
          ...[install.listingId, install.memberId, install.deviceId, credit.clientAddress],
          credit.touch ?? null,
          moves.map((m) => credit.read.suspended.get(m.memberId) ?? null),
          credit.read.listingActive === undefined ? null : credit.read.listingActive ? 1 : 0,
        ],
      });
      return result.rows[0]!['id'] as number;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === TAKEN) return undefined;
      throw error;
    }
  }

  /** One statement that commits by itself: the offer's lock and its quick commit are its own. */
  async takeOffer(take: Parameters<Tx['takeOffer']>[0]) {
    if (this.begun) throw new Error('an offer is taken in a transaction of its own');
    const result = await this.client.query<Row>({
      name: 'takeOffer',
      text: TAKE_OFFER,
      values: [take.memberId, take.deviceId, take.at, take.touch ?? null, LOCK.offers],
    });
    return (result.rows[0]!['offer'] as Row | null) ?? undefined;
  }

  async stillStands(read: StandingRead) {
    await this.beforeWrite?.();
    await this.begin();
    const result = await this.client.query<{ members: number; listings: number }>({
      name: 'stillStands',
      text: STILL_STANDS,
      values: [
        [...read.suspended.keys()],
        [...read.suspended.values()],
        [...read.active.keys()],
        [...read.active.values()].map((a) => (a ? 1 : 0)),
      ],
    });
    const row = result.rows[0]!;
    return row.members === read.suspended.size && row.listings === read.active.size;
  }

  async snapshot<T>(work: () => Promise<T>): Promise<T> {
    // The transaction's own writes are to be seen, or a snapshot is already held.
    if (this.begun || this.inSnapshot) return work();
    await this.client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      return await work();
    } finally {
      await this.client.query('COMMIT');
    }
  }
}
