import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { observeWriterBatch, watchWriterQueue } from '../metrics';
import { StorageUnavailableError, type StoreOptions } from './errors';
import { mapFaults, refuseNewerSchema, sqliteFault } from './faults';
import { WriterChannel } from './writer-channel';
import type {
  AttemptCounts,
  Figures,
  LedgerKind,
  ListingOrder,
  NewAuditLine,
  NewCorrection,
  NewOrigin,
  PageRequest,
  JournalInput,
  JournalKind,
  LedgerLine,
  LedgerSums,
  NewInstall,
  NewListing,
  SessionRecord,
  Store,
  Tx,
} from './store';
import {
  DAY_MS,
  FIGURE_COLUMNS,
  containsPattern,
  emptyTotals,
  toInstall,
  toListing,
  toMember,
  toOperator,
  toAuditLine,
  toLedgerLine,
  toListingRow,
  toOriginSummary,
  toOwnInstalls,
  activityByDay,
  type Row,
} from './rows';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = path.join(HERE, 'migrations');

type Db = Database.Database;

const LISTING_COLUMNS = `l.id, l.member_id, l.package, l.name, l.image, l.points, l.active, l.created_at,
  l.total_installs`;

const INSTALL_COLUMNS = `i.id, i.listing_id, l.package, l.member_id AS developer_id, i.member_id, i.device_id,
  i.journal_id, i.created_at,
  (SELECT e.amount FROM entries e WHERE e.journal_id = i.journal_id AND e.member_id = i.member_id) AS points,
  (SELECT c.journal_id FROM corrections c WHERE c.install_id = i.id) AS reversed_by`;

const LISTING_MATCH = `(LOWER(l.package) LIKE @pattern ESCAPE '\\' OR LOWER(l.name) LIKE @pattern ESCAPE '\\'
  OR d.email LIKE @pattern ESCAPE '\\')`;

const LISTINGS_PAGE = `SELECT ${LISTING_COLUMNS}, d.email AS developer_email,
  d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at
  FROM listings l JOIN members d ON d.id = l.member_id WHERE ${LISTING_MATCH}`;

/**
 * Who may be offered listing `l`: not its developer, its developer can pay
 * and is not suspended, and neither this member nor this device has installed it. Each test is one
 * index probe, so the offer walks below cost the same however many listings
 * there are; a further condition on the listing or its developer goes here.
 */
const OFFER_ELIGIBLE = `l.member_id <> @memberId
  AND EXISTS (SELECT 1 FROM members d WHERE d.id = l.member_id AND d.balance_points >= l.points
              AND d.suspended_at IS NULL)
  AND NOT EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.member_id = @memberId)
  AND NOT EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.device_id = @deviceId)`;

/**
 * The offer choice, in two walks that stop at their first hit: the active
 * listings never shown to this member, oldest first; else this member's
 * shown listings, least recently shown first.
 */
export const OFFER_SQL = {
  neverShown: `SELECT ${LISTING_COLUMNS} FROM listings l INDEXED BY listings_offerable
    WHERE l.active = 1 AND ${OFFER_ELIGIBLE}
      AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.member_id = @memberId AND o.listing_id = l.id)
    ORDER BY l.id LIMIT 1`,
  leastRecent: `SELECT ${LISTING_COLUMNS} FROM offers o CROSS JOIN listings l ON l.id = o.listing_id
    WHERE o.member_id = @memberId AND l.active = 1 AND ${OFFER_ELIGIBLE}
    ORDER BY o.serial LIMIT 1`,
};

/** Applies the numbered migrations not applied yet; returns the names of those it applied. */
export function migrate(db: Db): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const recorded = db.prepare('SELECT version, name FROM schema_migrations').all() as {
    version: number;
    name: string;
  }[];
  const done = new Set(recorded.map((r) => r.version));
  const applied: string[] = [];
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort();
  refuseNewerSchema(recorded, files);
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        version,
        file,
        Date.now(),
      );
    })();
    applied.push(file);
  }
  return applied;
}

export type Synchronous = 'FULL' | 'NORMAL' | 'OFF';

export interface SqliteOptions {
  /** FULL unless a benchmark asks otherwise: an acknowledged commit survives a power cut. */
  synchronous?: Synchronous;
  /** The most transactions one commit carries. */
  maxBatch?: number;
}

/** The connection settings every connection of this store uses. */
export function openDatabase(file: string, options: { readonly?: boolean } = {}): Db {
  const db = new Database(file, { readonly: options.readonly ?? false });
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages per connection (the default is 2 MiB): the indexes of a large exchange stay in memory.
  db.pragma('cache_size = -65536');
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
  }
  return db;
}

/** Opens (creating folder and file if needed) and migrates the database at `file`. */
export async function openSqliteStore(
  file: string,
  options: SqliteOptions & StoreOptions = {},
): Promise<SqliteStore> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  let checkpointerGone = false;
  const { channel, appliedMigrations } = await WriterChannel.start({
    file: path.resolve(file),
    synchronous: options.synchronous ?? 'FULL',
  });
  // Operational hooks (the thin form): a writer thread that ends is fatal to the store.
  channel.onExit = (error) => options.onFatal?.(error);
  try {
    const reader = openDatabase(file, { readonly: true });
    const checkpointer = new Worker(path.join(HERE, 'checkpointer.mjs'), {
      workerData: { file: path.resolve(file), intervalMs: 250 },
    });
    // Without it the writer's own, rarer checkpoints keep the log bounded.
    checkpointer.on('error', () => undefined);
    checkpointer.once('exit', () => (checkpointerGone = true));
    const store = new SqliteStore(
      channel,
      reader,
      checkpointer,
      appliedMigrations,
      options.maxBatch ?? 64,
    );
    store.checkpointerGone = () => checkpointerGone;
    store.file = path.resolve(file);
    watchWriterQueue(() => store.queueDepth);
    return store;
  } catch (error) {
    await channel.close();
    throw error;
  }
}

interface Job {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

let txMethods: ReadonlySet<string> | undefined;

/** The method names a transaction may call, read off the class so that new methods need no wiring. */
export function transactionMethods(): ReadonlySet<string> {
  txMethods ??= new Set(
    Object.getOwnPropertyNames(SqliteTx.prototype).filter(
      (name) =>
        name !== 'constructor' &&
        typeof Object.getOwnPropertyDescriptor(SqliteTx.prototype, name)?.value === 'function',
    ),
  );
  return txMethods;
}

/**
 * Writes run on a connection in a worker thread, so that a commit's sync
 * never holds the HTTP event loop; pure reads run here on a read-only
 * connection, which in WAL mode sees the last commit and never waits behind
 * a write.
 *
 * Group commit: write transactions that queue up while a commit is under way
 * run one after another in one SQLite transaction, each in its own savepoint,
 * so a function that throws undoes only its own work. One COMMIT (one sync)
 * ends the batch, and only then is any of its promises settled: nothing is
 * acknowledged before it is durable. The functions run on this thread; each
 * `tx` call is one synchronous round trip to the worker (see WriterChannel),
 * and the savepoint steps ride along with the next call.
 */
export class SqliteStore implements Store {
  private readonly queue: Job[] = [];
  private draining: Promise<void> | undefined;
  private readTail: Promise<unknown> = Promise.resolve();
  private readonly readQueries: Queries;
  private readonly readBegin: Database.Statement;
  private readonly readEnd: Database.Statement;
  private closed = false;
  /** Commits made and transactions they carried, for the benchmarks. */
  readonly stats = { batches: 0, transactions: 0 };

  constructor(
    private readonly writer: WriterChannel,
    private readonly reader: Db,
    private readonly checkpointer: Worker,
    readonly appliedMigrations: string[],
    private readonly maxBatch: number,
  ) {
    this.readQueries = new Queries(reader);
    this.readBegin = reader.prepare('BEGIN');
    this.readEnd = reader.prepare('COMMIT');
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.writer.gone) return Promise.reject(this.writer.gone);
    return mapFaults(
      new Promise<T>((resolve, reject) => {
        this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        this.draining ??= this.drain();
      }),
      sqliteFault,
    );
  }

  // Operational hooks (the thin form): ping, info, the queue's depth, a checkpointer that is gone.
  checkpointerGone: () => boolean = () => false;
  file = '';

  get queueDepth(): number {
    return this.queue.length;
  }

  async ping(): Promise<void> {
    if (this.writer.gone) throw this.writer.gone;
    try {
      this.reader.prepare('SELECT 1').get();
    } catch (error) {
      throw (
        sqliteFault(error) ??
        new StorageUnavailableError('database does not answer', { cause: error })
      );
    }
  }

  async info() {
    const row = this.reader.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
      v: number | null;
    };
    return { engine: 'sqlite' as const, database: this.file, schemaVersion: row.v ?? 0 };
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.runBatch(this.queue.splice(0, this.maxBatch));
    } finally {
      // In the same step as the last look at the queue, so no transaction is left waiting.
      this.draining = undefined;
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await this.writer.requestAsync({ ops: ['begin'] });
      for (const job of jobs) {
        const tx = new RemoteTx(this.writer);
        this.writer.pending.push('savepoint');
        try {
          outcomes.push({ ok: true, value: await job.fn(tx as unknown as Tx) });
          this.writer.end(tx.calls > 0 ? 'release' : undefined);
        } catch (error) {
          outcomes.push({ ok: false, value: error });
          this.writer.end(tx.calls > 0 ? 'rollback' : undefined);
        } finally {
          tx.closed = true;
        }
        if (this.writer.lost) throw this.writer.lost;
      }
      await this.writer.requestAsync({ ops: [...this.writer.takePending(), 'commit'] });
      observeWriterBatch(jobs.length);
      this.stats.batches++;
      this.stats.transactions += jobs.length;
    } catch (error) {
      this.writer.takePending();
      this.writer.lost = undefined;
      await this.writer.requestAsync({ ops: ['abort'] }).catch(() => undefined);
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.value);
    });
  }

  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const run = this.readTail.then(() => this.runRead(fn));
    this.readTail = run.catch(() => undefined);
    return run;
  }

  private async runRead<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = new SqliteTx(this.readQueries);
    this.readBegin.run();
    try {
      return await fn(tx);
    } finally {
      tx.closed = true;
      this.readEnd.run();
    }
  }

  /** The query plan of a statement on the read connection, one line per step. */
  explain(sql: string, params: Record<string, unknown>): string[] {
    return (
      this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]
    ).map((r) => r.detail);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.draining;
    await this.readTail;
    this.reader.close();
    if (!this.checkpointerGone()) {
      // A checkpointer that does not stop within a few seconds is ended: close never hangs on it.
      const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
      this.checkpointer.postMessage('stop');
      const timer = setTimeout(() => void this.checkpointer.terminate(), 3000);
      await stopped;
      clearTimeout(timer);
    }
    await this.writer.close();
  }
}

/** A transaction's handle on this thread: every method of SqliteTx, run by the worker. */
class RemoteTx {
  calls = 0;
  closed = false;
  constructor(writer: WriterChannel) {
    return new Proxy(this, {
      get: (target, name) => {
        if (typeof name !== 'string' || !transactionMethods().has(name))
          return Reflect.get(target, name) as unknown;
        return async (...args: unknown[]) => {
          if (target.closed) throw new Error('transaction already finished');
          target.calls++;
          return writer.call(name, args);
        };
      },
    });
  }
}

export class Queries {
  readonly s;
  private readonly figureUpdates = new Map<string, Database.Statement>();

  /** `UPDATE members` adding to the named figure columns, prepared once per set of names. */
  figureUpdate(names: (keyof Figures)[]): Database.Statement {
    const key = names.join(',');
    let statement = this.figureUpdates.get(key);
    if (!statement) {
      const sets = names
        .map((name) => `${FIGURE_COLUMNS[name]} = ${FIGURE_COLUMNS[name]} + ?`)
        .join(', ');
      statement = this.db.prepare(`UPDATE members SET ${sets} WHERE id = ?`);
      this.figureUpdates.set(key, statement);
    }
    return statement;
  }

  constructor(readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      memberById: p('SELECT * FROM members WHERE id = ?'),
      memberByEmail: p('SELECT * FROM members WHERE email = ?'),
      memberBySession: p(
        'SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?',
      ),
      insertMember: p(
        `INSERT INTO members (email, password_hash, created_at) VALUES (@email, @passwordHash, @at)
         ON CONFLICT (email) DO NOTHING`,
      ),
      countMembers: p('SELECT COUNT(*) AS n FROM members'),
      insertSession: p(
        `INSERT INTO sessions (token_hash, member_id, created_at, last_used_at)
         VALUES (@tokenHash, @memberId, @at, @at)`,
      ),
      sessionByToken: p(
        'SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: p('DELETE FROM sessions WHERE token_hash = ?'),
      trimSessions: p(
        `DELETE FROM sessions WHERE member_id = @memberId AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE member_id = @memberId
           ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT @keep)`,
      ),
      forgetIdleSessions: p('DELETE FROM sessions WHERE last_used_at < ?'),
      countAttempts: p(
        `SELECT
           (SELECT COUNT(*) FROM login_attempts WHERE email = @email AND client = @client AND at >= @since) AS pair,
           (SELECT COUNT(*) FROM login_attempts WHERE email = @email AND at >= @since) AS by_email,
           (SELECT COUNT(*) FROM login_attempts WHERE client = @client AND at >= @since) AS by_client`,
      ),
      insertAttempt: p(
        'INSERT INTO login_attempts (email, client, at) VALUES (@email, @client, @at)',
      ),
      forgetAttempts: p('DELETE FROM login_attempts WHERE at < ?'),
      clearAttempts: p('DELETE FROM login_attempts WHERE email = ? AND client = ?'),
      countJoinsFrom: p('SELECT COUNT(*) AS n FROM joins WHERE client = ? AND created_at >= ?'),
      insertJoin: p(
        `INSERT INTO joins (member_id, client, device_id, created_at)
         VALUES (@memberId, @client, @deviceId, @at)`,
      ),
      claimDeviceBonus: p(
        `INSERT INTO device_bonuses (device_id, member_id, created_at)
         VALUES (@deviceId, @memberId, @at) ON CONFLICT (device_id) DO NOTHING`,
      ),
      listingById: p(`SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.id = ?`),
      listingsOf: p(
        `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.member_id = ? ORDER BY l.id DESC`,
      ),
      countListingsOf: p('SELECT COUNT(*) AS n FROM listings WHERE member_id = ?'),
      insertListing: p(
        `INSERT INTO listings (member_id, package, name, image, points, created_at)
         VALUES (@memberId, @package, @name, @image, @points, @at) ON CONFLICT (package) DO NOTHING`,
      ),
      offerNeverShown: p(OFFER_SQL.neverShown),
      offerLeastRecent: p(OFFER_SQL.leastRecent),
      recordOffer: p(
        `INSERT INTO offers (member_id, listing_id, serial, served_at)
         VALUES (@memberId, @listingId,
                 (SELECT COALESCE(MAX(serial), 0) + 1 FROM offers WHERE member_id = @memberId), @at)
         ON CONFLICT (member_id, listing_id) DO UPDATE SET serial = excluded.serial, served_at = excluded.served_at`,
      ),
      wasOffered: p('SELECT 1 AS x FROM offers WHERE member_id = ? AND listing_id = ?'),
      claimsOf: p(
        `SELECT COALESCE(MAX(member_id = @memberId), 0) AS by_member, COALESCE(MAX(device_id = @deviceId), 0) AS by_device
         FROM installs WHERE listing_id = @listingId AND (member_id = @memberId OR device_id = @deviceId)`,
      ),
      insertInstall: p(
        `INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
         VALUES (@listingId, @memberId, @deviceId, @journalId, @at) ON CONFLICT DO NOTHING`,
      ),
      countInstall: p('UPDATE listings SET total_installs = total_installs + 1 WHERE id = ?'),
      uncountInstall: p(
        `UPDATE listings SET total_installs = total_installs - 1
         WHERE id = (SELECT listing_id FROM installs WHERE id = ?)`,
      ),
      countRequest: p(
        `INSERT INTO request_counts (key, window_start, count) VALUES (@key, @windowStart, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
           window_start = excluded.window_start
         RETURNING count`,
      ),
      insertJournal: p('INSERT INTO journals (kind, created_at) VALUES (?, ?)'),
      insertEntry: p('INSERT INTO entries (journal_id, member_id, amount) VALUES (?, ?, ?)'),
      journalsSince: p(
        `SELECT
           (SELECT COUNT(*) FROM journals j JOIN entries e ON e.journal_id = j.id
            WHERE e.member_id = @memberId AND j.kind = @kind AND j.created_at >= @since) AS n,
           (SELECT MAX(j.created_at) FROM journals j JOIN entries e ON e.journal_id = j.id
            WHERE e.member_id = @memberId AND j.kind = @kind) AS last`,
      ),
      ledgerOf: p(
        `SELECT j.id AS journal_id, COALESCE(c.kind, j.kind) AS kind, j.created_at, e.amount
         FROM entries e JOIN journals j ON j.id = e.journal_id
         LEFT JOIN corrections c ON c.journal_id = j.id
         WHERE e.member_id = ? ORDER BY j.id, e.id`,
      ),
      hasVideoReward: p('SELECT 1 AS x FROM video_rewards WHERE transaction_id = ?'),
      insertVideoReward: p(
        `INSERT INTO video_rewards (transaction_id, member_id, journal_id, created_at)
         VALUES (@transactionId, @memberId, @journalId, @at) ON CONFLICT (transaction_id) DO NOTHING`,
      ),
      unreportedVideos: p(
        `SELECT COUNT(*) AS n, COALESCE(SUM(e.amount), 0) AS points FROM video_rewards v
         JOIN entries e ON e.journal_id = v.journal_id AND e.member_id = v.member_id
         WHERE v.member_id = ? AND v.reported_at IS NULL`,
      ),
      reportVideos: p(
        'UPDATE video_rewards SET reported_at = ? WHERE member_id = ? AND reported_at IS NULL',
      ),
      unbalanced: p(
        'SELECT journal_id FROM entries GROUP BY journal_id HAVING SUM(amount) <> 0 ORDER BY journal_id',
      ),
      allMembers: p('SELECT * FROM members ORDER BY id'),
      kindTotals: p(
        `SELECT e.member_id, COALESCE(c.kind, j.kind) AS kind,
           COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS credit,
           COUNT(CASE WHEN e.amount > 0 THEN 1 END) AS credit_count,
           COALESCE(-SUM(CASE WHEN e.amount < 0 THEN e.amount END), 0) AS debit,
           COUNT(CASE WHEN e.amount < 0 THEN 1 END) AS debit_count
         FROM entries e JOIN journals j ON j.id = e.journal_id
         LEFT JOIN corrections c ON c.journal_id = j.id
         WHERE e.member_id IS NOT NULL GROUP BY e.member_id, COALESCE(c.kind, j.kind)`,
      ),

      recordOrigin: p(
        `INSERT INTO member_origins (member_id, event, device_id, client_address, at)
         VALUES (@memberId, @event, @deviceId, @clientAddress, @at)`,
      ),
      insertOperator: p(
        `INSERT INTO operators (email, password_hash, created_at) VALUES (@email, @passwordHash, @at)
         ON CONFLICT (email) DO NOTHING`,
      ),
      operatorByEmail: p('SELECT * FROM operators WHERE email = ?'),
      operatorBySession: p(
        `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      insertOperatorSession: p(
        `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at)
         VALUES (@tokenHash, @operatorId, @at, @expiresAt)`,
      ),
      deleteOperatorSession: p('DELETE FROM operator_sessions WHERE token_hash = ?'),
      appendAudit: p(
        `INSERT INTO audit_log (operator_id, at, action, target, before_state, after_state)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      auditPage: p(
        `SELECT a.*, o.email AS operator_email FROM audit_log a JOIN operators o ON o.id = a.operator_id
         ORDER BY a.id DESC LIMIT ? OFFSET ?`,
      ),
      countAudit: p('SELECT COUNT(*) AS n FROM audit_log'),
      setMemberSuspended: p('UPDATE members SET suspended_at = ? WHERE id = ?'),
      setListingActive: p('UPDATE listings SET active = ? WHERE id = ?'),
      installById: p(
        `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id WHERE i.id = ?`,
      ),
      installsBy: p(
        `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id
         WHERE i.member_id = ? ORDER BY i.id DESC LIMIT 200`,
      ),
      insertCorrection: p(
        `INSERT INTO corrections (journal_id, kind, install_id, operator_id, reason)
         VALUES (@journalId, @kind, @installId, @operatorId, @reason)`,
      ),
      searchMembers: p(
        `SELECT * FROM members WHERE email LIKE @pattern ESCAPE '\\'
         ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      ),
      countMembersLike: p(
        `SELECT COUNT(*) AS n FROM members WHERE email LIKE @pattern ESCAPE '\\'`,
      ),
      sessionsOf: p(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sessions WHERE member_id = ?',
      ),
      originsOf: p(
        `SELECT device_id, client_address, COUNT(*) AS n, MAX(at) AS last FROM member_origins
         WHERE member_id = ? GROUP BY device_id, client_address ORDER BY MAX(at) DESC LIMIT 100`,
      ),
      listingsByInstalls: p(
        `${LISTINGS_PAGE} ORDER BY l.total_installs DESC, l.id LIMIT @limit OFFSET @offset`,
      ),
      listingsByBalance: p(
        `${LISTINGS_PAGE} ORDER BY d.balance_points DESC, l.id LIMIT @limit OFFSET @offset`,
      ),
      countListingsLike: p(
        `SELECT COUNT(*) AS n FROM listings l JOIN members d ON d.id = l.member_id WHERE ${LISTING_MATCH}`,
      ),
      membersBefore: p('SELECT COUNT(*) AS n FROM members WHERE created_at < ?'),
      joinsByDay: p(
        `SELECT created_at / ${DAY_MS} AS day, COUNT(*) AS n FROM members WHERE created_at >= ?
         GROUP BY created_at / ${DAY_MS}`,
      ),
      journalsByDay: p(
        `SELECT j.created_at / ${DAY_MS} AS day, COALESCE(c.kind, j.kind) AS kind,
           COUNT(DISTINCT j.id) AS n, COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS coins
         FROM journals j JOIN entries e ON e.journal_id = j.id
         LEFT JOIN corrections c ON c.journal_id = j.id
         WHERE j.created_at >= ?
         GROUP BY j.created_at / ${DAY_MS}, COALESCE(c.kind, j.kind)`,
      ),
      sharedDevices: p(
        `SELECT o.device_id AS value, COUNT(DISTINCT o.member_id) AS n FROM member_origins o
         WHERE o.device_id IS NOT NULL AND (@memberId IS NULL OR o.device_id IN
                (SELECT x.device_id FROM member_origins x WHERE x.member_id = @memberId))
         GROUP BY o.device_id HAVING COUNT(DISTINCT o.member_id) >= @min
         ORDER BY COUNT(DISTINCT o.member_id) DESC, o.device_id LIMIT @limit`,
      ),
      deviceMembers: p(
        `SELECT DISTINCT m.email FROM member_origins o JOIN members m ON m.id = o.member_id
         WHERE o.device_id = ? ORDER BY m.email LIMIT 10`,
      ),
      busyAddresses: p(
        `SELECT o.client_address AS value, COUNT(*) AS n FROM member_origins o
         WHERE o.event = 'join' AND (@memberId IS NULL OR o.client_address IN
                (SELECT x.client_address FROM member_origins x WHERE x.member_id = @memberId))
         GROUP BY o.client_address HAVING COUNT(*) >= @min
         ORDER BY COUNT(*) DESC, o.client_address LIMIT @limit`,
      ),
      addressMembers: p(
        `SELECT DISTINCT m.email FROM member_origins o JOIN members m ON m.id = o.member_id
         WHERE o.client_address = ? AND o.event = 'join' ORDER BY m.email LIMIT 10`,
      ),
      ownInstalls: p(
        `SELECT l.member_id, d.email, COUNT(*) AS installs,
           SUM(CASE WHEN EXISTS (SELECT 1 FROM member_origins o
                                 WHERE o.member_id = l.member_id AND o.device_id = i.device_id)
                      OR EXISTS (SELECT 1 FROM member_origins a
                                 JOIN member_origins b ON b.client_address = a.client_address
                                 WHERE a.member_id = l.member_id AND b.member_id = i.member_id)
                    THEN 1 ELSE 0 END) AS own
         FROM installs i JOIN listings l ON l.id = i.listing_id JOIN members d ON d.id = l.member_id
         WHERE (@memberId IS NULL OR l.member_id = @memberId)
         GROUP BY l.member_id, d.email HAVING COUNT(*) >= @min`,
      ),
    };
  }
}

/** Queries answer synchronously; the promises only keep the interface driver-neutral. */
export class SqliteTx implements Tx {
  closed = false;
  /** Writes that outlive the transaction: made again after it is rolled back. */
  readonly kept: (() => void)[] = [];
  constructor(private readonly q: Queries) {}

  private get s() {
    if (this.closed) throw new Error('transaction already finished');
    return this.q.s;
  }

  async memberById(id: number) {
    return toMember(this.s.memberById.get(id) as Row | undefined);
  }
  async memberByEmail(email: string) {
    return toMember(this.s.memberByEmail.get(email) as Row | undefined);
  }
  async memberBySession(tokenHash: string) {
    return toMember(this.s.memberBySession.get(tokenHash) as Row | undefined);
  }
  async insertMember(member: { email: string; passwordHash: string; at: number }) {
    const result = this.s.insertMember.run(member);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }
  async countMembers() {
    return (this.s.countMembers.get() as { n: number }).n;
  }
  async insertSession(session: { tokenHash: string; memberId: number; at: number }) {
    this.s.insertSession.run(session);
  }

  async countAttempts(email: string, client: string, since: number): Promise<AttemptCounts> {
    const row = this.s.countAttempts.get({ email, client, since }) as {
      pair: number;
      by_email: number;
      by_client: number;
    };
    return { pair: row.pair, email: row.by_email, client: row.by_client };
  }
  async insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }) {
    this.s.forgetAttempts.run(attempt.forgetBefore);
    this.s.insertAttempt.run({ email: attempt.email, client: attempt.client, at: attempt.at });
  }
  async clearAttempts(email: string, client: string) {
    this.s.clearAttempts.run(email, client);
  }

  async countJoinsFrom(client: string, since: number) {
    return (this.s.countJoinsFrom.get(client, since) as { n: number }).n;
  }
  async insertJoin(join: { memberId: number; client: string; deviceId: string; at: number }) {
    this.s.insertJoin.run(join);
  }
  async claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }) {
    return this.s.claimDeviceBonus.run(bonus).changes === 1;
  }

  async sessionByToken(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = this.s.sessionByToken.get(tokenHash) as Row | undefined;
    return row
      ? {
          memberId: row['member_id'] as number,
          createdAt: row['created_at'] as number,
          lastUsedAt: row['last_used_at'] as number,
        }
      : undefined;
  }
  async touchSession(tokenHash: string, at: number) {
    this.s.touchSession.run(at, tokenHash);
  }
  async deleteSession(tokenHash: string) {
    this.s.deleteSession.run(tokenHash);
  }
  async trimSessions(memberId: number, keep: number) {
    this.s.trimSessions.run({ memberId, keep });
  }
  async forgetIdleSessions(before: number) {
    this.s.forgetIdleSessions.run(before);
  }

  async listingById(id: number) {
    return toListing(this.s.listingById.get(id) as Row | undefined);
  }
  async listingsOf(memberId: number) {
    return (this.s.listingsOf.all(memberId) as Row[]).map((r) => toListing(r)!);
  }
  async countListingsOf(memberId: number) {
    return (this.s.countListingsOf.get(memberId) as { n: number }).n;
  }
  async insertListing(listing: NewListing) {
    const result = this.s.insertListing.run(listing);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  async nextOffer(memberId: number, deviceId: string) {
    const params = { memberId, deviceId };
    const row = this.s.offerNeverShown.get(params) ?? this.s.offerLeastRecent.get(params);
    return toListing(row as Row | undefined);
  }
  async recordOffer(memberId: number, listingId: number, at: number) {
    this.s.recordOffer.run({ memberId, listingId, at });
  }
  async wasOffered(memberId: number, listingId: number) {
    return this.s.wasOffered.get(memberId, listingId) !== undefined;
  }

  async claimsOf(listingId: number, memberId: number, deviceId: string) {
    const row = this.s.claimsOf.get({ listingId, memberId, deviceId }) as {
      by_member: number;
      by_device: number;
    };
    return { byMember: row.by_member === 1, byDevice: row.by_device === 1 };
  }
  async insertInstall(install: NewInstall) {
    if (this.s.insertInstall.run(install).changes !== 1) return false;
    this.s.countInstall.run(install.listingId);
    return true;
  }

  async countRequest(key: string, windowStart: number) {
    const count = () => (this.s.countRequest.get({ key, windowStart }) as { count: number }).count;
    this.kept.push(count);
    return count();
  }

  async postJournal(journal: JournalInput) {
    const { entries } = journal;
    if (
      entries.length < 2 ||
      entries.some((e) => !Number.isSafeInteger(e.amount) || e.amount === 0)
    ) {
      throw new Error('a journal needs two or more non-zero whole-coin entries');
    }
    if (entries.reduce((sum, e) => sum + e.amount, 0) !== 0)
      throw new Error('journal entries do not balance');
    const s = this.s;
    const journalId = Number(s.insertJournal.run(journal.kind, journal.at).lastInsertRowid);
    // One UPDATE a member: the balance moves with the other figures.
    const moves = new Map<number, Partial<Figures>>();
    for (const entry of entries) {
      s.insertEntry.run(journalId, entry.memberId, entry.amount);
      if (entry.memberId === null) continue;
      const move = moves.get(entry.memberId) ?? {};
      move.BalancePoints = (move.BalancePoints ?? 0) + entry.amount;
      moves.set(entry.memberId, move);
    }
    for (const { memberId, delta } of journal.figures) {
      const move = moves.get(memberId) ?? {};
      for (const [name, value] of Object.entries(delta) as [keyof Figures, number][])
        move[name] = (move[name] ?? 0) + value;
      moves.set(memberId, move);
    }
    for (const [memberId, move] of moves) {
      const names = Object.keys(move) as (keyof Figures)[];
      if (names.length === 0) continue;
      this.q.figureUpdate(names).run(...names.map((n) => move[n]), memberId);
    }
    return journalId;
  }

  async journalsSince(memberId: number, kind: JournalKind, since: number) {
    const row = this.s.journalsSince.get({ memberId, kind, since }) as {
      n: number;
      last: number | null;
    };
    return { count: row.n, last: row.last ?? undefined };
  }

  async ledgerOf(memberId: number): Promise<LedgerLine[]> {
    return (this.s.ledgerOf.all(memberId) as Row[]).map(toLedgerLine);
  }

  async hasVideoReward(transactionId: string) {
    return this.s.hasVideoReward.get(transactionId) !== undefined;
  }
  async insertVideoReward(reward: {
    transactionId: string;
    memberId: number;
    journalId: number;
    at: number;
  }) {
    return this.s.insertVideoReward.run(reward).changes === 1;
  }
  async reportVerifiedVideos(memberId: number, at: number) {
    const s = this.s;
    const row = s.unreportedVideos.get(memberId) as { n: number; points: number };
    if (row.n > 0) s.reportVideos.run(at, memberId);
    return { count: row.n, points: row.points };
  }

  async sumLedger(): Promise<LedgerSums> {
    const s = this.s;
    const members = (s.allMembers.all() as Row[]).map((r) => {
      const m = toMember(r)!;
      return { memberId: m.id, email: m.email, stored: m.figures, byKind: emptyTotals() };
    });
    const byId = new Map(members.map((m) => [m.memberId, m]));
    for (const r of s.kindTotals.all() as Row[]) {
      const totals = byId.get(r['member_id'] as number)?.byKind[r['kind'] as LedgerKind];
      if (!totals) continue;
      totals.credit = r['credit'] as number;
      totals.creditCount = r['credit_count'] as number;
      totals.debit = r['debit'] as number;
      totals.debitCount = r['debit_count'] as number;
    }
    const unbalancedJournals = (s.unbalanced.all() as { journal_id: number }[]).map(
      (r) => r.journal_id,
    );
    return { unbalancedJournals, members };
  }

  async recordOrigin(origin: NewOrigin) {
    this.s.recordOrigin.run(origin);
  }

  async insertOperator(operator: { email: string; passwordHash: string; at: number }) {
    const result = this.s.insertOperator.run(operator);
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }
  async operatorByEmail(email: string) {
    return toOperator(this.s.operatorByEmail.get(email) as Row | undefined);
  }
  async operatorBySession(tokenHash: string, now: number) {
    return toOperator(this.s.operatorBySession.get(tokenHash, now) as Row | undefined);
  }
  async insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }) {
    this.s.insertOperatorSession.run(session);
  }
  async deleteOperatorSession(tokenHash: string) {
    this.s.deleteOperatorSession.run(tokenHash);
  }
  async appendAudit(line: NewAuditLine) {
    this.s.appendAudit.run(
      line.operatorId,
      line.at,
      line.action,
      line.target,
      JSON.stringify(line.before ?? null),
      JSON.stringify(line.after ?? null),
    );
  }
  async auditPage(page: PageRequest) {
    const rows = (this.s.auditPage.all(page.limit, page.offset) as Row[]).map(toAuditLine);
    return { rows, total: (this.s.countAudit.get() as { n: number }).n };
  }

  async setMemberSuspended(memberId: number, suspendedAt: number | null) {
    this.s.setMemberSuspended.run(suspendedAt, memberId);
  }
  async setListingActive(listingId: number, active: boolean) {
    this.s.setListingActive.run(active ? 1 : 0, listingId);
  }
  async installById(id: number) {
    return toInstall(this.s.installById.get(id) as Row | undefined);
  }
  async postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection) {
    const journalId = await this.postJournal({ ...journal, kind: 'install' });
    this.s.insertCorrection.run({ journalId, ...correction });
    // A reversed install no longer counts among its listing's installs.
    if (correction.installId !== null) this.s.uncountInstall.run(correction.installId);
    return journalId;
  }

  async searchMembers(query: string, page: PageRequest) {
    const pattern = containsPattern(query);
    const rows = (this.s.searchMembers.all({ pattern, ...page }) as Row[]).map((r) => toMember(r)!);
    return { rows, total: (this.s.countMembersLike.get({ pattern }) as { n: number }).n };
  }
  async sessionsOf(memberId: number) {
    const row = this.s.sessionsOf.get(memberId) as { n: number; last: number | null };
    return { count: row.n, lastAt: row.last ?? undefined };
  }
  async originsOf(memberId: number) {
    return (this.s.originsOf.all(memberId) as Row[]).map(toOriginSummary);
  }
  async installsBy(memberId: number) {
    return (this.s.installsBy.all(memberId) as Row[]).map((r) => toInstall(r)!);
  }
  async listingsPage(order: ListingOrder, query: string, page: PageRequest) {
    const pattern = containsPattern(query);
    const statement = order === 'balance' ? this.s.listingsByBalance : this.s.listingsByInstalls;
    const rows = (statement.all({ pattern, ...page }) as Row[]).map(toListingRow);
    return { rows, total: (this.s.countListingsLike.get({ pattern }) as { n: number }).n };
  }
  async activity(since: number) {
    return {
      membersBefore: (this.s.membersBefore.get(since) as { n: number }).n,
      days: activityByDay(
        this.s.joinsByDay.all(since) as { day: number; n: number }[],
        this.s.journalsByDay.all(since) as {
          day: number;
          kind: LedgerKind;
          n: number;
          coins: number;
        }[],
      ),
    };
  }
  async sharedDevices(minMembers: number, limit: number, memberId?: number) {
    return (
      this.s.sharedDevices.all({ min: minMembers, limit, memberId: memberId ?? null }) as {
        value: string;
        n: number;
      }[]
    ).map((r) => ({
      value: r.value,
      count: r.n,
      emails: (this.s.deviceMembers.all(r.value) as { email: string }[]).map((e) => e.email),
    }));
  }
  async busyAddresses(minJoins: number, limit: number, memberId?: number) {
    return (
      this.s.busyAddresses.all({ min: minJoins, limit, memberId: memberId ?? null }) as {
        value: string;
        n: number;
      }[]
    ).map((r) => ({
      value: r.value,
      count: r.n,
      emails: (this.s.addressMembers.all(r.value) as { email: string }[]).map((e) => e.email),
    }));
  }
  async ownInstalls(minInstalls: number, memberId?: number) {
    return (this.s.ownInstalls.all({ min: minInstalls, memberId: memberId ?? null }) as Row[]).map(
      toOwnInstalls,
    );
  }
}
