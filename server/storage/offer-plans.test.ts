/**
 * The offer choice's plans on two exchanges: one where the member asking has a
 * long history (20,000 listings, 2,000 of them shown to him, 100,000 offers
 * shown to others) and a small one early in his walk (1,000 listings, 100 shown
 * to him). Before any statistics and after ANALYZE (and on PostgreSQL in the
 * generic plan a function's statement settles on, too), every step reaches
 * the rows it needs through a key: none scans the member's offers, the
 * listings or the skips, and none sorts.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentTestDatabase, type TestDatabaseInstance } from '../testing/databases';
import { openStore } from './open';
import { OFFER_PLANNER } from './postgres-functions';
import { compile, type StatementName } from './statements';

interface Exchange {
  listings: number;
  developers: number;
  /** The listings shown to the member, the first ones. */
  shown: number;
  /** The other members shown as many, further on. */
  others: number;
}

const EXCHANGES: Record<string, Exchange> = {
  'a long history': { listings: 20_000, developers: 200, shown: 2_000, others: 50 },
  'a small exchange': { listings: 1_000, developers: 20, shown: 100, others: 5 },
};
const MEMBER = 1;

/** Members 1..others+1 ask for offers; developers follow them; listing l is developer l % developers's. */
const SEED = ({ listings, developers, shown, others }: Exchange, series: (n: string) => string) => [
  `INSERT INTO members (id, email, password_hash, created_at, balance_points)
     SELECT i, 'm' || i || '@example.com', 'x', 1, 1000000 FROM ${series(String(others + 1 + developers))}`,
  `INSERT INTO listings (id, member_id, package, name, image, points, active, created_at)
     SELECT i, ${others + 2} + i % ${developers}, 'com.example.app' || i, 'App', '', 10,
       CASE WHEN i % 97 = 0 THEN 0 ELSE 1 END, 1 FROM ${series(String(listings))}`,
  // The member was shown the first listings; each other member as many, further on.
  `INSERT INTO offers (member_id, listing_id, serial, served_at)
     SELECT 1 + i / ${shown}, 1 + (i * 7) % ${listings}, 1 + i % ${shown}, 1
     FROM ${series(String((others + 1) * shown - 1))} WHERE i >= ${shown}`,
  `INSERT INTO offers (member_id, listing_id, serial, served_at)
     SELECT ${MEMBER}, i, i, 1 FROM ${series(String(shown))}`,
  `INSERT INTO offer_walks (member_id, passed, serial) VALUES (${MEMBER}, ${shown}, ${shown})`,
  `INSERT INTO offer_skips (member_id, listing_id)
     SELECT ${MEMBER}, i FROM ${series(String(shown))} WHERE i % 97 = 0`,
  `DELETE FROM offers WHERE member_id = ${MEMBER} AND listing_id % 97 = 0`,
  `INSERT INTO journals (id, kind, created_at) SELECT i, 'install', 1 FROM ${series('500')}`,
  `INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
     SELECT i * 3, ${MEMBER}, 'd', i, 1 FROM ${series('500')} WHERE i * 3 <= ${listings}`,
];

const paramsOf = ({ shown }: Exchange) => ({
  memberId: MEMBER,
  deviceId: 'd',
  passed: shown,
  until: shown + 50,
  step: 1,
  listingId: shown + 1,
  at: 2,
});

/** Every statement an offer runs, in the order it runs them. */
const STEPS: StatementName[] = [
  'offerWalkOf',
  'offerNeverShown',
  'offerPassedOver',
  'offerLeastRecent',
  'passOver',
  'moveOfferWalk',
  'recordOffer',
  'forgetSkip',
];

const engine = currentTestDatabase();

interface Planned {
  /** Each step's plan, one line a step of it, under the statistics of `when`. */
  plans: (when: 'before' | 'after') => Promise<[StatementName, string][]>;
  done: () => Promise<void>;
}

async function planned(database: TestDatabaseInstance, exchange: Exchange): Promise<Planned> {
  await (await openStore(database.url)).close();
  const params = paramsOf(exchange);
  if (engine.name === 'sqlite') {
    const db = new Database(database.url);
    const series = (n: string) =>
      `(WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT i FROM s)`;
    db.transaction(() => {
      for (const sql of SEED(exchange, series)) db.exec(sql);
    })();
    db.exec('DELETE FROM sqlite_stat1');
    return {
      plans: async (when) => {
        if (when === 'after') db.exec('ANALYZE');
        else expect(db.prepare('SELECT COUNT(*) AS n FROM sqlite_stat1').get()).toEqual({ n: 0 });
        // Each statement planned anew under the statistics now in place.
        const fresh = new Database(database.url);
        try {
          return STEPS.map((name) => {
            const rows = fresh
              .prepare(`EXPLAIN QUERY PLAN ${compile(name, 'sqlite').text}`)
              .all(params) as { detail: string }[];
            return [name, rows.map((r) => r.detail).join('\n')];
          });
        } finally {
          fresh.close();
        }
      },
      done: async () => void db.close(),
    };
  }
  const client = new pg.Client(database.url);
  await client.connect();
  const tables = ['members', 'listings', 'offers', 'offer_walks', 'offer_skips', 'installs'];
  for (const table of tables)
    await client.query(`ALTER TABLE ${table} SET (autovacuum_enabled = false)`);
  await client.query('BEGIN');
  for (const sql of SEED(exchange, (n) => `generate_series(1, ${n}) AS s(i)`))
    await client.query(sql);
  await client.query('COMMIT');
  // As take_offer plans its statements.
  for (const [name, value] of Object.entries(OFFER_PLANNER))
    await client.query(`SET ${name} = ${value}`);
  const literal = (value: unknown) => (typeof value === 'string' ? `'${value}'` : String(value));
  return {
    plans: async (when) => {
      if (when === 'after') await client.query('ANALYZE');
      else {
        const { rows } = await client.query(
          'SELECT COUNT(*)::int AS n FROM pg_stats WHERE tablename = ANY ($1)',
          [tables],
        );
        expect(rows[0].n).toBe(0);
      }
      const out: [StatementName, string][] = [];
      for (const name of STEPS) {
        const compiled = compile(name, 'postgres');
        const values = compiled.names.map((n) => params[n as keyof typeof params]);
        const explain = async (sql: string, values: unknown[] = []) =>
          (await client.query<{ 'QUERY PLAN': string }>(sql, values)).rows
            .map((r) => r['QUERY PLAN'])
            .join('\n');
        // With its values, as a first run plans it; generic, as a function's statement settles.
        const custom = await explain(`EXPLAIN ${compiled.text}`, values);
        await client.query(`PREPARE step AS ${compiled.text}`);
        await client.query("SET plan_cache_mode = 'force_generic_plan'");
        const generic = await explain(`EXPLAIN EXECUTE step (${values.map(literal).join(', ')})`);
        await client.query('RESET plan_cache_mode');
        await client.query('DEALLOCATE step');
        out.push([name, `${custom}\n-- generic:\n${generic}`]);
      }
      return out;
    },
    done: () => client.end(),
  };
}

/** Where each walk starts: a range of one index, from where the member's history ends. */
const STARTS: Partial<Record<StatementName, RegExp>> =
  engine.name === 'sqlite'
    ? {
        offerNeverShown: /^SEARCH l USING INDEX listings_offerable \(id>\?\)$/m,
        offerPassedOver: /^SEARCH s USING PRIMARY KEY \(member_id=\?\)$/m,
        offerLeastRecent: /^SEARCH o USING INDEX offers_rotation \(member_id=\?\)$/m,
        passOver: /^SEARCH l USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/m,
      }
    : {
        offerNeverShown:
          /Index Scan using listings_offerable on listings l [^\n]*\n\s*Index Cond: \(id > /,
        offerPassedOver:
          /Index Only Scan using offer_skips_pkey on offer_skips s [^\n]*\n\s*Index Cond: \(member_id = /,
        offerLeastRecent:
          /Index Scan using offers_rotation on offers o [^\n]*\n\s*Index Cond: \(member_id = /,
        passOver:
          /Index Only Scan using listings_pkey on listings l [^\n]*\n\s*Index Cond: \(\(id > \S+\) AND \(id < /,
      };

describe.each(Object.entries(EXCHANGES))(
  `the offer choice's plans (${engine.name}), %s`,
  (_, exchange) => {
    let database: TestDatabaseInstance | undefined;
    let exchangePlans: Planned | undefined;
    beforeAll(async () => {
      database = await engine.create();
      exchangePlans = await planned(database, exchange);
    }, 120_000);
    afterAll(async () => {
      await exchangePlans?.done();
      await database?.drop();
    });

    it.each(['before', 'after'] as const)(
      'reach every row through a key, %s statistics',
      async (when) => {
        for (const [name, plan] of await exchangePlans!.plans(when)) {
          if (engine.name === 'sqlite') {
            // Searches by key only: no scan of a table or an index, no sort.
            for (const line of plan.split('\n').filter(Boolean))
              expect(line, `${name}:\n${plan}`).toMatch(
                /^(SEARCH \w+( USING .*(INDEX|PRIMARY KEY) .*)?|SCAN CONSTANT ROW|(CORRELATED )?SCALAR SUBQUERY \d+)$/,
              );
          } else {
            expect(plan, name).not.toMatch(/Seq Scan|Bitmap|Sort|Materialize|Hash|Merge/);
            // Every index is entered at a key, not read from its start.
            const scans =
              plan.match(/Scan( Backward)? using \w+ on \w+[^\n]*\n\s*(\S+ \S+:)?/g) ?? [];
            for (const scan of scans) expect(scan, `${name}:\n${plan}`).toMatch(/Index Cond:$/);
          }
          if (STARTS[name]) expect(plan, name).toMatch(STARTS[name]);
        }
      },
    );
  },
);
