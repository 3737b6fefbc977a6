import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseLabel } from '../config';
import { watchPool } from '../metrics';
import { StorageUnavailableError, type StoreOptions } from './errors';
import { mapFaults, pgFault, refuseNewerSchema } from './faults';
import type {
  AttemptCounts,
  Figures,
  JournalInput,
  JournalKind,
  LedgerKind,
  LedgerLine,
  LedgerSums,
  ListingOrder,
  NewAuditLine,
  NewCorrection,
  NewInstall,
  NewListing,
  NewOrigin,
  PageRequest,
  SessionRecord,
  SharedOrigin,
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

const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'migrations',
  'postgres',
);

/** Any number used as the migration lock's key; only migrations take it. */
const MIGRATION_LOCK = 7_142_001;

/** Retries of a transaction that lost a race (serialization failure, deadlock, a drained balance). */
const MAX_ATTEMPTS = 8;

/** Name spaces of the advisory locks: 1–3 are taken by the sign-in and join counts. */
const LOCK_JOURNALS = 4;
const LOCK_LISTINGS = 5;
const LOCK_SESSIONS = 6;
const LOCK_VIDEO_REWARDS = 7;

/** BIGINT and COUNT(*) arrive as numbers: every value here is a whole number far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A write that would overdraw a balance: under READ COMMITTED the domain's
 * check may have read a balance that a concurrent claim has since spent, so the
 * whole transaction runs again and the domain sees the committed figure.
 */
class LostRace extends Error {
  constructor() {
    super('a concurrent transaction changed what this one read');
    this.name = 'LostRace';
  }
}

/** Raised by `post_journal` when a balance would go below zero. */
const OVERDRAWN = 'QL001';

function isRetryable(error: unknown): boolean {
  if (error instanceof LostRace) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01' || code === OVERDRAWN;
}

/** The order of the figure columns in `post_journal`'s arguments. */
const MOVED_COLUMNS = [
  'balance_points',
  'joining_bonus_points',
  'total_installs',
  'installed_points',
  'my_app_total_installs',
  'my_app_installed_points',
  'video_points',
] as const;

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
    const recorded = (await client.query('SELECT version, name FROM schema_migrations')).rows.map(
      (r: Row) => ({ version: Number(r['version']), name: String(r['name']) }),
    );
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
  options: StoreOptions = {},
): Promise<PostgresStore> {
  // Operational settings (pool size, timeouts, fault mapping, ping and info): the thin form.
  const settings = {
    connectionString: url,
    types: TYPES,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 10_000,
    ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
  };
  let applied: string[];
  const client = new pg.Client({
    ...settings,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    applied = await migratePostgres(client);
  } catch (error) {
    throw pgFault(error) ?? error;
  } finally {
    await client.end().catch(() => undefined);
  }
  const pool = new pg.Pool({ ...settings, max: options.poolSize ?? 16 });
  // Counts that outlive a transaction take a connection while the transaction
  // holds one: from a pool of their own, so that busy transactions never starve them.
  const counts = new pg.Pool({ ...settings, max: 4 });
  for (const [name, p] of [
    ['postgres', pool],
    ['postgres_counts', counts],
  ] as const) {
    // A connection the server drops, idle or checked out, fails only the requests on it.
    p.on('error', () => undefined);
    p.on('connect', (c) => c.on('error', () => undefined));
    watchPool(name, () => ({ inUse: p.totalCount - p.idleCount, waiting: p.waitingCount }));
  }
  return new PostgresStore(pool, counts, applied, url);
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
    readonly appliedMigrations: string[],
    private readonly url = '',
  ) {}

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return mapFaults(this.run('BEGIN', fn), pgFault);
  }

  async ping(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StorageUnavailableError('no answer in time')), timeoutMs);
    });
    try {
      await Promise.race([mapFaults(this.pool.query('SELECT 1'), pgFault), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async info() {
    const rows = await mapFaults(
      this.pool.query(
        `SELECT current_setting('max_connections')::int AS max,
                (SELECT MAX(version) FROM schema_migrations) AS version`,
      ),
      pgFault,
    );
    const row = rows.rows[0] as { max: number; version: number | null };
    return {
      engine: 'postgres' as const,
      database: databaseLabel(this.url),
      maxConnections: Number(row.max),
      schemaVersion: Number(row.version ?? 0),
    };
  }

  /**
   * Reads need no transaction block: each statement sees the last commit, one
   * round trip each (a read that needs one snapshot across statements, such as
   * the ledger's re-sum, takes its own).
   */
  read<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return mapFaults(this.readOnce(fn), pgFault);
  }

  private async readOnce<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTx(client, true, this.counts);
    try {
      return await fn(tx);
    } finally {
      tx.closed = true;
      client.release();
    }
  }

  private async run<T>(begin: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx = new PostgresTx(client, false, this.counts);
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
        if (pgFault(error)) broken = true;
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt));
      } finally {
        tx.closed = true;
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.counts.end()]);
  }
}

/** A reversed install no longer counts for its listing. */
const LISTING_COLUMNS = `l.id, l.member_id, l.package, l.name, l.image, l.points, l.active, l.created_at,
  l.total_installs`;

/**
 * Who may be offered listing `l` (as in the SQLite store): not its developer,
 * its developer can pay and is not suspended, and neither this member nor this
 * device has installed it; each test is one index probe.
 */
const OFFER_ELIGIBLE = `l.member_id <> $1
  AND EXISTS (SELECT 1 FROM members d WHERE d.id = l.member_id AND d.balance_points >= l.points
              AND d.suspended_at IS NULL)
  AND NOT EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.member_id = $1)
  AND NOT EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.device_id = $2)`;

const INSTALL_COLUMNS = `i.id, i.listing_id, l.package, l.member_id AS developer_id, i.member_id, i.device_id,
  i.journal_id, i.created_at,
  (SELECT e.amount FROM entries e WHERE e.journal_id = i.journal_id AND e.member_id = i.member_id) AS points,
  (SELECT c.journal_id FROM corrections c WHERE c.install_id = i.id) AS reversed_by`;

/** Matches case-insensitively, as the search box promises, against the pattern in $1. */
const LISTING_MATCH = `(LOWER(l.package) LIKE $1 ESCAPE '\\' OR LOWER(l.name) LIKE $1 ESCAPE '\\'
  OR LOWER(d.email) LIKE $1 ESCAPE '\\')`;

const LISTINGS_PAGE = `SELECT ${LISTING_COLUMNS}, d.email AS developer_email,
  d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at
  FROM listings l JOIN members d ON d.id = l.member_id WHERE ${LISTING_MATCH}`;

/** Whether `id` fits the INTEGER id columns; a number outside names no row. */
function isRowId(id: number): boolean {
  return Number.isInteger(id) && Math.abs(id) <= 2 ** 31 - 1;
}

/** Statements by name, sent as named prepared statements (parsed once per connection). */
const SQL = {
  memberById: 'SELECT * FROM members WHERE id = $1',
  memberByEmail: 'SELECT * FROM members WHERE email = $1',
  memberBySession:
    'SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = $1',
  insertMember: `INSERT INTO members (email, password_hash, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (email) DO NOTHING RETURNING id`,
  countMembers: 'SELECT COUNT(*) AS n FROM members',
  insertSession: `INSERT INTO sessions (token_hash, member_id, created_at, last_used_at)
    VALUES ($1, $2, $3, $3)`,
  sessionByToken: 'SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = $1',
  touchSession: 'UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  trimSessions: `DELETE FROM sessions WHERE member_id = $1 AND token_hash NOT IN (
      SELECT token_hash FROM sessions WHERE member_id = $1
      ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT $2)`,
  forgetIdleSessions: 'DELETE FROM sessions WHERE last_used_at < $1',
  // Counting and then writing an attempt must not interleave with another
  // attempt on the same e-mail address or client: each takes its key's lock
  // (e-mail first, then client, always in that order), held until commit.
  lockAttempts:
    'SELECT pg_advisory_xact_lock(1, hashtext($1)), pg_advisory_xact_lock(2, hashtext($2))',
  countAttempts: `SELECT
      (SELECT COUNT(*) FROM login_attempts WHERE email = $1 AND client = $2 AND at >= $3) AS pair,
      (SELECT COUNT(*) FROM login_attempts WHERE email = $1 AND at >= $3) AS by_email,
      (SELECT COUNT(*) FROM login_attempts WHERE client = $2 AND at >= $3) AS by_client`,
  insertAttempt: 'INSERT INTO login_attempts (email, client, at) VALUES ($1, $2, $3)',
  forgetAttempts: 'DELETE FROM login_attempts WHERE at < $1',
  clearAttempts: 'DELETE FROM login_attempts WHERE email = $1 AND client = $2',
  lockJoins: 'SELECT pg_advisory_xact_lock(3, hashtext($1))',
  countJoinsFrom: 'SELECT COUNT(*) AS n FROM joins WHERE client = $1 AND created_at >= $2',
  insertJoin: `INSERT INTO joins (member_id, client, device_id, created_at)
    VALUES ($1, $2, $3, $4)`,
  claimDeviceBonus: `INSERT INTO device_bonuses (device_id, member_id, created_at)
    VALUES ($1, $2, $3) ON CONFLICT (device_id) DO NOTHING`,
  listingById: `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.id = $1`,
  listingsOf: `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.member_id = $1 ORDER BY l.id DESC`,
  countListingsOf: 'SELECT COUNT(*) AS n FROM listings WHERE member_id = $1',
  insertListing: `INSERT INTO listings (member_id, package, name, image, points, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id`,
  // The offer choice in two walks that stop at their first hit: the active
  // listings never shown to this member, oldest first; else the shown ones,
  // least recently shown first.
  offerNeverShown: `SELECT ${LISTING_COLUMNS} FROM listings l
    WHERE l.active = 1 AND ${OFFER_ELIGIBLE}
      AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.member_id = $1 AND o.listing_id = l.id)
    ORDER BY l.id LIMIT 1`,
  offerLeastRecent: `SELECT ${LISTING_COLUMNS} FROM offers o JOIN listings l ON l.id = o.listing_id
    WHERE o.member_id = $1 AND l.active = 1 AND ${OFFER_ELIGIBLE}
    ORDER BY o.serial LIMIT 1`,
  countRequest: `INSERT INTO request_counts (key, window_start, count) VALUES ($1, $2, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN request_counts.window_start = excluded.window_start
                   THEN request_counts.count + 1 ELSE 1 END,
      window_start = excluded.window_start
    RETURNING count`,
  countInstall: 'UPDATE listings SET total_installs = total_installs + 1 WHERE id = $1',
  uncountInstall: `UPDATE listings SET total_installs = total_installs - 1
    WHERE id = (SELECT listing_id FROM installs WHERE id = $1)`,
  recordOffer: `INSERT INTO offers (member_id, listing_id, serial, served_at)
    VALUES ($1, $2, (SELECT COALESCE(MAX(serial), 0) + 1 FROM offers WHERE member_id = $1), $3)
    ON CONFLICT (member_id, listing_id) DO UPDATE SET serial = excluded.serial, served_at = excluded.served_at`,
  wasOffered: 'SELECT 1 AS x FROM offers WHERE member_id = $1 AND listing_id = $2',
  claimsOf: `SELECT COALESCE(bool_or(member_id = $2), false) AS by_member,
      COALESCE(bool_or(device_id = $3), false) AS by_device
    FROM installs WHERE listing_id = $1 AND (member_id = $2 OR device_id = $3)`,
  insertInstall: `INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
  postJournal: 'SELECT post_journal($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) AS id',
  // A count that decides whether one more may be written (videos a day, apps a
  // member) is taken under the member's lock for that count, held until commit,
  // so that parallel requests of one member count one another.
  lockMemberCount: 'SELECT pg_advisory_xact_lock($1, $2)',
  journalsSince: `SELECT
      (SELECT COUNT(*) FROM journals j JOIN entries e ON e.journal_id = j.id
       WHERE e.member_id = $1 AND j.kind = $2 AND j.created_at >= $3) AS n,
      (SELECT MAX(j.created_at) FROM journals j JOIN entries e ON e.journal_id = j.id
       WHERE e.member_id = $1 AND j.kind = $2) AS last`,
  ledgerOf: `SELECT j.id AS journal_id, COALESCE(c.kind, j.kind) AS kind, j.created_at, e.amount
    FROM entries e JOIN journals j ON j.id = e.journal_id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE e.member_id = $1 ORDER BY j.id, e.id`,
  unbalanced:
    'SELECT journal_id FROM entries GROUP BY journal_id HAVING SUM(amount) <> 0 ORDER BY journal_id',
  allMembers: 'SELECT * FROM members ORDER BY id',
  kindTotals: `SELECT e.member_id, COALESCE(c.kind, j.kind) AS kind,
      COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS credit,
      COUNT(CASE WHEN e.amount > 0 THEN 1 END) AS credit_count,
      COALESCE(-SUM(CASE WHEN e.amount < 0 THEN e.amount END), 0) AS debit,
      COUNT(CASE WHEN e.amount < 0 THEN 1 END) AS debit_count
    FROM entries e JOIN journals j ON j.id = e.journal_id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE e.member_id IS NOT NULL GROUP BY e.member_id, COALESCE(c.kind, j.kind)`,
  lockVideoReward: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
  hasVideoReward: 'SELECT 1 AS x FROM video_rewards WHERE transaction_id = $1',
  insertVideoReward: `INSERT INTO video_rewards (transaction_id, member_id, journal_id, created_at)
    VALUES ($1, $2, $3, $4) ON CONFLICT (transaction_id) DO NOTHING`,
  reportVideos: `WITH reported AS (
      UPDATE video_rewards SET reported_at = $2 WHERE member_id = $1 AND reported_at IS NULL
      RETURNING journal_id)
    SELECT COUNT(*) AS n, COALESCE(SUM(e.amount), 0) AS points FROM reported r
    JOIN entries e ON e.journal_id = r.journal_id AND e.member_id = $1`,

  recordOrigin: `INSERT INTO member_origins (member_id, event, device_id, client_address, at)
    VALUES ($1, $2, $3, $4, $5)`,
  insertOperator: `INSERT INTO operators (email, password_hash, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (email) DO NOTHING RETURNING id`,
  operatorByEmail: 'SELECT * FROM operators WHERE email = $1',
  operatorBySession: `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
    WHERE s.token_hash = $1 AND s.expires_at > $2`,
  insertOperatorSession: `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at)
    VALUES ($1, $2, $3, $4)`,
  deleteOperatorSession: 'DELETE FROM operator_sessions WHERE token_hash = $1',
  appendAudit: `INSERT INTO audit_log (operator_id, at, action, target, before_state, after_state)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  auditPage: `SELECT a.*, o.email AS operator_email FROM audit_log a
    JOIN operators o ON o.id = a.operator_id ORDER BY a.id DESC LIMIT $1 OFFSET $2`,
  countAudit: 'SELECT COUNT(*) AS n FROM audit_log',
  // The domain suspends or restores only after reading the opposite standing:
  // the update applies only while that still holds, so that of two operators
  // acting at once the second finds nothing to change and runs again.
  setMemberSuspended: `UPDATE members SET suspended_at = $1::bigint
    WHERE id = $2 AND (suspended_at IS NULL) = ($1::bigint IS NOT NULL)`,
  memberExists: 'SELECT 1 AS x FROM members WHERE id = $1',
  setListingActive: 'UPDATE listings SET active = $1 WHERE id = $2 AND active <> $1',
  listingExists: 'SELECT 1 AS x FROM listings WHERE id = $1',
  installById: `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id
    WHERE i.id = $1`,
  installsBy: `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id
    WHERE i.member_id = $1 ORDER BY i.id DESC LIMIT 200`,
  // A second reversal of one install waits here for the first to commit, then
  // inserts nothing: the unique install_id is what makes it impossible.
  insertCorrection: `INSERT INTO corrections (journal_id, kind, install_id, operator_id, reason)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT (install_id) DO NOTHING`,
  figuresOf: 'SELECT * FROM members WHERE id = ANY($1::int[])',
  searchMembers: `SELECT * FROM members WHERE LOWER(email) LIKE $1 ESCAPE '\\'
    ORDER BY id DESC LIMIT $2 OFFSET $3`,
  countMembersLike: `SELECT COUNT(*) AS n FROM members WHERE LOWER(email) LIKE $1 ESCAPE '\\'`,
  sessionsOf: 'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sessions WHERE member_id = $1',
  originsOf: `SELECT device_id, client_address, COUNT(*) AS n, MAX(at) AS last FROM member_origins
    WHERE member_id = $1 GROUP BY device_id, client_address
    ORDER BY MAX(at) DESC, MAX(id) DESC LIMIT 100`,
  listingsByInstalls: `${LISTINGS_PAGE} ORDER BY l.total_installs DESC, l.id LIMIT $2 OFFSET $3`,
  listingsByBalance: `${LISTINGS_PAGE} ORDER BY d.balance_points DESC, l.id LIMIT $2 OFFSET $3`,
  countListingsLike: `SELECT COUNT(*) AS n FROM listings l JOIN members d ON d.id = l.member_id
    WHERE ${LISTING_MATCH}`,
  membersBefore: 'SELECT COUNT(*) AS n FROM members WHERE created_at < $1',
  joinsByDay: `SELECT created_at / ${DAY_MS} AS day, COUNT(*) AS n FROM members WHERE created_at >= $1
    GROUP BY created_at / ${DAY_MS}`,
  journalsByDay: `SELECT j.created_at / ${DAY_MS} AS day, COALESCE(c.kind, j.kind) AS kind,
      COUNT(DISTINCT j.id) AS n, COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS coins
    FROM journals j JOIN entries e ON e.journal_id = j.id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE j.created_at >= $1
    GROUP BY j.created_at / ${DAY_MS}, COALESCE(c.kind, j.kind)`,
  sharedDevices: `SELECT o.device_id AS value, COUNT(DISTINCT o.member_id) AS n FROM member_origins o
    WHERE o.device_id IS NOT NULL AND ($3::int IS NULL OR o.device_id IN
           (SELECT x.device_id FROM member_origins x WHERE x.member_id = $3::int))
    GROUP BY o.device_id HAVING COUNT(DISTINCT o.member_id) >= $1
    ORDER BY COUNT(DISTINCT o.member_id) DESC, o.device_id LIMIT $2`,
  deviceMembers: `SELECT DISTINCT m.email FROM member_origins o JOIN members m ON m.id = o.member_id
    WHERE o.device_id = $1 ORDER BY m.email LIMIT 10`,
  busyAddresses: `SELECT o.client_address AS value, COUNT(*) AS n FROM member_origins o
    WHERE o.event = 'join' AND ($3::int IS NULL OR o.client_address IN
           (SELECT x.client_address FROM member_origins x WHERE x.member_id = $3::int))
    GROUP BY o.client_address HAVING COUNT(*) >= $1
    ORDER BY COUNT(*) DESC, o.client_address LIMIT $2`,
  addressMembers: `SELECT DISTINCT m.email FROM member_origins o JOIN members m ON m.id = o.member_id
    WHERE o.client_address = $1 AND o.event = 'join' ORDER BY m.email LIMIT 10`,
  ownInstalls: `SELECT l.member_id, d.email, COUNT(*) AS installs,
      SUM(CASE WHEN EXISTS (SELECT 1 FROM member_origins o
                            WHERE o.member_id = l.member_id AND o.device_id = i.device_id)
                 OR EXISTS (SELECT 1 FROM member_origins a
                            JOIN member_origins b ON b.client_address = a.client_address
                            WHERE a.member_id = l.member_id AND b.member_id = i.member_id)
               THEN 1 ELSE 0 END) AS own
    FROM installs i JOIN listings l ON l.id = i.listing_id JOIN members d ON d.id = l.member_id
    WHERE ($2::int IS NULL OR l.member_id = $2::int)
    GROUP BY l.member_id, d.email HAVING COUNT(*) >= $1`,
} as const;

type Statement = keyof typeof SQL;

/** Statements that change data or take locks, refused in a read. */
const WRITES = /\b(INSERT|UPDATE|DELETE|pg_advisory_xact_lock)\b/i;

/** What a journal changes on each member row: column → amount, by member id. */
function movesOf(journal: JournalInput): Map<number, Map<string, number>> {
  const moves = new Map<number, Map<string, number>>();
  const move = (memberId: number, column: string, amount: number) => {
    const columns = moves.get(memberId) ?? new Map<string, number>();
    columns.set(column, (columns.get(column) ?? 0) + amount);
    moves.set(memberId, columns);
  };
  for (const e of journal.entries)
    if (e.memberId !== null) move(e.memberId, 'balance_points', e.amount);
  for (const { memberId, delta } of journal.figures) {
    for (const [name, amount] of Object.entries(delta) as [keyof Figures, number][]) {
      move(memberId, FIGURE_COLUMNS[name], amount);
    }
  }
  return moves;
}

class PostgresTx implements Tx {
  closed = false;
  /** The figures of each member as this transaction first read them (see `postCorrection`). */
  private readonly figuresRead = new Map<number, Figures>();
  constructor(
    private readonly client: pg.PoolClient,
    /** A read outside any transaction block: it must not write. */
    private readonly reading: boolean,
    /** Connections for counts that must outlive this transaction. */
    private readonly counts: pg.Pool,
  ) {}

  private async q(name: Statement, values: unknown[] = []): Promise<pg.QueryResult<Row>> {
    if (this.closed) throw new Error('transaction already finished');
    if (this.reading && WRITES.test(SQL[name])) throw new Error(`a read cannot write (${name})`);
    return this.client.query<Row>({ name, text: SQL[name], values });
  }

  /** Runs `work` on one snapshot: its statements see the same committed state. */
  private async snapshot<T>(work: () => Promise<T>): Promise<T> {
    if (!this.reading) return work(); // a transaction block already holds its own
    await this.client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      return await work();
    } finally {
      await this.client.query('COMMIT');
    }
  }

  private async one(name: Statement, values: unknown[]): Promise<Row | undefined> {
    return (await this.q(name, values)).rows[0];
  }

  async memberById(id: number) {
    const member = toMember(await this.one('memberById', [id]));
    if (member && !this.figuresRead.has(id)) this.figuresRead.set(id, member.figures);
    return member;
  }
  async memberByEmail(email: string) {
    return toMember(await this.one('memberByEmail', [email]));
  }
  async memberBySession(tokenHash: string) {
    return toMember(await this.one('memberBySession', [tokenHash]));
  }
  async insertMember(member: { email: string; passwordHash: string; at: number }) {
    const row = await this.one('insertMember', [member.email, member.passwordHash, member.at]);
    return row ? (row['id'] as number) : undefined;
  }
  async countMembers() {
    return (await this.one('countMembers', []))!['n'] as number;
  }
  /**
   * Under the member's session lock until commit, so that parallel sign-ins of
   * one member see one another's sessions when the oldest are trimmed.
   */
  async insertSession(session: { tokenHash: string; memberId: number; at: number }) {
    await this.q('lockMemberCount', [LOCK_SESSIONS, session.memberId]);
    await this.q('insertSession', [session.tokenHash, session.memberId, session.at]);
  }

  async countAttempts(email: string, client: string, since: number): Promise<AttemptCounts> {
    await this.q('lockAttempts', [email, client]);
    const row = (await this.one('countAttempts', [email, client, since]))!;
    return {
      pair: row['pair'] as number,
      email: row['by_email'] as number,
      client: row['by_client'] as number,
    };
  }
  async insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }) {
    await this.q('forgetAttempts', [attempt.forgetBefore]);
    await this.q('insertAttempt', [attempt.email, attempt.client, attempt.at]);
  }
  async clearAttempts(email: string, client: string) {
    await this.q('clearAttempts', [email, client]);
  }

  /** Takes the client's join lock first, so that parallel joins count one another. */
  async countJoinsFrom(client: string, since: number) {
    await this.q('lockJoins', [client]);
    return (await this.one('countJoinsFrom', [client, since]))!['n'] as number;
  }
  async insertJoin(join: { memberId: number; client: string; deviceId: string; at: number }) {
    await this.q('insertJoin', [join.memberId, join.client, join.deviceId, join.at]);
  }
  async claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }) {
    const result = await this.q('claimDeviceBonus', [bonus.deviceId, bonus.memberId, bonus.at]);
    return result.rowCount === 1;
  }

  async sessionByToken(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.one('sessionByToken', [tokenHash]);
    return row
      ? {
          memberId: row['member_id'] as number,
          createdAt: row['created_at'] as number,
          lastUsedAt: row['last_used_at'] as number,
        }
      : undefined;
  }
  async touchSession(tokenHash: string, at: number) {
    await this.q('touchSession', [at, tokenHash]);
  }
  async deleteSession(tokenHash: string) {
    await this.q('deleteSession', [tokenHash]);
  }
  async trimSessions(memberId: number, keep: number) {
    await this.q('trimSessions', [memberId, keep]);
  }
  async forgetIdleSessions(before: number) {
    await this.q('forgetIdleSessions', [before]);
  }

  /** A claimed listing number comes from the client: one beyond INTEGER names no listing. */
  async listingById(id: number) {
    if (!isRowId(id)) return undefined;
    return toListing(await this.one('listingById', [id]));
  }
  async listingsOf(memberId: number) {
    return (await this.q('listingsOf', [memberId])).rows.map((r) => toListing(r)!);
  }
  async countListingsOf(memberId: number) {
    await this.q('lockMemberCount', [LOCK_LISTINGS, memberId]);
    return (await this.one('countListingsOf', [memberId]))!['n'] as number;
  }
  async insertListing(listing: NewListing) {
    const row = await this.one('insertListing', [
      listing.memberId,
      listing.package,
      listing.name,
      listing.image,
      listing.points,
      listing.at,
    ]);
    return row ? (row['id'] as number) : undefined;
  }

  async nextOffer(memberId: number, deviceId: string) {
    const params = [memberId, deviceId];
    return toListing(
      (await this.one('offerNeverShown', params)) ?? (await this.one('offerLeastRecent', params)),
    );
  }
  /** Counted on a connection of its own, outside this transaction, so that a rollback keeps it. */
  async countRequest(key: string, windowStart: number) {
    if (this.closed) throw new Error('transaction already finished');
    const result = await this.counts.query<Row>({
      name: 'countRequest',
      text: SQL.countRequest,
      values: [key, windowStart],
    });
    return result.rows[0]!['count'] as number;
  }
  async recordOffer(memberId: number, listingId: number, at: number) {
    await this.q('recordOffer', [memberId, listingId, at]);
  }
  async wasOffered(memberId: number, listingId: number) {
    return (await this.one('wasOffered', [memberId, listingId])) !== undefined;
  }

  async claimsOf(listingId: number, memberId: number, deviceId: string) {
    const row = (await this.one('claimsOf', [listingId, memberId, deviceId]))!;
    return { byMember: row['by_member'] === true, byDevice: row['by_device'] === true };
  }
  async insertInstall(install: NewInstall) {
    const result = await this.q('insertInstall', [
      install.listingId,
      install.memberId,
      install.deviceId,
      install.journalId,
      install.at,
    ]);
    if (result.rowCount !== 1) return false;
    await this.q('countInstall', [install.listingId]);
    return true;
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
    const moves = movesOf(journal);
    const members = [...moves.keys()].sort((a, b) => a - b);
    const column = (name: (typeof MOVED_COLUMNS)[number]) =>
      members.map((m) => moves.get(m)!.get(name) ?? 0);
    const row = await this.one('postJournal', [
      journal.kind,
      journal.at,
      entries.map((e) => e.memberId),
      entries.map((e) => e.amount),
      members,
      ...MOVED_COLUMNS.map(column),
    ]);
    const journalId = row!['id'] as number;
    return journalId;
  }

  /**
   * Under the transaction id's lock until commit, so that a copy of a callback
   * arriving during the first one's transaction waits and then finds it credited.
   */
  async hasVideoReward(transactionId: string) {
    if (!this.reading) await this.q('lockVideoReward', [LOCK_VIDEO_REWARDS, transactionId]);
    return (await this.one('hasVideoReward', [transactionId])) !== undefined;
  }
  async insertVideoReward(reward: {
    transactionId: string;
    memberId: number;
    journalId: number;
    at: number;
  }) {
    const result = await this.q('insertVideoReward', [
      reward.transactionId,
      reward.memberId,
      reward.journalId,
      reward.at,
    ]);
    return result.rowCount === 1;
  }
  /** One statement marks and sums, so two concurrent calls never report the same bonus twice. */
  async reportVerifiedVideos(memberId: number, at: number) {
    const row = (await this.one('reportVideos', [memberId, at]))!;
    return { count: row['n'] as number, points: row['points'] as number };
  }

  async journalsSince(memberId: number, kind: JournalKind, since: number) {
    await this.q('lockMemberCount', [LOCK_JOURNALS, memberId]);
    const row = (await this.one('journalsSince', [memberId, kind, since]))!;
    return { count: row['n'] as number, last: (row['last'] as number | null) ?? undefined };
  }

  async ledgerOf(memberId: number): Promise<LedgerLine[]> {
    return (await this.q('ledgerOf', [memberId])).rows.map(toLedgerLine);
  }

  async sumLedger(): Promise<LedgerSums> {
    return this.snapshot(() => this.sumLedgerNow());
  }

  private async sumLedgerNow(): Promise<LedgerSums> {
    const members = (await this.q('allMembers')).rows.map((r) => {
      const m = toMember(r)!;
      return { memberId: m.id, email: m.email, stored: m.figures, byKind: emptyTotals() };
    });
    const byId = new Map(members.map((m) => [m.memberId, m]));
    for (const r of (await this.q('kindTotals')).rows) {
      const totals = byId.get(r['member_id'] as number)?.byKind[r['kind'] as LedgerKind];
      if (!totals) continue;
      totals.credit = r['credit'] as number;
      totals.creditCount = r['credit_count'] as number;
      totals.debit = r['debit'] as number;
      totals.debitCount = r['debit_count'] as number;
    }
    const unbalancedJournals = (await this.q('unbalanced')).rows.map(
      (r) => r['journal_id'] as number,
    );
    return { unbalancedJournals, members };
  }

  async recordOrigin(origin: NewOrigin) {
    await this.q('recordOrigin', [
      origin.memberId,
      origin.event,
      origin.deviceId,
      origin.clientAddress,
      origin.at,
    ]);
  }

  async insertOperator(operator: { email: string; passwordHash: string; at: number }) {
    const row = await this.one('insertOperator', [
      operator.email,
      operator.passwordHash,
      operator.at,
    ]);
    return row ? (row['id'] as number) : undefined;
  }
  async operatorByEmail(email: string) {
    return toOperator(await this.one('operatorByEmail', [email]));
  }
  async operatorBySession(tokenHash: string, now: number) {
    return toOperator(await this.one('operatorBySession', [tokenHash, now]));
  }
  async insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }) {
    await this.q('insertOperatorSession', [
      session.tokenHash,
      session.operatorId,
      session.at,
      session.expiresAt,
    ]);
  }
  async deleteOperatorSession(tokenHash: string) {
    await this.q('deleteOperatorSession', [tokenHash]);
  }
  async appendAudit(line: NewAuditLine) {
    await this.q('appendAudit', [
      line.operatorId,
      line.at,
      line.action,
      line.target,
      JSON.stringify(line.before ?? null),
      JSON.stringify(line.after ?? null),
    ]);
  }
  async auditPage(page: PageRequest) {
    const rows = (await this.q('auditPage', [page.limit, page.offset])).rows.map(toAuditLine);
    return { rows, total: (await this.one('countAudit', []))!['n'] as number };
  }

  /**
   * Changes the member's standing only from the opposite one; when a concurrent
   * operator changed it first, the transaction runs again and the domain reads
   * the standing that operator left.
   */
  async setMemberSuspended(memberId: number, suspendedAt: number | null) {
    const result = await this.q('setMemberSuspended', [suspendedAt, memberId]);
    if (result.rowCount !== 1 && (await this.one('memberExists', [memberId]))) throw new LostRace();
  }
  /** Like `setMemberSuspended`: pauses only an active listing, resumes only a paused one. */
  async setListingActive(listingId: number, active: boolean) {
    const result = await this.q('setListingActive', [active ? 1 : 0, listingId]);
    if (result.rowCount !== 1 && (await this.one('listingExists', [listingId])))
      throw new LostRace();
  }
  async installById(id: number) {
    return toInstall(await this.one('installById', [id]));
  }

  /**
   * The domain decides a correction on the figures it read (a refund at most
   * what the developer paid, a reversal only what the installer still has) and
   * writes them to the audit log. Under READ COMMITTED those may have moved
   * since: once the journal's updates hold the rows' locks, every member read in
   * this transaction must stand at what was read plus the journal's moves, or
   * the transaction runs again and the domain decides on the committed figures.
   */
  async postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection) {
    const full: JournalInput = { ...journal, kind: 'install' };
    const journalId = await this.postJournal(full);
    const moves = movesOf(full);
    const ids = [...moves.keys()].filter((id) => this.figuresRead.has(id));
    if (ids.length > 0) {
      for (const row of (await this.q('figuresOf', [ids])).rows) {
        const read = this.figuresRead.get(row['id'] as number)!;
        const columns = moves.get(row['id'] as number)!;
        const unchanged = (Object.entries(FIGURE_COLUMNS) as [keyof Figures, string][]).every(
          ([name, column]) => row[column] === read[name] + (columns.get(column) ?? 0),
        );
        if (!unchanged) throw new LostRace();
      }
    }
    const result = await this.q('insertCorrection', [
      journalId,
      correction.kind,
      correction.installId,
      correction.operatorId,
      correction.reason,
    ]);
    if (result.rowCount !== 1) throw new LostRace();
    // A reversed install no longer counts among its listing's installs.
    if (correction.installId !== null) await this.q('uncountInstall', [correction.installId]);
    return journalId;
  }

  async searchMembers(query: string, page: PageRequest) {
    const pattern = containsPattern(query);
    const rows = (await this.q('searchMembers', [pattern, page.limit, page.offset])).rows.map((r) =>
      toMember(r)!,
    );
    return { rows, total: (await this.one('countMembersLike', [pattern]))!['n'] as number };
  }
  async sessionsOf(memberId: number) {
    const row = (await this.one('sessionsOf', [memberId]))!;
    return { count: row['n'] as number, lastAt: (row['last'] as number | null) ?? undefined };
  }
  async originsOf(memberId: number) {
    return (await this.q('originsOf', [memberId])).rows.map(toOriginSummary);
  }
  async installsBy(memberId: number) {
    return (await this.q('installsBy', [memberId])).rows.map((r) => toInstall(r)!);
  }
  async listingsPage(order: ListingOrder, query: string, page: PageRequest) {
    const pattern = containsPattern(query);
    const statement = order === 'balance' ? 'listingsByBalance' : 'listingsByInstalls';
    const rows = (await this.q(statement, [pattern, page.limit, page.offset])).rows.map(
      toListingRow,
    );
    return { rows, total: (await this.one('countListingsLike', [pattern]))!['n'] as number };
  }
  async activity(since: number) {
    const joins = (await this.q('joinsByDay', [since])).rows as { day: number; n: number }[];
    const journals = (await this.q('journalsByDay', [since])).rows as {
      day: number;
      kind: LedgerKind;
      n: number;
      coins: number;
    }[];
    return {
      membersBefore: (await this.one('membersBefore', [since]))!['n'] as number,
      days: activityByDay(joins, journals),
    };
  }
  private async signals(
    statement: 'sharedDevices' | 'busyAddresses',
    members: 'deviceMembers' | 'addressMembers',
    min: number,
    limit: number,
    memberId: number | undefined,
  ): Promise<SharedOrigin[]> {
    const found = (await this.q(statement, [min, limit, memberId ?? null])).rows;
    const signals: SharedOrigin[] = [];
    for (const r of found) {
      const value = r['value'] as string;
      const emails = (await this.q(members, [value])).rows.map((e) => e['email'] as string);
      signals.push({ value, count: r['n'] as number, emails });
    }
    return signals;
  }
  async sharedDevices(minMembers: number, limit: number, memberId?: number) {
    return this.signals('sharedDevices', 'deviceMembers', minMembers, limit, memberId);
  }
  async busyAddresses(minJoins: number, limit: number, memberId?: number) {
    return this.signals('busyAddresses', 'addressMembers', minJoins, limit, memberId);
  }
  async ownInstalls(minInstalls: number, memberId?: number) {
    return (await this.q('ownInstalls', [minInstalls, memberId ?? null])).rows.map(toOwnInstalls);
  }
}
