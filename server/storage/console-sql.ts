/**
 * The console's sorted, searched and filtered tables, as SQL that both engines
 * run unchanged: `@name` parameters (SQLite binds them as they are, PostgreSQL
 * after `numbered`), integer arithmetic only, NULLs sorted through COALESCE.
 *
 * Only fixed text goes into a statement: a sort is a key of `MEMBER_ORDER` or
 * `LISTING_ORDER`, a direction one of two words, a filter one of the clauses
 * below; every value from a request is a parameter.
 */
import type {
  AuditFilter,
  ListingFind,
  ListingSort,
  MemberFind,
  MemberSort,
  PageRequest,
  SortDir,
} from './store';
import { containsPattern } from './rows';

export interface Sql {
  text: string;
  params: Record<string, unknown>;
}

/** A page's rows and the count of all rows that pass its filter. */
export interface PagedSql {
  rows: Sql;
  total: Sql;
}

/**
 * Requires a checked `SortDir`: any other key would put the word `undefined` into the statement.
 */
const DIRECTION: Record<SortDir, string> = { asc: 'ASC', desc: 'DESC' };

/**
 * Correlated on `m.id`, so it fits only a statement that calls members `m`. It is NULL for a
 * member without origins.
 */
const LAST_SEEN = '(SELECT MAX(o.at) FROM member_origins o WHERE o.member_id = m.id)';

/**
 * SQLite sorts NULL lowest and PostgreSQL highest. With 0 in its place, members without origins
 * come first ascending and last descending on both.
 */
const MEMBER_ORDER: Record<MemberSort, string> = {
  email: 'm.email',
  joined: 'm.created_at',
  seen: `COALESCE(${LAST_SEEN}, 0)`,
  balance: 'm.balance_points',
  installs: 'm.total_installs',
  appInstalls: 'm.my_app_total_installs',
};

/**
 * These keys need both aliases, `l` for the listing and `d` for its developer. For `coverage`, a
 * balance of 95 at 10 points an install gives 9, as the remainder is dropped.
 */
const LISTING_ORDER: Record<ListingSort, string> = {
  package: 'LOWER(l.package)',
  points: 'l.points',
  installs: 'l.total_installs',
  balance: 'd.balance_points',
  // How many more installs the developer's balance pays for (integer division on both engines).
  coverage: 'd.balance_points / l.points',
};

/**
 * The two names must stay those of the page's fields, because `paged` spreads the page straight
 * into the parameters.
 */
const LIMIT = 'LIMIT @limit OFFSET @offset';

/**
 * Joins with AND, so a clause that contains OR must bring its own parentheses. An empty list gives
 * an empty string, which leaves the statement valid and unfiltered.
 */
function where(clauses: string[]): string {
  return clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
}

/**
 * `select` must end with its ORDER BY, since the limit is appended to it. `count` must repeat the
 * same filter, or the total would not fit the rows; it gets the filter's parameters without limit
 * and offset.
 */
function paged(select: string, count: string, params: Record<string, unknown>, page: PageRequest) {
  return {
    rows: { text: `${select} ${LIMIT}`, params: { ...params, ...page } },
    total: { text: count, params },
  };
}

/**
 * The search matches part of an e-mail, but only the whole of a device id, client address or
 * package name. The IN subqueries keep a member to one row however many origins or listings match,
 * so rows and total agree. A blank query lists everyone.
 */
export function findMembers(find: MemberFind, page: PageRequest): PagedSql {
  const query = find.query.trim();
  const match = query
    ? where([
        `(LOWER(m.email) LIKE @pattern ESCAPE '\\'
          OR m.id IN (SELECT o.member_id FROM member_origins o WHERE o.device_id = @query)
          OR m.id IN (SELECT o.member_id FROM member_origins o WHERE o.client_address = @query)
          OR m.id IN (SELECT l.member_id FROM listings l WHERE LOWER(l.package) = @lower))`,
      ])
    : '';
  const params = query
    ? { pattern: containsPattern(query), query, lower: query.toLowerCase() }
    : {};
  const dir = DIRECTION[find.dir];
  // The id breaks ties: without it, members with equal balances could repeat or go missing between
  // pages. It follows the sort's direction, so descending is the exact reverse of ascending.
  return paged(
    `SELECT m.*, ${LAST_SEEN} AS last_seen_at FROM members m ${match}
     ORDER BY ${MEMBER_ORDER[find.sort]} ${dir}, m.id ${dir}`,
    `SELECT COUNT(*) AS n FROM members m ${match}`,
    params,
    page,
  );
}

export function findListings(find: ListingFind, page: PageRequest): PagedSql {
  const query = find.query.trim();
  const from = 'FROM listings l JOIN members d ON d.id = l.member_id';
  const match = query
    ? where([
        `(LOWER(l.package) LIKE @pattern ESCAPE '\\' OR LOWER(l.name) LIKE @pattern ESCAPE '\\'
          OR LOWER(d.email) LIKE @pattern ESCAPE '\\')`,
      ])
    : '';
  const dir = DIRECTION[find.dir];
  return paged(
    `SELECT l.id, l.member_id, l.package, l.name, l.image, l.points, l.active, l.created_at,
       l.total_installs, d.email AS developer_email, d.balance_points AS developer_balance,
       d.suspended_at AS developer_suspended_at
     ${from} ${match} ORDER BY ${LISTING_ORDER[find.sort]} ${dir}, l.id ${dir}`,
    `SELECT COUNT(*) AS n ${from} ${match}`,
    query ? { pattern: containsPattern(query) } : {},
    page,
  );
}

/**
 * A journal with a row in `corrections` shows that row's kind, any other its own. The count skips
 * the joins, so it equals the rows only while each entry has its journal and a journal has at most
 * one correction.
 */
export function ledgerPage(memberId: number, page: PageRequest): PagedSql {
  return paged(
    `SELECT j.id AS journal_id, COALESCE(c.kind, j.kind) AS kind, j.created_at, e.amount
     FROM entries e JOIN journals j ON j.id = e.journal_id
     LEFT JOIN corrections c ON c.journal_id = j.id
     WHERE e.member_id = @memberId ORDER BY j.id DESC, e.id DESC`,
    'SELECT COUNT(*) AS n FROM entries WHERE member_id = @memberId',
    { memberId },
    page,
  );
}

/** `columns` is the store's own install select list (over installs i and listings l). */
export function installsPage(columns: string, memberId: number, page: PageRequest): PagedSql {
  // `columns` goes into the text as it is, so it must never carry a value from a request.
  return paged(
    `SELECT ${columns} FROM installs i JOIN listings l ON l.id = i.listing_id
     WHERE i.member_id = @memberId ORDER BY i.id DESC`,
    'SELECT COUNT(*) AS n FROM installs WHERE member_id = @memberId',
    { memberId },
    page,
  );
}

/**
 * Each filter that is set adds its clause and its parameter together. The range includes `since`
 * and excludes `until`: an entry at 200 is in 200 to 300 but not in 100 to 200, so adjoining
 * ranges never show it twice.
 */
export function auditSearch(filter: AuditFilter, page: PageRequest): PagedSql {
  const clauses: string[] = [];
  const params: Record<string, unknown> = {};
  // Compared with undefined, so that a time of 0 still filters; for the text filters below, an
  // empty string means no filter.
  if (filter.since !== undefined) {
    clauses.push('a.at >= @since');
    params['since'] = filter.since;
  }
  if (filter.until !== undefined) {
    clauses.push('a.at < @until');
    params['until'] = filter.until;
  }
  if (filter.operatorEmail) {
    clauses.push('o.email = @operatorEmail');
    params['operatorEmail'] = filter.operatorEmail;
  }
  if (filter.action) {
    clauses.push('a.action = @action');
    params['action'] = filter.action;
  }
  if (filter.target?.trim()) {
    clauses.push("LOWER(a.target) LIKE @target ESCAPE '\\'");
    params['target'] = containsPattern(filter.target.trim());
  }
  const from = `FROM audit_log a JOIN operators o ON o.id = a.operator_id ${where(clauses)}`;
  return paged(
    `SELECT a.*, o.email AS operator_email ${from} ORDER BY a.id DESC`,
    `SELECT COUNT(*) AS n ${from}`,
    params,
    page,
  );
}

export const AUDIT_OPERATORS: Sql = {
  text: 'SELECT email FROM operators ORDER BY email',
  params: {},
};
export const AUDIT_ACTIONS: Sql = {
  text: 'SELECT DISTINCT action FROM audit_log ORDER BY action',
  params: {},
};

/** Devices used by at least `min` members, most shared first. */
export function sharedDevicesPage(min: number, page: PageRequest): PagedSql {
  // Without the NULL test, all origins lacking a device would form one group. DISTINCT counts a
  // member once even with several origin rows for the device.
  const groups = `FROM member_origins o WHERE o.device_id IS NOT NULL GROUP BY o.device_id
    HAVING COUNT(DISTINCT o.member_id) >= @min`;
  // The total is the number of groups, hence the outer count: a plain COUNT beside GROUP BY would
  // give one number for each group.
  return paged(
    `SELECT o.device_id AS value, COUNT(DISTINCT o.member_id) AS n ${groups}
     ORDER BY COUNT(DISTINCT o.member_id) DESC, o.device_id`,
    `SELECT COUNT(*) AS n FROM (SELECT o.device_id ${groups}) g`,
    { min },
    page,
  );
}

/** Client addresses with at least `min` joins, most first. */
export function busyAddressesPage(min: number, page: PageRequest): PagedSql {
  // Counts join rows and not distinct members, and leaves out every other event.
  const groups = `FROM member_origins o WHERE o.event = 'join' GROUP BY o.client_address
    HAVING COUNT(*) >= @min`;
  return paged(
    `SELECT o.client_address AS value, COUNT(*) AS n ${groups}
     ORDER BY COUNT(*) DESC, o.client_address`,
    `SELECT COUNT(*) AS n FROM (SELECT o.client_address ${groups}) g`,
    { min },
    page,
  );
}

/**
 * At most ten members, the first by e-mail, so the list can be shorter than the count shown for
 * the device.
 */
export function deviceMembers(value: string): Sql {
  return {
    text: `SELECT m.id, m.email FROM members m WHERE m.id IN
      (SELECT o.member_id FROM member_origins o WHERE o.device_id = @value)
      ORDER BY m.email LIMIT 10`,
    params: { value },
  };
}

/**
 * Keeps the `join` condition of `busyAddressesPage`, so that members who only signed in from the
 * address are not listed under it.
 */
export function addressMembers(value: string): Sql {
  return {
    text: `SELECT m.id, m.email FROM members m WHERE m.id IN
      (SELECT o.member_id FROM member_origins o WHERE o.client_address = @value AND o.event = 'join')
      ORDER BY m.email LIMIT 10`,
    params: { value },
  };
}

/** The statement with `$1`, `$2`, … for PostgreSQL, and its values in that order. */
export function numbered(sql: Sql): { text: string; values: unknown[] } {
  const order: string[] = [];
  // A repeated name reuses its number: a member search reads `$1`, `$2`, `$2`, `$3`, then `$4` and
  // `$5` for limit and offset, with five values. Names may hold letters only, as a digit or
  // underscore would end the match early.
  const text = sql.text.replace(/@([A-Za-z]+)/g, (_, name: string) => {
    let index = order.indexOf(name);
    // `push` returns the new length, so one less is the index of the name just added.
    if (index < 0) index = order.push(name) - 1;
    return `$${index + 1}`;
  });
  return { text, values: order.map((name) => sql.params[name]) };
}
