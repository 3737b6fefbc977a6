// PostgreSQL's own limit for a credited claim: the same reads, checks and writes
// as the backend's claim, as one stored-function call, run by pgbench. The
// function exists only in the bench's database; each call claims the next pair.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { LEDGER_SLOTS } from '../../server/storage/driver';
import { CLAIM_FACTS, type ClaimFact } from '../../server/storage/store-offers';
import type { Shape } from './shape';

/**
 * One credited claim in one call: the member by its session, the kept request
 * count, the claim's context (listing, earlier installs, the offer, the developer),
 * the rules' checks, the journal through `post_journal`, the install and its count,
 * and the member's address and device. A refused claim returns a non-zero code.
 */
const CLAIM_FUNCTION = `
CREATE SEQUENCE IF NOT EXISTS bench_claim_next;
CREATE OR REPLACE FUNCTION bench_claim(p_first INTEGER, p_count INTEGER, p_listings INTEGER)
RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  m INTEGER := p_first + (nextval('bench_claim_next')::INTEGER - 1) % p_count;
  l INTEGER := m % p_listings + 1;
  dev TEXT := 'bench-pgbench-' || m;
  at BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
  who RECORD;
  c RECORD;
  n INTEGER;
  journal INTEGER;
BEGIN
  SELECT mm.id, mm.suspended_at, s.last_used_at INTO who FROM sessions s
    JOIN members mm ON mm.id = s.member_id
    WHERE s.token_hash = encode(sha256(convert_to('bench-member-' || m, 'UTF8')), 'hex');
  IF NOT FOUND OR who.suspended_at IS NOT NULL THEN RETURN 1; END IF;
  INSERT INTO request_counts (key, window_start, count) VALUES ('claims:' || m, at - at % 60000, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN request_counts.window_start = excluded.window_start
                   THEN request_counts.count + 1 ELSE 1 END,
      window_start = excluded.window_start
    RETURNING count INTO n;
  SELECT li.id, li.member_id, li.points, li.active,
      EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = li.id AND i.member_id = m) AS by_member,
      EXISTS (SELECT 1 FROM installs i WHERE i.listing_id = li.id AND i.device_id = dev) AS by_device,
      EXISTS (SELECT 1 FROM offers o WHERE o.member_id = m AND o.listing_id = li.id) AS offered,
      d.balance_points AS developer_balance, d.suspended_at AS developer_suspended_at
    INTO c FROM listings li JOIN members d ON d.id = li.member_id WHERE li.id = l;
  IF NOT FOUND OR c.active = 0 OR c.member_id = m OR c.by_member OR c.by_device OR NOT c.offered
     OR c.developer_suspended_at IS NOT NULL OR c.developer_balance < c.points THEN
    RETURN 2;
  END IF;
  journal := post_journal('install', at, ARRAY[c.member_id, m], ARRAY[-c.points, c.points],
    ARRAY[LEAST(m, c.member_id), GREATEST(m, c.member_id)],
    CASE WHEN m < c.member_id THEN ARRAY[c.points, -c.points] ELSE ARRAY[-c.points, c.points] END,
    ARRAY[0, 0],
    CASE WHEN m < c.member_id THEN ARRAY[1, 0] ELSE ARRAY[0, 1] END,
    CASE WHEN m < c.member_id THEN ARRAY[c.points, 0] ELSE ARRAY[0, c.points] END,
    CASE WHEN m < c.member_id THEN ARRAY[0, 1] ELSE ARRAY[1, 0] END,
    CASE WHEN m < c.member_id THEN ARRAY[0, c.points] ELSE ARRAY[c.points, 0] END,
    ARRAY[0, 0]);
  INSERT INTO installs (listing_id, member_id, device_id, journal_id, created_at)
    VALUES (l, m, dev, journal, at) ON CONFLICT DO NOTHING;
  IF NOT FOUND THEN RAISE EXCEPTION 'claimed twice'; END IF;
  UPDATE listings SET total_installs = total_installs + 1 WHERE id = l;
  INSERT INTO member_addresses (member_id, client_address, joined, events, first_at, last_at)
    VALUES (m, '127.0.0.1', 0, 1, at, at)
    ON CONFLICT (member_id, client_address) DO UPDATE SET
      events = member_addresses.events + 1, last_at = excluded.last_at
    WHERE member_addresses.last_at <= excluded.last_at - 60000;
  INSERT INTO member_devices (member_id, device_id, events, first_at, last_at)
    VALUES (m, dev, 1, at, at)
    ON CONFLICT (member_id, device_id) DO UPDATE SET
      events = member_devices.events + 1, last_at = excluded.last_at
    WHERE member_devices.last_at <= excluded.last_at - 60000;
  RETURN 0;
END $$`;

/** The facts of each claim the bench makes: a live member's first claim of a listing offered to him. */
const FRESH_CLAIM = (
  ['member', 'live', 'young', 'within', 'listing', 'active', 'offered', 'payable'] as ClaimFact[]
).reduce((bits, fact) => bits | (1 << CLAIM_FACTS.indexOf(fact)), 0);

/**
 * The backend's own claim, \`claim_install\`, in one call as a worker makes it
 * (one statement, one commit), each call claiming the next pair as
 * \`bench_claim\` does: beside \`bench_claim\`'s limit, what the function itself
 * costs, apart from the workers and the driver on the way to it.
 */
const CLAIM_INSTALL_CALL = `
CREATE SEQUENCE IF NOT EXISTS bench_claim_next;
CREATE OR REPLACE FUNCTION bench_claim_install(p_first INTEGER, p_count INTEGER, p_listings INTEGER)
RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  m INTEGER := p_first + (nextval('bench_claim_next')::INTEGER - 1) % p_count;
  at BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
  r json;
BEGIN
  r := claim_install(encode(sha256(convert_to('bench-member-' || m, 'UTF8')), 'hex'), 0, 0, 0,
    'claims:', at - at % 60000, 1, NULL, 1000000, m % p_listings + 1, 'bench-pgbench-' || m,
    '127.0.0.1', at, (at / 86400000)::INTEGER, ${LEDGER_SLOTS}, ARRAY[${FRESH_CLAIM}], '{}');
  RETURN CASE WHEN r->>'outcome' = 'credited' THEN 0 ELSE 1 END;
END $$`;

/** pgbench beside PostgreSQL's server programs, else in Debian's versioned folders; undefined when absent. */
export function findPgbench(serverBin: string | null): string | undefined {
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : [];
  return [...(serverBin ? [serverBin] : []), ...versions]
    .map((dir) => path.join(dir, 'pgbench'))
    .find((file) => {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

export interface PgbenchFigures {
  tps: number;
  /** Mean latency in ms, as pgbench reports it. */
  latency: number;
  count: number;
  /** Calls that returned a refusal code (each claims a fresh pair: expected 0). */
  refused: number;
}

/**
 * Runs the claim function (`bench_claim`, or with `backend` the backend's own
 * `claim_install`) with `clients` pgbench clients, each making its share of one
 * claim for every member of `range`, so that none claims twice.
 */
export async function pgbenchClaims(
  pgbench: string,
  url: string,
  shape: Shape,
  range: [number, number],
  clients = 64,
  backend = false,
): Promise<PgbenchFigures> {
  const client = new pg.Client(url);
  await client.connect();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-pgbench-'));
  let out: string;
  let refused: number;
  try {
    await client.query(backend ? CLAIM_INSTALL_CALL : CLAIM_FUNCTION);
    await client.query('CREATE TABLE IF NOT EXISTS bench_claim_codes (code INTEGER)');
    const script = path.join(dir, 'claim.sql');
    const call = `${backend ? 'bench_claim_install' : 'bench_claim'}(${range[0]}, ${range[1] - range[0] + 1}, ${shape.listings})`;
    fs.writeFileSync(
      script,
      `INSERT INTO bench_claim_codes SELECT code FROM ${call} AS code WHERE code <> 0;\n`,
    );
    out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        pgbench,
        ['-n', '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(clients, 8))]
          .concat(['-t', String(Math.floor((range[1] - range[0] + 1) / clients))])
          .concat(['-f', script, url]),
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let text = '';
      child.stdout.on('data', (c: Buffer) => (text += c));
      child.stderr.on('data', (c: Buffer) => (text += c));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`pgbench exited ${code}: ${text}`)),
      );
    });
    refused = Number((await client.query('SELECT COUNT(*) AS n FROM bench_claim_codes')).rows[0].n);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await client.end();
  }
  const figure = (pattern: RegExp) => Number(pattern.exec(out)?.[1] ?? NaN);
  return {
    tps: figure(/tps = ([\d.]+) \(without initial connection time\)/),
    latency: figure(/latency average = ([\d.]+) ms/),
    count: figure(/number of transactions actually processed: (\d+)/),
    refused,
  };
}
