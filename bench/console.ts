// The console beside the exchange, on SQLite, in one bounded run:
//
//   npm run bench:console      (BENCH_MEMBERS, BENCH_JOURNALS, BENCH_SIGNINS to change)
//
// Seeds an exchange with many members and journals and with the origin data of
// millions of sign-ins, starts the backend in its own process, then measures a
// member's FetchUserDetails alone and while an operator reloads the abuse page,
// then the overview, in a loop; and how long those pages take.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installJournal, joinJournal, videoJournal } from '../server/domain/ledger';
import { hashSessionToken, newSessionToken } from '../server/domain/credentials';
import {
  openDatabase,
  openSqliteStore,
  SqliteDriver,
  SqliteStatements,
} from '../server/storage/sqlite';
import { openTx } from '../server/storage/tx';
import { openStore } from '../server/storage/open';
import { addOperator } from '../server/domain/operators';
import { systemClock } from '../server/domain/clock';
import { loadConfig } from '../server/config';
import { generatedCatalog } from '../server/domain/catalog';

/**
 * JOURNALS is the total of all kinds, not an extra: the defaults give 100,000 join journals,
 * 20,000 installs and 480,000 videos. When it is below the joins plus installs, no video journals
 * are written and the total stays above it.
 */
const MEMBERS = Number(process.env['BENCH_MEMBERS'] ?? 100_000);
const JOURNALS = Number(process.env['BENCH_JOURNALS'] ?? 600_000);
const SIGNINS = Number(process.env['BENCH_SIGNINS'] ?? 2_000_000);
/**
 * With 1500 samples the p99 is the value at sorted index 1485, so 14 slower or equal ones lie
 * beyond it.
 */
const SAMPLES = 1500;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const DAY_MS = 86_400_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-bench-console-'));
const file = path.join(dir, 'exchange.db');

/** A seeded exchange, written through the store's own statements on one connection. */
async function seed(): Promise<string> {
  // Opened and closed once beforehand so that the tables exist when the raw connection below
  // writes to them.
  await (await openSqliteStore(file)).close();
  const db = openDatabase(file);
  // SQLite then does not wait for the disk. Losing the file in a crash costs only a new seeding,
  // since the cache copy is taken after this function returns.
  db.pragma('synchronous = OFF');
  const tx = openTx(new SqliteDriver(new SqliteStatements(db), false));
  const now = Date.now();
  // Spreads the rows over the last 30 days, older as i grows, then wraps: i = 1 is 7.919 s ago, i
  // = 327,314 almost 30 days ago, and i = 327,315 is back at 7.485 s.
  const at = (i: number) => now - ((i * 7919) % (30 * DAY_MS));
  let token = '';
  // One transaction holds all the rows up to the COMMIT below; otherwise SQLite would commit
  // statement by statement.
  db.exec('BEGIN');
  for (let i = 1; i <= MEMBERS; i++) {
    // The emails differ by i, so no insert meets a duplicate. The loops below use 1 to MEMBERS
    // directly as member ids, which relies on a fresh file numbering the members in this order.
    const id = (await tx.insertMember({
      email: `m${i}@example.com`,
      passwordHash: 'x',
      at: at(i),
    }))!;
    await tx.postJournal(joinJournal(id, 100, at(i)));
  }
  // The database gets only the hash, so the plain token has to be returned: the member's requests
  // in main send it.
  token = newSessionToken();
  await tx.insertSession({ tokenHash: hashSessionToken(token), memberId: 1, at: now });
  // A developer in fifty has a listing; installs and videos make up the journals.
  const developers = Math.max(1, Math.floor(MEMBERS / 50));
  // Capped at the number of distinct pairs of a listing and a member who is not a developer,
  // because the loop below would repeat pairs beyond that. By default: the smaller of 20,000 and
  // 98,000 × 2,000.
  const installs = Math.min(Math.floor(JOURNALS / 30), (MEMBERS - developers) * developers);
  for (let d = 1; d <= developers; d++)
    await tx.insertListing({
      memberId: d,
      package: `com.example.app${d}`,
      name: 'App',
      image: '',
      points: 1,
      at: at(d),
    });
  for (let k = 0; k < installs; k++) {
    const listing = (k % developers) + 1;
    // The listing changes with each k, the installer only after a full round of listings. With
    // 2,000 developers, k = 0 is listing 1 and member 2001, k = 1999 listing 2000 and member 2001,
    // k = 2000 listing 1 and member 2002. Installers come after the developers, so nobody installs
    // his own listing.
    const installer = developers + 1 + (Math.floor(k / developers) % (MEMBERS - developers));
    // Posted before the install, whose row carries the journal's id.
    const journalId = await tx.postJournal(installJournal(listing, installer, 1, at(k)));
    await tx.insertInstall({
      listingId: listing,
      memberId: installer,
      deviceId: `device-${installer}`,
      journalId,
      at: at(k),
    });
  }
  // Starts at the number of journals already posted, so that the sum comes to JOURNALS.
  for (let k = MEMBERS + installs; k < JOURNALS; k++)
    await tx.postJournal(videoJournal((k % MEMBERS) + 1, 10, at(k)));
  // Every member joined from an address of a shared pool; a thousand members
  // then sign in SIGNINS times in all, every 50 ms, from five addresses and three devices.
  for (let i = 1; i <= MEMBERS; i++)
    await tx.recordOrigin({
      memberId: i,
      event: 'join',
      deviceId: `device-${i}`,
      clientAddress: `10.0.${i % 250}.${i % 199}`,
      at: at(i),
    });
  const busy = Math.min(1000, MEMBERS);
  for (let s = 0; s < SIGNINS; s++) {
    const member = (s % busy) + 1;
    // The round this sign-in belongs to; all members of a round share one time. For s = 4002,
    // member 3 is in round 4, with device-3-1 and the address ending in 2.
    const n = Math.floor(s / busy);
    await tx.recordOrigin({
      memberId: member,
      event: 'signin',
      deviceId: `device-${member}-${n % 3}`,
      clientAddress: `192.0.2.${(member + n) % 5}`,
      at: now - 3_600_000 + n * 50,
    });
  }
  db.exec('COMMIT');
  db.close();
  const store = await openStore(file);
  const deps = {
    store,
    clock: systemClock,
    catalog: generatedCatalog('/i/'),
    rules: loadConfig({}).rules,
  };
  // The operator becomes part of the cached file; main signs in with the same email and password,
  // so change them together.
  await addOperator(deps, 'bench@example.com', 'bench-operator-secret');
  await store.close();
  return token;
}

/** The seeded exchange, built once per size and schema and kept in the temp folder; each run works on a copy. */
async function seeded(): Promise<string> {
  const hash = createHash('sha256').update(`${MEMBERS} ${JOURNALS} ${SIGNINS}`);
  const migrations = path.join(HERE, '..', 'server', 'storage', 'migrations');
  // Sorted because the digest depends on the order of the updates, and the same migrations must
  // give the same key.
  for (const name of fs
    .readdirSync(migrations)
    .filter((f) => f.endsWith('.sql'))
    .sort())
    hash.update(fs.readFileSync(path.join(migrations, name)));
  // The function's own source is part of the key, so an edit to seed leads to a new seeding.
  hash.update(seed.toString());
  const cache = path.join(os.tmpdir(), 'quillet-bench-console-cache');
  const cached = path.join(cache, hash.digest('hex').slice(0, 16));
  if (!fs.existsSync(`${cached}.db`)) {
    console.log(`seeding ${MEMBERS} members, ${JOURNALS} journals, ${SIGNINS} sign-ins' origins…`);
    const token = await seed();
    fs.mkdirSync(cache, { recursive: true });
    fs.copyFileSync(file, `${cached}.db`);
    fs.writeFileSync(`${cached}.token`, token);
  }
  // The server writes to this copy, which leaves the cached file as it was seeded for the next
  // run.
  fs.copyFileSync(`${cached}.db`, file);
  return fs.readFileSync(`${cached}.token`, 'utf8');
}

/**
 * Connections are reused, so most latencies contain no TCP connect. At most two requests are under
 * way at once here, a member's and an operator's, so none waits for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method, path: url, headers, agent },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, body: text, headers: res.headers }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

async function timed(work: () => Promise<{ status: number }>): Promise<number> {
  const start = process.hrtime.bigint();
  const { status } = await work();
  // An error answer ends the run instead of counting as a quick sample.
  if (status !== 200) throw new Error(`answered ${status}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Ten values at q = 0.5 give index 5, the sixth smallest; the minimum keeps q = 1 inside the
  // array. The list must not be empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const started = Date.now();
  const token = await seeded();
  const rows = openDatabase(file, { readonly: true });
  const count = (table: string) =>
    (rows.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  console.log(
    `ready in ${((Date.now() - started) / 1000).toFixed(0)} s: ${count('member_addresses')} address rows, ${count('member_devices')} device rows`,
  );
  rows.close();

  // The child gets this process's Node flags, so a TypeScript loader given there applies to it
  // too. The ipc channel carries its port here and the stop message back.
  const child = fork(path.join(HERE, 'server', 'serve.ts'), [], {
    execArgv: process.execArgv,
    env: { ...process.env, DATABASE: file, WEB_ROOT: path.join(dir, 'none'), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Rejects only if the child ends before it reports a port; once the promise has resolved, the
    // exit at the end of the run has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.once('message', (m) => resolve((m as { port: number }).port));
  });
  try {
    const json = { 'content-type': 'application/json' };
    const signIn = await request(
      port,
      'POST',
      '/console/api/session',
      json,
      JSON.stringify({ email: 'bench@example.com', password: 'bench-operator-secret' }),
    );
    // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = String(signIn.headers['set-cookie']![0]).split(';')[0]!;
    const details = JSON.stringify({ AddedBy: token });
    const member = () =>
      timed(() => request(port, 'POST', '/api/app/FetchUserDetails', json, details));
    const page = (url: string) => () => timed(() => request(port, 'GET', url, { cookie }));

    const samples = async (n: number, work: () => Promise<number>) => {
      const values: number[] = [];
      // One call at a time, so a sample never queues behind another of its own series.
      for (let i = 0; i < n; i++) values.push(await work());
      return values;
    };
    /** The member's latencies while `background` runs in a loop, and the background's own. */
    const beside = async (background: () => Promise<number>) => {
      let running = true;
      const pages: number[] = [];
      const loop = (async () => {
        while (running) pages.push(await background());
      })();
      const values = await samples(SAMPLES, member);
      running = false;
      // The flag is read only between pages, so the last one is still loading here. Waiting for it
      // counts it and keeps it out of the next measurement.
      await loop;
      return { values, pages };
    };

    // The full re-sum runs on its own a second after start: members are served meanwhile,
    // while the overview is asked again until it shows the re-sum's outcome.
    const checkStart = Date.now();
    let checking = true;
    const during: number[] = [];
    const poll = (async () => {
      while (checking) {
        const overview = await request(port, 'GET', '/console/api/overview', { cookie });
        const ledger = (JSON.parse(overview.body) as { ledger: { lastFullCheck: unknown } }).ledger;
        if (ledger.lastFullCheck) checking = false;
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // The poll has only sent its first request when this starts, so at least one sample is taken
    // and the quantile below has a value. Up to 100 samples, that p99 is simply the slowest.
    while (checking) during.push(await member());
    await poll;
    console.log(
      `\nthe first full re-sum of the ledger was done ${((Date.now() - checkStart) / 1000).toFixed(1)} s after start` +
        ` (then once every LEDGER_FULL_CHECK_MINUTES, off the member path);` +
        ` ${during.length} FetchUserDetails meanwhile, p99 ${ms(quantile(during, 0.99))}`,
    );

    await samples(200, member); // warm
    // Each page's ratio is to the idle p99 measured just before it: the machine is shared.
    for (const [name, url, goal] of [
      ['abuse page', '/console/api/abuse', 200],
      ['overview', '/console/api/overview', undefined],
      ['member page', '/console/api/members/1', undefined],
    ] as const) {
      const alone = await samples(10, page(url));
      const idleP99 = quantile(await samples(SAMPLES, member), 0.99);
      const { values, pages } = await beside(page(url));
      const p99 = quantile(values, 0.99);
      console.log(
        `${name}: p50 ${ms(quantile(alone, 0.5))}, max ${ms(Math.max(...alone))} alone` +
          (goal ? ` (goal ≤ ${goal} ms)` : '') +
          `; FetchUserDetails p99 ${ms(idleP99)} idle, ${ms(p99)} while the page reloads` +
          ` in a loop (${pages.length} times) = ${(p99 / idleP99).toFixed(2)} × idle (goal ≤ 2)`,
      );
    }
  } finally {
    child.send('stop');
    // The child has the database open, so its folder is removed only after it has exited.
    await new Promise((resolve) => child.once('exit', resolve));
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
