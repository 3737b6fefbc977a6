/**
 * The console's member search on an exchange of 100,000 members: it finds what
 * a plain reading of every row would find, and each engine's plan reads only
 * indexes (a range of a B-tree, a trigram index), never a whole table.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentTestDatabase, type TestDatabaseInstance } from '../testing/databases';
import { openStore } from './open';
import { memberSearch } from './rows';
import { compile, type StatementName } from './statements';
import type { Store } from './store';

/**
 * Ids run from 1 to this number. It is also the page limit in the first test, so that one page can
 * hold whatever a search finds.
 */
const MEMBERS = 100_000;

interface Seeded {
  id: number;
  email: string;
  device: string;
  address: string;
  /** The package he lists. */
  pkg: string;
  /** An operator's note on him, for some. */
  note: string | undefined;
}

/** Every member with one device, one address and one listing. */
const seeded: Seeded[] = Array.from({ length: MEMBERS }, (_, n) => {
  const id = n + 1;
  // Spreads consecutive ids over device ids that start differently: id 1 gives 9e3779b1-1. The
  // largest product is about 2.7e14, below 2 ** 53, so the remainder is exact; padStart keeps the
  // leading zeros, so that the part before the dash has eight digits.
  const hex = ((id * 2654435761) % 2 ** 32).toString(16).padStart(8, '0');
  const address =
    id % 50 === 1
      ? `::ffff:198.51.100.${id % 250}`
      : id % 3 === 0
        ? `198.51.${id % 256}.${(id >> 8) % 256}`
        : `2001:db8::${id.toString(16)}`;
  // The packages hold near misses for sky_notes: id 10 has com.sky-notes.app10 and id 11
  // com.skyxnotes.app11, which a LIKE with an unescaped underscore would find too. Only each
  // thousandth id has the underscore itself.
  return {
    id,
    // A part that few members share, as a search for one is: one in a thousand.
    email: id % 1000 === 500 ? `Sky.Notes${id}@mail.test` : `member${id}@example.com`,
    device: `${hex}-${id}`,
    address,
    pkg: id % 1000 === 0 ? `com.sky_notes.app${id}` : `com.sky${id % 10 ? 'x' : '-'}notes.app${id}`,
    note: id % 997 === 0 ? `Asked about SKY.NOTES order ${id}` : `Called support, order ${id}`,
  };
});

/** What the search finds, read row by row. */
function expected(query: string): number[] {
  const lower = query.toLowerCase();
  // Only digits and dots count as the start of an IPv4 address, which is then also looked for
  // behind ::ffff:.
  const ipv4 = /^[\d.]+$/.test(query);
  // A member who matches in several fields is still listed once. Device ids are compared with the
  // query as typed, the other fields in lower case.
  return seeded
    .filter(
      (m) =>
        m.device.startsWith(query) ||
        m.address.startsWith(lower) ||
        (ipv4 && m.address.startsWith(`::ffff:${query}`)) ||
        m.email.toLowerCase().includes(lower) ||
        m.pkg.toLowerCase().includes(lower) ||
        (m.note?.toLowerCase().includes(lower) ?? false),
    )
    .map((m) => m.id)
    .sort((a, b) => a - b);
}

const SQL = {
  members: `INSERT INTO members (id, email, password_hash, created_at) VALUES (?, ?, 'x', 1)`,
  devices: `INSERT INTO member_devices (member_id, device_id, events, first_at, last_at)
    VALUES (?, ?, 1, 1, 1)`,
  addresses: `INSERT INTO member_addresses (member_id, client_address, joined, events, first_at, last_at)
    VALUES (?, ?, 1, 1, 1, 1)`,
  listings: `INSERT INTO listings (id, member_id, package, name, image, points, created_at)
    VALUES (?, ?, ?, 'x', '', 1, 1)`,
  notes: `INSERT INTO member_notes (member_id, operator_id, at, text) VALUES (?, 1, 1, ?)`,
};

const OPERATOR = `INSERT INTO operators (id, email, password_hash, created_at)
  VALUES (1, 'ops@example.com', 'x', 1)`;
const noted = seeded.filter((m) => m.note !== undefined);

/**
 * Fills the file through a connection of its own, beside the store's, and returns it open: the
 * plans are read through it, and the caller closes it.
 */
function seedSqlite(file: string): Database.Database {
  const db = new Database(file);
  const insert = Object.fromEntries(
    Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)]),
  ) as Record<keyof typeof SQL, Database.Statement>;
  // One transaction around all the rows; outside one, each of the several hundred thousand inserts
  // would be a commit of its own. The operator goes in first, since the notes name operator 1.
  db.transaction(() => {
    db.exec(OPERATOR);
    for (const m of seeded) {
      insert.members.run(m.id, m.email);
      insert.devices.run(m.id, m.device);
      insert.addresses.run(m.id, m.address);
      insert.listings.run(m.id, m.id, m.pkg);
    }
    for (const m of noted) insert.notes.run(m.id, m.note);
  })();
  db.exec('ANALYZE');
  return db;
}

async function seedPostgres(client: pg.Client): Promise<void> {
  // unnest pairs its arrays by position, so the ids and each column's values must come from the
  // same list in the same order. One statement then fills a table without a round trip per row.
  const ids = seeded.map((m) => m.id);
  await client.query(
    `INSERT INTO members (id, email, password_hash, created_at)
     SELECT * , 'x', 1 FROM unnest($1::bigint[], $2::text[])`,
    [ids, seeded.map((m) => m.email)],
  );
  await client.query(
    `INSERT INTO member_devices (member_id, device_id, events, first_at, last_at)
     SELECT *, 1, 1, 1 FROM unnest($1::bigint[], $2::text[])`,
    [ids, seeded.map((m) => m.device)],
  );
  await client.query(
    `INSERT INTO member_addresses (member_id, client_address, joined, events, first_at, last_at)
     SELECT *, 1, 1, 1, 1 FROM unnest($1::bigint[], $2::text[])`,
    [ids, seeded.map((m) => m.address)],
  );
  await client.query(
    `INSERT INTO listings (id, member_id, package, name, image, points, created_at)
     SELECT l.id, l.id, l.pkg, 'x', '', 1, 1 FROM unnest($1::bigint[], $2::text[]) AS l (id, pkg)`,
    [ids, seeded.map((m) => m.pkg)],
  );
  // Statistics read from every row, not from a sample: a plan that depends on which
  // 30,000 rows a sample happened to hold would differ from run to run.
  await client.query(OPERATOR);
  await client.query(
    `INSERT INTO member_notes (member_id, operator_id, at, text)
     SELECT n.id, 1, 1, n.text FROM unnest($1::bigint[], $2::text[]) AS n (id, text)`,
    [noted.map((m) => m.id), noted.map((m) => m.note)],
  );
  // Holds for this session only, so ANALYZE must follow on the same client. Postgres samples 300
  // rows per unit of the target: 300,000 here, more than any of these tables has.
  await client.query('SET default_statistics_target = 1000');
  await client.query('ANALYZE');
}

const QUERIES = [
  ['3a71', 'the start of a device id'],
  ['198.51.100', 'an IPv4 prefix, also as IPv4-mapped IPv6'],
  ['2001:DB8::1F', 'an IPv6 prefix in upper case'],
  ['sky.notes', 'part of an e-mail in another case'],
  ['sky_notes', 'part of a package, its underscore literal'],
  ['order 4242', 'part of an operator’s note on him'],
] as const;

const PLANNED: StatementName[] = ['findMembers:email:asc', 'countFoundMembers'];

const engine = currentTestDatabase();
let database: TestDatabaseInstance;
let store: Store;
/** The plan of a statement for a search, one line a step. */
let plan: (name: StatementName, query: string) => Promise<string[]>;
let done: () => Promise<void>;

beforeAll(async () => {
  database = await engine.create();
  // Opened before the seeding, which creates no tables and counts on finding them.
  store = await openStore(database.url);
  if (engine.name === 'sqlite') {
    const db = seedSqlite(database.url);
    plan = async (name, query) =>
      (
        db
          .prepare(`EXPLAIN QUERY PLAN ${compile(name, 'sqlite').text}`)
          .all({ ...memberSearch(query), limit: 20, offset: 0 }) as { detail: string }[]
      ).map((r) => r.detail);
    done = async () => void db.close();
  } else {
    const client = new pg.Client(database.url);
    await client.connect();
    await seedPostgres(client);
    plan = async (name, query) => {
      const compiled = compile(name, 'postgres');
      // Postgres takes its values by position: compiled.names gives the order in which they are
      // picked from here. EXPLAIN alone plans the statement without running it.
      const params: Record<string, unknown> = { ...memberSearch(query), limit: 20, offset: 0 };
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN ${compiled.text}`,
        compiled.names.map((n) => params[n]),
      );
      return rows.map((r) => r['QUERY PLAN']);
    };
    done = () => client.end();
  }
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup work after a setup that failed halfway. Both connections
  // are closed before the database is dropped.
  await done?.();
  await store?.close();
  await database?.drop();
});

describe(`member search on ${MEMBERS} members (${engine.name})`, () => {
  it.each(QUERIES)('finds %s (%s) as a reading of every row would', async (query) => {
    const want = expected(query);
    // Without this, a query that matches no seeded row would pass by comparing nothing with
    // nothing.
    expect(want.length).toBeGreaterThan(0);
    const page = await store.inspect((tx) =>
      tx.findMembers({ query, sort: 'email', dir: 'asc' }, { limit: MEMBERS, offset: 0 }),
    );
    expect(page.total).toBe(want.length);
    // The page comes sorted by e-mail, so its ids are put in numeric order before the comparison.
    expect(page.rows.map((r) => r.member.id).sort((a, b) => a - b)).toEqual(want);
  });

  it.each(QUERIES)('reads %s through indexes only', async (query) => {
    for (const name of PLANNED) {
      const steps = await plan(name, query);
      const text = steps.join('\n');
      if (engine.name === 'sqlite') {
        // Every table is searched by a key or read through a trigram index's LIKE.
        expect(text, name).not.toMatch(/\bSCAN (m|o|a|e|l)\b/);
        // A virtual table shows as SCAN even when its index is used, so s is left out of the
        // pattern above and checked here: exactly three such steps, and none at all fails too.
        expect(text.match(/SCAN s VIRTUAL TABLE INDEX \d+:L0/g), name).toHaveLength(3);
        expect(text, name).toMatch(/SEARCH o USING (COVERING )?INDEX member_devices_device/);
        expect(text, name).toMatch(/SEARCH a USING (COVERING )?INDEX member_addresses_address/);
      } else {
        expect(text, name).not.toMatch(/Seq Scan/);
        // Having no Seq Scan is not enough: each of these indexes must appear in both plans,
        // whether in an index scan, an index-only scan or a bitmap scan. The closing \b keeps a
        // longer index name from passing for a shorter one.
        for (const index of [
          'members_email_search',
          'listings_package_search',
          'member_notes_search',
          'member_devices_device',
          'member_addresses_address',
        ])
          expect(text, name).toMatch(new RegExp(`(Scan using|Index Scan on) ${index}\\b`));
      }
    }
  });
});
