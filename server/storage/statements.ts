/**
 * Every statement of the exchange, written once for both engines. Parameters
 * are named (`@name`); `compile` rewrites them to the form a driver binds: `$n`
 * for PostgreSQL, SQLite's own `@name`. Where the engines truly differ (a
 * planner hint, a join that fixes the order) a statement is a function of the
 * dialect; everything else is plain SQL that both accept.
 */
import { DAY_MS } from './rows';
import type { ListingSort, MemberSort, SortDir } from './store';

export type Dialect = 'sqlite' | 'postgres';

type Text = string | ((dialect: Dialect) => string);

const LISTING_COLUMNS = `l.id, l.member_id, l.package, l.name, l.image, l.points, l.active, l.created_at,
  l.total_installs, l.released_at`;

const INSTALL_COLUMNS = `i.id, i.listing_id, l.package, l.member_id AS developer_id, i.member_id, i.device_id,
  i.journal_id, i.created_at,
  (SELECT e.amount FROM entries e WHERE e.journal_id = i.journal_id AND e.member_id = i.member_id) AS points,
  (SELECT c.journal_id FROM corrections c WHERE c.install_id = i.id) AS reversed_by`;

/** Matches case-insensitively, as the search box promises. */
const LISTING_MATCH = `(LOWER(l.package) LIKE @pattern ESCAPE '\\' OR LOWER(l.name) LIKE @pattern ESCAPE '\\'
  OR LOWER(d.email) LIKE @pattern ESCAPE '\\')`;

const LISTINGS_PAGE = `SELECT ${LISTING_COLUMNS}, d.email AS developer_email,
  d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at,
  COALESCE(l.held_since, l.created_at) AS held_since
  FROM listings l JOIN members d ON d.id = l.member_id WHERE ${LISTING_MATCH}`;

/**
 * A probe that a row is absent, kept a probe: with its OFFSET, PostgreSQL
 * cannot turn it into an anti-join, which without statistics it plans as a
 * pass over the whole index of the table probed.
 */
const absent = (probe: string) => `NOT EXISTS (${probe} LIMIT 1 OFFSET 0)`;
/** A probe that a row is present, kept a probe for the same reason. */
const present = (probe: string) => `EXISTS (${probe} LIMIT 1 OFFSET 0)`;

/**
 * Who may be offered listing `l`: not its developer, its developer can pay and
 * is not suspended, and neither this member nor this device has installed it.
 * Each test is one index probe (the developer's as a scalar subquery, so that
 * no planner turns it into a pass over all members once statistics exist), so
 * the offer walks cost the same however many listings there are; a further
 * condition on the listing or its developer goes here.
 */
const OFFER_ELIGIBLE = `l.member_id <> @memberId
  AND (SELECT d.balance_points >= l.points AND d.suspended_at IS NULL
       FROM members d WHERE d.id = l.member_id)
  AND ${absent('SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.member_id = @memberId')}
  AND ${absent('SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.device_id = @deviceId')}`;

/** Whether the member was shown listing `l`. */
const NOT_SHOWN = absent(
  'SELECT 1 FROM offers o WHERE o.member_id = @memberId AND o.listing_id = l.id',
);

/**
 * The offer choice, in walks that each start where the member's history ends
 * and stop at their first hit, so that none reads the offers already shown:
 *
 * - `offerNeverShown`: the active listings after the member's `passed` (see
 *   `offerWalkOf`), oldest first;
 * - `offerPassedOver`: the listings the walk passed over while they could not
 *   be offered to him, oldest first. The never-shown offer is the older of the
 *   two hits. The skips are walked and each listing probed, never the other
 *   way round: joined, the order of the skips is also the order of the
 *   listings' index, and on a small exchange PostgreSQL would walk that
 *   whole index and probe the skips instead;
 * - else `offerLeastRecent`: his shown listings, least recently shown first.
 *
 * SQLite is told the index and the join order, which its planner would
 * otherwise give up for a scan. Its walk starts past `+@passed`, an expression
 * rather than the bare parameter: once ANALYZE has kept samples of the index
 * (STAT4), SQLite estimates a range on a bare parameter from its value, and a
 * plan that read a bound value is prepared again each time a value is bound,
 * which cost the walk seven times what it runs for. The plan is the same
 * either way: the index is named.
 */
export const OFFER_WALKS = {
  offerNeverShown: (d: Dialect) => `SELECT ${LISTING_COLUMNS} FROM listings l
    ${d === 'sqlite' ? 'INDEXED BY listings_offerable' : ''}
    WHERE l.active = 1 AND l.id > ${d === 'sqlite' ? '+@passed' : '@passed'} AND ${OFFER_ELIGIBLE} AND ${NOT_SHOWN}
    ORDER BY l.id LIMIT 1`,
  offerPassedOver: (_: Dialect) => `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.id = (
    SELECT s.listing_id FROM offer_skips s
    WHERE s.member_id = @memberId
      AND ${present(`SELECT 1 FROM listings l WHERE l.id = s.listing_id AND l.active = 1 AND ${OFFER_ELIGIBLE}`)}
    ORDER BY s.listing_id LIMIT 1)`,
  offerLeastRecent: (d: Dialect) => `SELECT ${LISTING_COLUMNS} FROM offers o
    ${d === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} listings l ON l.id = o.listing_id
    WHERE o.member_id = @memberId AND l.active = 1 AND ${OFFER_ELIGIBLE}
    ORDER BY o.serial LIMIT 1`,
};

/**
 * The steps that keep the walks' starting points, each one probe or one row:
 * where the member's walk stands and the newest listing, which bounds a walk
 * that found nothing; the listings a walk passed over in (`@passed`,
 * `@until`), kept as skips unless shown or installed by him already; the walk
 * moved on (never back) and the next serial taken (`@step` 1) or not (0).
 */
const OFFER_WALK_STEPS = {
  offerWalkOf: `SELECT
      COALESCE((SELECT w.passed FROM offer_walks w WHERE w.member_id = @memberId), 0) AS passed,
      COALESCE((SELECT MAX(l.id) FROM listings l), 0) AS last`,
  passOver: `INSERT INTO offer_skips (member_id, listing_id)
    SELECT @memberId, l.id FROM listings l WHERE l.id > @passed AND l.id < @until AND ${NOT_SHOWN}
      AND ${absent('SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.member_id = @memberId')}
    ON CONFLICT DO NOTHING`,
  moveOfferWalk: `INSERT INTO offer_walks (member_id, passed, serial) VALUES (@memberId, @passed, @step)
    ON CONFLICT (member_id) DO UPDATE SET
      passed = CASE WHEN excluded.passed > offer_walks.passed THEN excluded.passed ELSE offer_walks.passed END,
      serial = offer_walks.serial + excluded.serial`,
  forgetSkip: 'DELETE FROM offer_skips WHERE member_id = @memberId AND listing_id = @listingId',
};

/**
 * Everything a claim's rules need of the listing, in one read: the listing, whether
 * the member (`member`, an SQL expression) or the device already has an install
 * of it, whether it was offered to the member, and its developer's standing.
 */
function claimContextOf(member: string): string {
  return `SELECT ${LISTING_COLUMNS},
      EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.member_id = ${member}) AS by_member,
      EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = l.id AND i.device_id = @deviceId) AS by_device,
      EXISTS (SELECT 1 FROM offers o WHERE o.member_id = ${member} AND o.listing_id = l.id) AS offered,
      d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at
    FROM listings l JOIN members d ON d.id = l.member_id WHERE l.id = @listingId`;
}

/**
 * The member of a session, the session's last use and its start: three probes of the
 * session's key, one of the member's. Written as a join, SQLite takes three times as long.
 */
const MEMBER_OF_SESSION = `SELECT m.*,
      (SELECT s.last_used_at FROM sessions s WHERE s.token_hash = @tokenHash) AS session_used_at,
      (SELECT s.created_at FROM sessions s WHERE s.token_hash = @tokenHash) AS session_created_at
    FROM members m WHERE m.id = (SELECT s.member_id FROM sessions s WHERE s.token_hash = @tokenHash)`;

/** Counts a request of each row of `rows` (key, window start, 1) in its window; the window's count. */
const COUNT_REQUEST = (
  rows: string,
) => `INSERT INTO request_counts (key, window_start, count) ${rows}
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN request_counts.window_start = excluded.window_start
                   THEN request_counts.count + 1 ELSE 1 END,
      window_start = excluded.window_start
    RETURNING count`;

const MEMBER_STATEMENTS = {
  memberById: 'SELECT * FROM members WHERE id = @id',
  memberByEmail: 'SELECT * FROM members WHERE email = @email',
  memberBySession: MEMBER_OF_SESSION,
  insertMember: `INSERT INTO members (email, password_hash, created_at) VALUES (@email, @passwordHash, @at)
    ON CONFLICT (email) DO NOTHING RETURNING id`,
  countMembers: 'SELECT COUNT(*) AS n FROM members',
  // Only over the hash that was checked, so that a password changed meanwhile stands.
  rehashMember:
    'UPDATE members SET password_hash = @to WHERE id = @memberId AND password_hash = @from',
  insertSession: `INSERT INTO sessions (token_hash, member_id, created_at, last_used_at, device_id)
    VALUES (@tokenHash, @memberId, @at, @at, @deviceId)`,
  sessionByToken:
    'SELECT member_id, created_at, last_used_at FROM sessions WHERE token_hash = @tokenHash',
  touchSession: 'UPDATE sessions SET last_used_at = @at WHERE token_hash = @tokenHash',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = @tokenHash',
  endSessionsOf: 'DELETE FROM sessions WHERE member_id = @memberId',
  trimSessions: `DELETE FROM sessions WHERE member_id = @memberId AND token_hash NOT IN (
      SELECT token_hash FROM sessions WHERE member_id = @memberId
      ORDER BY last_used_at DESC, created_at DESC, token_hash LIMIT @keep)`,
  forgetIdleSessions: 'DELETE FROM sessions WHERE last_used_at < @before',
  countAttempts: `SELECT
      (SELECT COUNT(*) FROM login_attempts WHERE email = @email AND client = @client AND at >= @since) AS pair,
      (SELECT COUNT(*) FROM login_attempts WHERE email = @email AND at >= @since) AS by_email,
      (SELECT COUNT(*) FROM login_attempts WHERE client = @client AND at >= @since) AS by_client`,
  insertAttempt: 'INSERT INTO login_attempts (email, client, at) VALUES (@email, @client, @at)',
  forgetAttempts: 'DELETE FROM login_attempts WHERE at < @before',
  clearAttempts: 'DELETE FROM login_attempts WHERE email = @email AND client = @client',
  usedDevice:
    'SELECT 1 AS x FROM member_devices WHERE member_id = @memberId AND device_id = @deviceId',
  countJoinsFrom: 'SELECT COUNT(*) AS n FROM joins WHERE client = @client AND created_at >= @since',
  insertJoin: `INSERT INTO joins (member_id, client, device_id, created_at)
    VALUES (@memberId, @client, @deviceId, @at)`,
  claimDeviceBonus: `INSERT INTO device_bonuses (device_id, member_id, created_at)
    VALUES (@deviceId, @memberId, @at) ON CONFLICT (device_id) DO NOTHING`,
  countRequest: COUNT_REQUEST('VALUES (@key, @windowStart, 1)'),
  // E-mail folding: the data step records each address's folded key and skeleton once.
  membersToRefold:
    'SELECT id, email FROM members WHERE email_key IS NULL AND id > @afterId ORDER BY id LIMIT @limit',
  setEmailKeys: `UPDATE members SET email = COALESCE(@email, email), email_key = @key,
    email_skeleton = @skeleton WHERE id = @memberId`,
};

const OFFER_STATEMENTS = {
  listingById: `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.id = @id`,
  // A released listing is no longer the member's app, nor counts toward his limit.
  listingsOf: `SELECT ${LISTING_COLUMNS} FROM listings l
    WHERE l.member_id = @memberId AND l.released_at IS NULL ORDER BY l.id DESC`,
  countListingsOf:
    'SELECT COUNT(*) AS n FROM listings WHERE member_id = @memberId AND released_at IS NULL',
  insertListing: `INSERT INTO listings (member_id, package, name, image, points, created_at)
    VALUES (@memberId, @package, @name, @image, @points, @at) ON CONFLICT DO NOTHING RETURNING id`,
  ...OFFER_WALKS,
  ...OFFER_WALK_STEPS,
  // After `moveOfferWalk` took the serial.
  recordOffer: `INSERT INTO offers (member_id, listing_id, serial, served_at)
    VALUES (@memberId, @listingId,
            (SELECT w.serial FROM offer_walks w WHERE w.member_id = @memberId), @at)
    ON CONFLICT (member_id, listing_id) DO UPDATE SET serial = excluded.serial, served_at = excluded.served_at`,
  claimContext: claimContextOf('@memberId'),
  /**
   * A counted request's one read, for PostgreSQL (SQLite has no writes inside
   * WITH: it runs the statements this one joins in turn, see
   * `OfferTx.memberRequest`). The member of the session; the request counted
   * under `@countPrefix` and the member's id when `@count` is 1, the session live
   * (last used at `@liveSince` or later) and the member not suspended; and a
   * claim's context as JSON. It commits on its own, so the count stands whatever
   * follows, without waiting for the log to reach disk: a credit's commit that
   * follows flushes the log up to it, so a crash can lose only counts of requests
   * that credited nothing, never money.
   */
  memberRequest: `WITH who AS (${MEMBER_OF_SESSION}),
    counted AS (${COUNT_REQUEST(`SELECT CAST(@countPrefix AS TEXT) || who.id, CAST(@windowStart AS BIGINT), 1
      FROM who WHERE @count = 1 AND who.session_used_at >= @liveSince AND who.suspended_at IS NULL`)})
    SELECT who.*, (SELECT count FROM counted) AS request_count,
      (SELECT to_json(c) FROM (${claimContextOf('who.id')}) c) AS claim,
      set_config('synchronous_commit', 'off', true) AS quick_commit
    FROM who`,
  claimsOf: `SELECT
      EXISTS (SELECT 1 FROM installs WHERE listing_id = @listingId AND member_id = @memberId) AS by_member,
      EXISTS (SELECT 1 FROM installs WHERE listing_id = @listingId AND device_id = @deviceId) AS by_device`,
  insertInstall: `INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
    VALUES (@listingId, @memberId, @deviceId, @journalId, @at) ON CONFLICT DO NOTHING`,
  countInstall: 'UPDATE listings SET total_installs = total_installs + 1 WHERE id = @listingId',
  uncountInstall: `UPDATE listings SET total_installs = total_installs - 1
    WHERE id = (SELECT listing_id FROM installs WHERE id = @installId)`,
  // A member's address and device rows change at most once a minute (or when
  // he first joins from the address), so that a stream of sign-ins writes little.
  recordAddress: `INSERT INTO member_addresses (member_id, client_address, joined, events, first_at, last_at)
    VALUES (@memberId, @clientAddress, @joined, 1, @at, @at)
    ON CONFLICT (member_id, client_address) DO UPDATE SET
      events = member_addresses.events + 1,
      last_at = excluded.last_at,
      joined = CASE WHEN excluded.joined = 1 THEN 1 ELSE member_addresses.joined END
    WHERE member_addresses.last_at <= excluded.last_at - 60000
       OR excluded.joined > member_addresses.joined`,
  recordDevice: `INSERT INTO member_devices (member_id, device_id, events, first_at, last_at)
    VALUES (@memberId, @deviceId, 1, @at, @at)
    ON CONFLICT (member_id, device_id) DO UPDATE SET
      events = member_devices.events + 1, last_at = excluded.last_at
    WHERE member_devices.last_at <= excluded.last_at - 60000`,
  recordPair: `INSERT INTO member_device_addresses
      (member_id, device_id, client_address, events, first_at, last_at)
    VALUES (@memberId, @deviceId, @clientAddress, 1, @at, @at)
    ON CONFLICT (member_id, device_id, client_address) DO UPDATE SET
      events = member_device_addresses.events + 1, last_at = excluded.last_at
    WHERE member_device_addresses.last_at <= excluded.last_at - 60000`,
  // The nonce's primary key is what keeps a token from being accepted twice.
  recordNonce: `INSERT INTO integrity_nonces (nonce, expires_at) VALUES (@nonce, @expiresAt)
    ON CONFLICT (nonce) DO NOTHING`,
  forgetNonces: 'DELETE FROM integrity_nonces WHERE expires_at < @now',
  recordRefusal: `INSERT INTO integrity_refusals (member_id, device_id, method, reason, at)
    VALUES (@memberId, @deviceId, @method, @reason, @at)`,
};

const LEDGER_STATEMENTS = {
  insertJournal: 'INSERT INTO journals (kind, created_at) VALUES (@kind, @at) RETURNING id',
  insertEntry:
    'INSERT INTO entries (journal_id, member_id, amount) VALUES (@journalId, @memberId, @amount)',
  /** One update a member: the balance moves with the other figures. */
  moveFigures: `UPDATE members SET
      balance_points = balance_points + @balance,
      joining_bonus_points = joining_bonus_points + @joining,
      total_installs = total_installs + @installs,
      installed_points = installed_points + @installed,
      my_app_total_installs = my_app_total_installs + @myInstalls,
      my_app_installed_points = my_app_installed_points + @myInstalled,
      video_points = video_points + @video
    WHERE id = @memberId`,
  journalsSince: `SELECT
      (SELECT COUNT(*) FROM journals j JOIN entries e ON e.journal_id = j.id
       WHERE e.member_id = @memberId AND j.kind = @kind AND j.created_at >= @since) AS n,
      (SELECT MAX(j.created_at) FROM journals j JOIN entries e ON e.journal_id = j.id
       WHERE e.member_id = @memberId AND j.kind = @kind) AS last`,
  ledgerOf: `SELECT j.id AS journal_id, COALESCE(c.kind, j.kind) AS kind, j.created_at, e.amount
    FROM entries e JOIN journals j ON j.id = e.journal_id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE e.member_id = @memberId ORDER BY j.id, e.id`,
  // The full re-sum reads the ledger in ranges of journal ids and of member ids, each range in
  // one snapshot, so that no read holds a snapshot (and the log behind it) for the whole ledger.
  unbalancedIn: `SELECT journal_id FROM entries WHERE journal_id > @after AND journal_id <= @upto
    GROUP BY journal_id HAVING SUM(amount) <> 0 ORDER BY journal_id`,
  lastJournalId: 'SELECT COALESCE(MAX(id), 0) AS id FROM journals',
  allMembers: 'SELECT * FROM members ORDER BY id',
  membersAfter: 'SELECT * FROM members WHERE id > @after ORDER BY id LIMIT @limit',
  kindTotalsOf: `SELECT e.member_id, COALESCE(c.kind, j.kind) AS kind,
      COALESCE(SUM(CASE WHEN e.amount > 0 THEN e.amount END), 0) AS credit,
      COUNT(CASE WHEN e.amount > 0 THEN 1 END) AS credit_count,
      COALESCE(-SUM(CASE WHEN e.amount < 0 THEN e.amount END), 0) AS debit,
      COUNT(CASE WHEN e.amount < 0 THEN 1 END) AS debit_count
    FROM entries e JOIN journals j ON j.id = e.journal_id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE e.member_id BETWEEN @first AND @last GROUP BY e.member_id, COALESCE(c.kind, j.kind)`,
  hasVideoReward: 'SELECT 1 AS x FROM video_rewards WHERE transaction_id = @transactionId',
  insertVideoReward: `INSERT INTO video_rewards (transaction_id, member_id, journal_id, created_at)
    VALUES (@transactionId, @memberId, @journalId, @at) ON CONFLICT (transaction_id) DO NOTHING`,
  /** One statement marks and reads, so two concurrent reports never tell of one bonus twice. */
  reportVideos: `UPDATE video_rewards SET reported_at = @at
    WHERE member_id = @memberId AND reported_at IS NULL
    RETURNING (SELECT e.amount FROM entries e
               WHERE e.journal_id = video_rewards.journal_id AND e.member_id = video_rewards.member_id) AS points`,
  // A second reversal of one install waits here for the first to commit, then
  // inserts nothing: the unique install_id is what makes it impossible.
  /** A journal's running totals, in the slot of its id (see the ledger_days table). */
  addLedgerDay: `INSERT INTO ledger_days (day, kind, slot, journals, coins, member_net, house_net)
    VALUES (@day, @kind, @slot, 1, @coins, @memberNet, @houseNet)
    ON CONFLICT (day, kind, slot) DO UPDATE SET
      journals = ledger_days.journals + 1,
      coins = ledger_days.coins + excluded.coins,
      member_net = ledger_days.member_net + excluded.member_net,
      house_net = ledger_days.house_net + excluded.house_net`,
  ledgerTotals: `SELECT
      CAST((SELECT COALESCE(SUM(member_net), 0) FROM ledger_days) AS BIGINT) AS balances,
      CAST((SELECT COALESCE(SUM(house_net), 0) FROM ledger_days) AS BIGINT) AS house,
      CAST((SELECT COALESCE(SUM(coins), 0) FROM ledger_days WHERE kind = 'install') AS BIGINT) AS moved,
      CAST((SELECT COALESCE(SUM(balance_points), 0) FROM members) AS BIGINT) AS member_balances`,
  ledgerByDay: `SELECT day, kind, CAST(SUM(journals) AS BIGINT) AS n, CAST(SUM(coins) AS BIGINT) AS coins
    FROM ledger_days WHERE day >= @firstDay GROUP BY day, kind`,
  /** Per developer of the range, how many installs of his listings were reversed. */
  reversedInstallsOf: `SELECT l.member_id, COUNT(*) AS n FROM corrections c
    JOIN installs i ON i.id = c.install_id JOIN listings l ON l.id = i.listing_id
    WHERE l.member_id BETWEEN @first AND @last GROUP BY l.member_id`,
  // A row of ledger_checks with a negative problem_count is a check under way: its process's
  // claim, renewed (its `at` moved on) while it runs, and lapsed when its process stops renewing.
  lastLedgerCheck: `SELECT at, problem_count, problems FROM ledger_checks
    WHERE problem_count >= 0 ORDER BY id DESC LIMIT 1`,
  recordLedgerCheck: `INSERT INTO ledger_checks (at, problem_count, problems)
    VALUES (@at, @problemCount, @problems)`,
  dropLapsedLedgerClaims:
    'DELETE FROM ledger_checks WHERE problem_count < 0 AND at < @lapsedBefore',
  ledgerCheckState: `SELECT
      COUNT(CASE WHEN problem_count < 0 THEN 1 END) AS running,
      MAX(CASE WHEN problem_count >= 0 THEN at END) AS last
    FROM ledger_checks`,
  claimLedgerCheck: `INSERT INTO ledger_checks (at, problem_count, problems)
    VALUES (@at, -1, '[]') RETURNING id`,
  renewLedgerCheck: 'UPDATE ledger_checks SET at = @at WHERE id = @id AND problem_count < 0',
  finishLedgerCheck: `UPDATE ledger_checks SET at = @at, problem_count = @problemCount, problems = @problems
    WHERE id = @id AND problem_count < 0`,
  releaseLedgerCheck: 'DELETE FROM ledger_checks WHERE id = @id AND problem_count < 0',
  insertCorrection: `INSERT INTO corrections (journal_id, kind, install_id, operator_id, reason)
    VALUES (@journalId, @kind, @installId, @operatorId, @reason) ON CONFLICT (install_id) DO NOTHING`,
};

const OPERATOR_STATEMENTS = {
  insertOperator: `INSERT INTO operators (email, password_hash, created_at) VALUES (@email, @passwordHash, @at)
    ON CONFLICT (email) DO NOTHING RETURNING id`,
  operatorByEmail: 'SELECT * FROM operators WHERE email = @email',
  rehashOperator:
    'UPDATE operators SET password_hash = @to WHERE id = @operatorId AND password_hash = @from',
  operatorBySession: `SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
    WHERE s.token_hash = @tokenHash AND s.expires_at > @now`,
  insertOperatorSession: `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at)
    VALUES (@tokenHash, @operatorId, @at, @expiresAt)`,
  deleteOperatorSession: 'DELETE FROM operator_sessions WHERE token_hash = @tokenHash',
  appendAudit: `INSERT INTO audit_log (operator_id, at, action, target, before_state, after_state)
    VALUES (@operatorId, @at, @action, @target, @before, @after)`,
  keptOutcome: 'SELECT operator_id, request, outcome FROM kept_outcomes WHERE key = @key',
  // A copy of the request running at once waits here for the first to commit, then keeps nothing.
  keepOutcome: `INSERT INTO kept_outcomes (key, operator_id, request, outcome, created_at)
    VALUES (@key, @operatorId, @request, @outcome, @at) ON CONFLICT (key) DO NOTHING`,
};

/**
 * Whether install `i` of listing `l` came from a device its developer used,
 * or from an installer who shared a client address with him: index probes of
 * the developer's own device and address rows.
 */
const OWN_INSTALL = `CASE WHEN EXISTS (SELECT 1 FROM member_devices o
                         WHERE o.member_id = l.member_id AND o.device_id = i.device_id)
            OR EXISTS (SELECT 1 FROM member_addresses a
                       JOIN member_addresses b
                         ON b.client_address = a.client_address AND b.member_id = i.member_id
                       WHERE a.member_id = l.member_id)
          THEN 1 ELSE 0 END`;

const CONSOLE_STATEMENTS = {
  // The console suspends or restores only after reading the opposite standing:
  // the update applies only while that still holds, so that of two operators
  // acting at once the second finds nothing to change and runs again.
  setMemberSuspended: `UPDATE members SET suspended_at = CAST(@suspendedAt AS BIGINT)
    WHERE id = @memberId AND (suspended_at IS NULL) = (CAST(@suspendedAt AS BIGINT) IS NOT NULL)`,
  memberExists: 'SELECT 1 AS x FROM members WHERE id = @memberId',
  setListingActive: `UPDATE listings SET active = @active
    WHERE id = @listingId AND active <> @active AND released_at IS NULL`,
  listingExists: 'SELECT 1 AS x FROM listings WHERE id = @listingId',
  // Only from the holder the operator saw, so that of two transfers at once the second finds nothing.
  transferListing: `UPDATE listings SET member_id = @toMemberId, held_since = CAST(@at AS BIGINT)
    WHERE id = @listingId AND member_id = @fromMemberId AND released_at IS NULL`,
  /** A member's sessions as the console lists them: never their token's hash. */
  sessionList: `SELECT created_at, last_used_at, device_id FROM sessions WHERE member_id = @memberId
    ORDER BY last_used_at DESC, created_at DESC LIMIT @limit`,
  insertNote: `INSERT INTO member_notes (member_id, operator_id, at, text)
    VALUES (@memberId, @operatorId, @at, @text) RETURNING id`,
  notesOf: `SELECT n.id, n.at, n.text, o.email AS operator_email
    FROM member_notes n JOIN operators o ON o.id = n.operator_id
    WHERE n.member_id = @memberId ORDER BY n.id DESC LIMIT @limit`,
  countNotesOf: 'SELECT COUNT(*) AS n FROM member_notes WHERE member_id = @memberId',
  /** One listing as the listings' table shows it. */
  listingRow: `SELECT ${LISTING_COLUMNS}, d.email AS developer_email,
    d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at,
    COALESCE(l.held_since, l.created_at) AS held_since
    FROM listings l JOIN members d ON d.id = l.member_id WHERE l.id = @listingId`,
  /** A listing's installs and the coins they cost, by day, walking its installs' index. */
  listingInstallsByDay: `SELECT i.created_at / ${DAY_MS} AS day, COUNT(*) AS n,
      CAST(SUM(e.amount) AS BIGINT) AS coins
    FROM installs i JOIN entries e ON e.journal_id = i.journal_id AND e.member_id = i.member_id
    WHERE i.listing_id = @listingId AND i.created_at >= @since
    GROUP BY i.created_at / ${DAY_MS}`,
  /**
   * Its installs reversed, by the day of the reversal, and the coins the
   * developer got back (the correction's entry that is neither the installer's
   * nor the house's; none when nothing of his payment was left to return).
   */
  listingReversalsByDay: `SELECT j.created_at / ${DAY_MS} AS day, COUNT(*) AS n,
      CAST(COALESCE(SUM(e.amount), 0) AS BIGINT) AS coins
    FROM installs i JOIN corrections c ON c.install_id = i.id JOIN journals j ON j.id = c.journal_id
    LEFT JOIN entries e ON e.journal_id = c.journal_id AND e.member_id IS NOT NULL
      AND e.member_id <> i.member_id
    WHERE i.listing_id = @listingId AND j.created_at >= @since
    GROUP BY j.created_at / ${DAY_MS}`,
  /** Every listing the member holds, released ones too, for the console. */
  heldListingsOf: `SELECT ${LISTING_COLUMNS} FROM listings l WHERE l.member_id = @memberId
    ORDER BY l.id DESC`,
  releaseListing: `UPDATE listings SET active = 0, released_at = CAST(@at AS BIGINT)
    WHERE id = @listingId AND member_id = @memberId AND released_at IS NULL`,
  installById: `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id
    WHERE i.id = @id`,
  sessionsOf:
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sessions WHERE member_id = @memberId',
  originsOf: `SELECT device_id, CAST(NULL AS TEXT) AS client_address, events, first_at, last_at
      FROM member_devices WHERE member_id = @memberId
    UNION ALL
    SELECT CAST(NULL AS TEXT), client_address, events, first_at, last_at
      FROM member_addresses WHERE member_id = @memberId
    ORDER BY last_at DESC LIMIT 100`,
  pairsOf: `SELECT device_id, client_address, events, first_at, last_at
    FROM member_device_addresses WHERE member_id = @memberId
    ORDER BY last_at DESC, device_id, client_address LIMIT 100`,
  countListingsLike: `SELECT COUNT(*) AS n FROM listings l JOIN members d ON d.id = l.member_id
    WHERE ${LISTING_MATCH}`,
  membersBefore: 'SELECT COUNT(*) AS n FROM members WHERE created_at < @since',
  joinsByDay: `SELECT created_at / ${DAY_MS} AS day, COUNT(*) AS n FROM members WHERE created_at >= @since
    GROUP BY created_at / ${DAY_MS}`,
  // The signals read the member × device and member × address rows: each is
  // an index walk whose length grows with members and their devices and
  // addresses, never with how often they sign in.
  sharedDevices: `SELECT o.device_id AS value, COUNT(*) AS n FROM member_devices o
    WHERE CAST(@memberId AS INTEGER) IS NULL OR o.device_id IN
           (SELECT x.device_id FROM member_devices x WHERE x.member_id = CAST(@memberId AS INTEGER))
    GROUP BY o.device_id HAVING COUNT(*) >= @min
    ORDER BY COUNT(*) DESC, o.device_id LIMIT @limit`,
  deviceMembers: `SELECT m.id, m.email FROM member_devices o JOIN members m ON m.id = o.member_id
    WHERE o.device_id = @value ORDER BY m.email LIMIT 10`,
  busyAddresses: `SELECT a.client_address AS value, COUNT(*) AS n FROM member_addresses a
    WHERE a.joined = 1 AND (CAST(@memberId AS INTEGER) IS NULL OR a.client_address IN
           (SELECT x.client_address FROM member_addresses x WHERE x.member_id = CAST(@memberId AS INTEGER)))
    GROUP BY a.client_address HAVING COUNT(*) >= @min
    ORDER BY COUNT(*) DESC, a.client_address LIMIT @limit`,
  addressMembers: `SELECT m.id, m.email FROM member_addresses a JOIN members m ON m.id = a.member_id
    WHERE a.client_address = @value AND a.joined = 1 ORDER BY m.email LIMIT 10`,
  /** An install is the developer's own when its device, or an address of its installer, is one he used. */
  ownInstalls: `SELECT l.member_id, d.email, COUNT(*) AS installs, SUM(${OWN_INSTALL}) AS own
    FROM installs i JOIN listings l ON l.id = i.listing_id JOIN members d ON d.id = l.member_id
    GROUP BY l.member_id, d.email HAVING COUNT(*) >= @min`,
  /** The same for one developer: a walk of his own listings' installs. */
  ownInstallsOf: `SELECT l.member_id, d.email, COUNT(*) AS installs, SUM(${OWN_INSTALL}) AS own
    FROM listings l JOIN installs i ON i.listing_id = l.id JOIN members d ON d.id = l.member_id
    WHERE l.member_id = @memberId
    GROUP BY l.member_id, d.email HAVING COUNT(*) >= @min`,
  refusedMembers: `SELECT r.member_id, m.email, COUNT(*) AS n, MAX(r.at) AS last_at,
      (SELECT x.reason FROM integrity_refusals x WHERE x.member_id = r.member_id
       ORDER BY x.at DESC, x.id DESC LIMIT 1) AS last_reason
    FROM integrity_refusals r JOIN members m ON m.id = r.member_id
    GROUP BY r.member_id, m.email HAVING COUNT(*) >= @min
    ORDER BY COUNT(*) DESC, r.member_id LIMIT @limit`,
  refusedDevices: `SELECT r.device_id, COUNT(*) AS n, MAX(r.at) AS last_at,
      (SELECT x.reason FROM integrity_refusals x WHERE x.device_id = r.device_id
       ORDER BY x.at DESC, x.id DESC LIMIT 1) AS last_reason
    FROM integrity_refusals r
    GROUP BY r.device_id HAVING COUNT(*) >= @min
    ORDER BY COUNT(*) DESC, r.device_id LIMIT @limit`,
  refusedDeviceMembers: `SELECT DISTINCT m.email FROM integrity_refusals r
    JOIN members m ON m.id = r.member_id WHERE r.device_id = @deviceId ORDER BY m.email LIMIT 10`,
};

/**
 * The console's tables as an operator works them. A sort is one statement a
 * column and direction (`findMembers:balance:desc`), so that only fixed text
 * orders a table; a filter left out is a NULL (or, for a search, empty)
 * parameter, so that every value of a request is a parameter.
 */
const LIMIT = 'LIMIT @limit OFFSET @offset';

const DIRECTIONS: Record<SortDir, string> = { asc: 'ASC', desc: 'DESC' };

type Sorted<P extends string, S extends string> = `${P}:${S}:${SortDir}`;

/** One statement a sort key and direction, named `prefix:key:dir`; `select` gets the ORDER BY. */
function sorted<P extends string, S extends string, T extends Text>(
  prefix: P,
  orders: Record<S, string>,
  tieBreak: string,
  select: (orderBy: string) => T,
): Record<Sorted<P, S>, T> {
  const statements: Record<string, T> = {};
  for (const [key, column] of Object.entries(orders) as [S, string][])
    for (const [dir, word] of Object.entries(DIRECTIONS))
      statements[`${prefix}:${key}:${dir}`] = select(
        `ORDER BY ${column} ${word}, ${tieBreak} ${word}`,
      );
  return statements as Record<Sorted<P, S>, T>;
}

/** Every sign-in and join has an address, so a member's latest address row is when he was last seen. */
const LAST_SEEN = '(SELECT MAX(a.last_at) FROM member_addresses a WHERE a.member_id = m.id)';

/** `column` starts with `@name`: a range of its index, then the exact test. */
const startsWith = (column: string, name: string) =>
  `(${column} >= @${name} AND ${column} < @${name}End
    AND SUBSTR(${column}, 1, LENGTH(CAST(@${name} AS TEXT))) = @${name})`;

/**
 * A trigram table's column contains `@lower`: its index takes a LIKE without
 * ESCAPE only (`@anyPattern`, whose `%` and `_` match too widely), and INSTR
 * keeps the exact matches.
 */
const SQLITE_CONTAINS = (column: string) =>
  `${column} LIKE @anyPattern AND INSTR(LOWER(${column}), @lower) > 0`;

/**
 * The members a search finds, each by an index: who used a device id or a
 * client address that starts with it (`@device`, `@address`, and
 * `@mappedAddress` for an IPv4 address seen as IPv6), whose e-mail contains it
 * who lists a package that contains it, or of whom an operator's note contains it (`@pattern`). SQLite reads its
 * trigram tables, PostgreSQL its trigram indexes.
 */
const FOUND_MEMBER_IDS = (d: Dialect) => `SELECT o.member_id AS id FROM member_devices o
    WHERE ${startsWith('o.device_id', 'device')}
  UNION SELECT a.member_id FROM member_addresses a WHERE ${startsWith('a.client_address', 'address')}
  UNION SELECT a.member_id FROM member_addresses a
    WHERE ${startsWith('a.client_address', 'mappedAddress')}
  UNION ${
    d === 'sqlite'
      ? `SELECT s.rowid FROM member_email_search s WHERE ${SQLITE_CONTAINS('s.email')}`
      : `SELECT e.id FROM members e WHERE LOWER(e.email) LIKE @pattern ESCAPE '\\'`
  }
  UNION SELECT l.member_id FROM listings l WHERE ${
    d === 'sqlite'
      ? `l.id IN (SELECT s.rowid FROM listing_package_search s WHERE ${SQLITE_CONTAINS('s.package')})`
      : `LOWER(l.package) LIKE @pattern ESCAPE '\\'`
  }
  UNION SELECT n.member_id FROM member_notes n WHERE ${
    d === 'sqlite'
      ? `n.id IN (SELECT s.rowid FROM member_note_search s WHERE ${SQLITE_CONTAINS('s.text')})`
      : `LOWER(n.text) LIKE @pattern ESCAPE '\\'`
  }`;

/** The members who used exactly this device id or client address. */
const ORIGIN_MEMBER_IDS = `SELECT o.member_id AS id FROM member_devices o WHERE o.device_id = @device
  UNION SELECT a.member_id FROM member_addresses a WHERE a.client_address = @address`;

const MEMBER_ORDER: Record<MemberSort, string> = {
  email: 'm.email',
  joined: 'm.created_at',
  seen: `COALESCE(${LAST_SEEN}, 0)`,
  balance: 'm.balance_points',
  installs: 'm.total_installs',
  appInstalls: 'm.my_app_total_installs',
};

const LISTING_ORDER: Record<ListingSort, string> = {
  package: 'LOWER(l.package)',
  points: 'l.points',
  installs: 'l.total_installs',
  balance: 'd.balance_points',
  // How many more installs the developer's balance pays for (integer division on both engines).
  coverage: 'd.balance_points / l.points',
};

/**
 * Each filter applies only when its parameter is not NULL. A failed sign-in
 * that named no operator has none, so the operator is a LEFT JOIN.
 */
const AUDIT_FROM = `FROM audit_log a LEFT JOIN operators o ON o.id = a.operator_id
  WHERE (CAST(@since AS BIGINT) IS NULL OR a.at >= CAST(@since AS BIGINT))
    AND (CAST(@until AS BIGINT) IS NULL OR a.at < CAST(@until AS BIGINT))
    AND (CAST(@operatorEmail AS TEXT) IS NULL OR o.email = CAST(@operatorEmail AS TEXT))
    AND (CAST(@action AS TEXT) IS NULL OR a.action = CAST(@action AS TEXT))
    AND (CAST(@target AS TEXT) IS NULL OR LOWER(a.target) LIKE CAST(@target AS TEXT) ESCAPE '\\')`;

/** A device's or an address's rows are one a member, so a count of rows counts members. */
const SHARED_DEVICE_GROUPS = `FROM member_devices o GROUP BY o.device_id HAVING COUNT(*) >= @min`;

const BUSY_ADDRESS_GROUPS = `FROM member_addresses o WHERE o.joined = 1 GROUP BY o.client_address
  HAVING COUNT(*) >= @min`;

const CONSOLE_TABLES = {
  ...sorted(
    'allMembers',
    MEMBER_ORDER,
    'm.id',
    (orderBy) => `SELECT m.*, ${LAST_SEEN} AS last_seen_at FROM members m ${orderBy} ${LIMIT}`,
  ),
  countAllMembers: 'SELECT COUNT(*) AS n FROM members',
  ...sorted(
    'findMembers',
    MEMBER_ORDER,
    'm.id',
    (orderBy) => (d: Dialect) => `SELECT m.*, ${LAST_SEEN} AS last_seen_at FROM members m
      WHERE m.id IN (${FOUND_MEMBER_IDS(d)}) ${orderBy} ${LIMIT}`,
  ),
  countFoundMembers: (d: Dialect) => `SELECT COUNT(*) AS n FROM (${FOUND_MEMBER_IDS(d)}) f`,
  ...sorted(
    'originMembers',
    MEMBER_ORDER,
    'm.id',
    (orderBy) => `SELECT m.*, ${LAST_SEEN} AS last_seen_at FROM members m
      WHERE m.id IN (${ORIGIN_MEMBER_IDS}) ${orderBy} ${LIMIT}`,
  ),
  countOriginMembers: `SELECT COUNT(*) AS n FROM (${ORIGIN_MEMBER_IDS}) f`,
  ...sorted(
    'joinedMembers',
    MEMBER_ORDER,
    'm.id',
    (orderBy) => `SELECT m.*, ${LAST_SEEN} AS last_seen_at FROM members m
      WHERE m.created_at >= @since AND m.created_at < @until ${orderBy} ${LIMIT}`,
  ),
  countJoinedMembers:
    'SELECT COUNT(*) AS n FROM members WHERE created_at >= @since AND created_at < @until',
  ...sorted(
    'findListings',
    LISTING_ORDER,
    'l.id',
    (orderBy) => `${LISTINGS_PAGE} ${orderBy} ${LIMIT}`,
  ),
  ledgerPage: `SELECT j.id AS journal_id, COALESCE(c.kind, j.kind) AS kind, j.created_at, e.amount
    FROM entries e JOIN journals j ON j.id = e.journal_id
    LEFT JOIN corrections c ON c.journal_id = j.id
    WHERE e.member_id = @memberId ORDER BY j.id DESC, e.id DESC ${LIMIT}`,
  countLedger: 'SELECT COUNT(*) AS n FROM entries WHERE member_id = @memberId',
  installsPage: `SELECT ${INSTALL_COLUMNS} FROM installs i JOIN listings l ON l.id = i.listing_id
    WHERE i.member_id = @memberId ORDER BY i.id DESC ${LIMIT}`,
  countInstallsBy: 'SELECT COUNT(*) AS n FROM installs WHERE member_id = @memberId',
  installsBetween: `SELECT ${INSTALL_COLUMNS}, m.email AS installer_email
    FROM installs i JOIN listings l ON l.id = i.listing_id JOIN members m ON m.id = i.member_id
    WHERE i.created_at >= @since AND i.created_at < @until ORDER BY i.created_at, i.id ${LIMIT}`,
  countInstallsBetween:
    'SELECT COUNT(*) AS n FROM installs WHERE created_at >= @since AND created_at < @until',
  auditSearch: `SELECT a.*, o.email AS operator_email ${AUDIT_FROM} ORDER BY a.id DESC ${LIMIT}`,
  countAuditFound: `SELECT COUNT(*) AS n ${AUDIT_FROM}`,
  auditOperators: 'SELECT email FROM operators ORDER BY email',
  auditActions: 'SELECT DISTINCT action FROM audit_log ORDER BY action',
  sharedDevicesPage: `SELECT o.device_id AS value, COUNT(*) AS n ${SHARED_DEVICE_GROUPS}
    ORDER BY COUNT(*) DESC, o.device_id ${LIMIT}`,
  countSharedDevices: `SELECT COUNT(*) AS n FROM (SELECT o.device_id ${SHARED_DEVICE_GROUPS}) g`,
  busyAddressesPage: `SELECT o.client_address AS value, COUNT(*) AS n ${BUSY_ADDRESS_GROUPS}
    ORDER BY COUNT(*) DESC, o.client_address ${LIMIT}`,
  countBusyAddresses: `SELECT COUNT(*) AS n FROM (SELECT o.client_address ${BUSY_ADDRESS_GROUPS}) g`,
  // Addresses kept apart although they fold alike, and addresses that look alike.
  emailCollisions: `SELECT email_key AS value, COUNT(*) AS n FROM members WHERE email_key IS NOT NULL
    GROUP BY email_key HAVING COUNT(*) > 1 ORDER BY COUNT(*) DESC, email_key LIMIT @limit`,
  collisionMembers: 'SELECT email FROM members WHERE email_key = @value ORDER BY id LIMIT 10',
  lookAlikeEmails: `SELECT email_skeleton AS value, COUNT(*) AS n FROM members
    WHERE email_skeleton IS NOT NULL
    GROUP BY email_skeleton HAVING COUNT(*) > 1 ORDER BY COUNT(*) DESC, email_skeleton LIMIT @limit`,
  lookAlikeMembers: 'SELECT email FROM members WHERE email_skeleton = @value ORDER BY id LIMIT 10',
};

export const STATEMENTS = {
  ...MEMBER_STATEMENTS,
  ...OFFER_STATEMENTS,
  ...LEDGER_STATEMENTS,
  ...OPERATOR_STATEMENTS,
  ...CONSOLE_STATEMENTS,
  ...CONSOLE_TABLES,
} satisfies Record<string, Text>;

export type StatementName = keyof typeof STATEMENTS;

/** A statement's parameters by name; other fields of the object are ignored. */
export type Params = object;

export interface Compiled {
  name: StatementName;
  text: string;
  /** The parameter names in the order of `$1`, `$2`, … (PostgreSQL). */
  names: string[];
  /** Whether the statement changes data: a read refuses it. */
  writes: boolean;
}

const WRITES = /^\s*(INSERT|UPDATE|DELETE)\b|^\s*WITH\b[\s\S]*\b(INSERT|UPDATE|DELETE)\b/i;

/** One statement in the form `dialect` binds. */
export function compile(name: StatementName, dialect: Dialect): Compiled {
  const source: Text = STATEMENTS[name];
  const sql = typeof source === 'function' ? source(dialect) : source;
  const names: string[] = [];
  const text =
    dialect === 'sqlite'
      ? sql
      : sql.replace(/@(\w+)/g, (_, param: string) => {
          let index = names.indexOf(param);
          if (index < 0) index = names.push(param) - 1;
          return `$${index + 1}`;
        });
  return { name, text, names, writes: WRITES.test(sql) };
}

/** Every statement compiled for one dialect, by name. */
export function compileAll(dialect: Dialect): Record<StatementName, Compiled> {
  return Object.fromEntries(
    (Object.keys(STATEMENTS) as StatementName[]).map((name) => [name, compile(name, dialect)]),
  ) as Record<StatementName, Compiled>;
}

/**
 * A statement as one step of a PostgreSQL function: each `@name` bound to the
 * function's expression for it, so that the function runs the statement's own text.
 */
export function asStep(name: StatementName, bind: Record<string, string>): string {
  const source: Text = STATEMENTS[name];
  const sql = typeof source === 'function' ? source('postgres') : source;
  return sql.replace(/@(\w+)/g, (_, param: string) => {
    const expression = bind[param];
    if (expression === undefined) throw new Error(`${name}: nothing bound to @${param}`);
    return expression;
  });
}
