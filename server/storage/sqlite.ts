import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WriterChannel } from './writer-channel';
import type {
  Figures,
  JournalInput,
  JournalKind,
  KindTotals,
  LedgerLine,
  LedgerSums,
  ListingRecord,
  MemberRecord,
  NewInstall,
  NewListing,
  Store,
  Tx,
} from './store';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_DIR = path.join(HERE, 'migrations');

type Db = Database.Database;
type Row = Record<string, unknown>;

const FIGURE_COLUMNS: Record<keyof Figures, string> = {
  JoiningBonusPoints: 'joining_bonus_points',
  TotalInstalls: 'total_installs',
  InstalledPoints: 'installed_points',
  MyAppTotalInstalls: 'my_app_total_installs',
  MyAppInstalledPoints: 'my_app_installed_points',
  VideoPoints: 'video_points',
  BalancePoints: 'balance_points',
};

const LISTING_COLUMNS = `l.id, l.member_id, l.package, l.name, l.image, l.points, l.active, l.created_at,
  l.total_installs`;

/**
 * Who may be offered listing `l`: not its developer, its developer can pay,
 * and neither this member nor this device has installed it. Each test is one
 * index probe, so the offer walks below cost the same however many listings
 * there are; a further condition on the listing or its developer goes here.
 */
const OFFER_ELIGIBLE = `l.member_id <> @memberId
  AND EXISTS (SELECT 1 FROM members d WHERE d.id = l.member_id AND d.balance_points >= l.points)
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
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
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
  options: SqliteOptions = {},
): Promise<SqliteStore> {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const { channel, appliedMigrations } = await WriterChannel.start({
    file: path.resolve(file),
    synchronous: options.synchronous ?? 'FULL',
  });
  try {
    const reader = openDatabase(file, { readonly: true });
    const checkpointer = new Worker(path.join(HERE, 'checkpointer.mjs'), {
      workerData: { file: path.resolve(file), intervalMs: 250 },
    });
    // Without it the writer's own, rarer checkpoints keep the log bounded.
    checkpointer.on('error', () => undefined);
    return new SqliteStore(
      channel,
      reader,
      checkpointer,
      appliedMigrations,
      options.maxBatch ?? 64,
    );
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
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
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
    const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    this.checkpointer.postMessage('stop');
    await stopped;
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
        'INSERT INTO sessions (token_hash, member_id, created_at) VALUES (@tokenHash, @memberId, @at)',
      ),
      countFailures: p('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at >= ?'),
      insertFailure: p('INSERT INTO login_failures (key, at) VALUES (?, ?)'),
      forgetFailures: p('DELETE FROM login_failures WHERE key = ? AND at < ?'),
      clearFailures: p('DELETE FROM login_failures WHERE key = ?'),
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
        `SELECT j.id AS journal_id, j.kind, j.created_at, e.amount FROM entries e JOIN journals j ON j.id = e.journal_id
         WHERE e.member_id = ? ORDER BY j.id, e.id`,
      ),
      unbalanced: p(
        'SELECT journal_id FROM entries GROUP BY journal_id HAVING SUM(amount) <> 0 ORDER BY journal_id',
      ),
      allMembers: p('SELECT * FROM members ORDER BY id'),
      kindTotals: p(
        `SELECT e.member_id, j.kind,
           COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS credit,
           COUNT(CASE WHEN e.amount > 0 THEN 1 END) AS credit_count,
           COALESCE(-SUM(CASE WHEN e.amount < 0 THEN e.amount END), 0) AS debit,
           COUNT(CASE WHEN e.amount < 0 THEN 1 END) AS debit_count
         FROM entries e JOIN journals j ON j.id = e.journal_id
         WHERE e.member_id IS NOT NULL GROUP BY e.member_id, j.kind`,
      ),
    };
  }
}

function toMember(row: Row | undefined): MemberRecord | undefined {
  if (!row) return undefined;
  const figures = {} as Figures;
  for (const [name, column] of Object.entries(FIGURE_COLUMNS) as [keyof Figures, string][]) {
    figures[name] = row[column] as number;
  }
  return {
    id: row['id'] as number,
    email: row['email'] as string,
    passwordHash: row['password_hash'] as string,
    createdAt: row['created_at'] as number,
    figures,
  };
}

function toListing(row: Row | undefined): ListingRecord | undefined {
  if (!row) return undefined;
  return {
    id: row['id'] as number,
    memberId: row['member_id'] as number,
    package: row['package'] as string,
    name: row['name'] as string,
    image: row['image'] as string,
    points: row['points'] as number,
    active: row['active'] === 1,
    totalInstalls: row['total_installs'] as number,
    createdAt: row['created_at'] as number,
  };
}

function emptyTotals(): Record<JournalKind, KindTotals> {
  const zero = (): KindTotals => ({ credit: 0, creditCount: 0, debit: 0, debitCount: 0 });
  return { join: zero(), install: zero(), video: zero() };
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

  async countFailures(key: string, since: number) {
    return (this.s.countFailures.get(key, since) as { n: number }).n;
  }
  async recordFailure(key: string, at: number, forgetBefore: number) {
    this.s.forgetFailures.run(key, forgetBefore);
    this.s.insertFailure.run(key, at);
  }
  async clearFailures(key: string) {
    this.s.clearFailures.run(key);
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
    return (this.s.ledgerOf.all(memberId) as Row[]).map((r) => ({
      journalId: r['journal_id'] as number,
      kind: r['kind'] as JournalKind,
      at: r['created_at'] as number,
      amount: r['amount'] as number,
    }));
  }

  async sumLedger(): Promise<LedgerSums> {
    const s = this.s;
    const members = (s.allMembers.all() as Row[]).map((r) => {
      const m = toMember(r)!;
      return { memberId: m.id, email: m.email, stored: m.figures, byKind: emptyTotals() };
    });
    const byId = new Map(members.map((m) => [m.memberId, m]));
    for (const r of s.kindTotals.all() as Row[]) {
      const totals = byId.get(r['member_id'] as number)?.byKind[r['kind'] as JournalKind];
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
}
