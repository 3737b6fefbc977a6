import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, databaseLabel, loadConfig } from './config';
import { backupSqlite } from './storage/backup';
import { seedDemo } from './domain/demo';
import { checkLedger, fullLedgerCheck } from './domain/ledger';
import { normaliseEmail } from './domain/accounts';
import { FIGURE_NAMES } from './storage/store';
import { openBackend } from './setup';
import { copySqliteToPostgres } from './storage/copy';
import { openStore } from './storage/open';
import { isPostgresUrl } from './storage/postgres';
import { ConsoleError, addOperator, newOperatorPassword } from './domain/operators';
import { readPassword } from './prompt';

const USAGE = `Usage: npm run cli -- <command>
  migrate          apply the database migrations
  seed-demo        add the demo developers and their apps (those missing)
  member <email>   show one member's figures and ledger
  check            re-sum the ledger and compare it with every member's figures, and
                   list e-mail addresses that fold alike but belong to different members
  backup <file>    a consistent copy of the SQLite database, made while the backend runs
  copy-to <url>    copy this SQLite exchange into an empty PostgreSQL database, then check both
  operator add <email>
                   create a console operator: type a password (empty: one is made and
                   printed once); without a terminal the first line of input is the password`;

/** Where the command was typed: `npm run` moves to the repository root, and says where it was in INIT_CWD. */
const WORKING_DIRECTORY = process.env['INIT_CWD'] ?? process.cwd();

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'operator' && (rest[0] !== 'add' || !rest[1])) {
    console.error(USAGE);
    return 2;
  }
  if (
    !command ||
    !['migrate', 'seed-demo', 'member', 'check', 'operator', 'copy-to', 'backup'].includes(command)
  ) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(process.env, WORKING_DIRECTORY);
  // Only the backend makes a database: a path that names none is a mistake, not a new exchange.
  if (!isPostgresUrl(config.database) && !fs.existsSync(config.database)) {
    console.error(
      `${command}: there is no database at ${config.database}; check DATABASE (relative paths are taken from ${WORKING_DIRECTORY})`,
    );
    return 2;
  }
  if (command === 'copy-to') return copyTo(config.database, rest[0] ?? '');
  if (command === 'backup') return backup(config.database, rest[0]);
  const { store, exchange } = await openBackend(config);
  try {
    switch (command) {
      case 'migrate':
        console.log(
          store.appliedMigrations.length > 0
            ? `applied: ${store.appliedMigrations.join(', ')}`
            : `${databaseLabel(config.database)} is up to date`,
        );
        return 0;
      case 'seed-demo': {
        const added = await seedDemo(exchange.deps, config.demoPassword);
        console.log(
          added.length > 0
            ? `added demo developers: ${added.join(', ')}`
            : 'demo developers already present',
        );
        return 0;
      }
      case 'member': {
        const email = normaliseEmail(rest[0] ?? '');
        if (!email) {
          console.error('member: give an e-mail address');
          return 2;
        }
        const found = await store.inspect(async (tx) => {
          const member = await tx.memberByEmail(email);
          return (
            member && {
              member,
              ledger: await tx.ledgerOf(member.id),
              listings: await tx.listingsOf(member.id),
            }
          );
        });
        if (!found) {
          console.error(`no member ${email}`);
          return 1;
        }
        const { member, ledger, listings } = found;
        console.log(
          `${member.email} (member ${member.id}, joined ${new Date(member.createdAt).toISOString()})`,
        );
        for (const name of FIGURE_NAMES)
          console.log(`  ${name.padEnd(22)} ${member.figures[name]}`);
        console.log(`apps (${listings.length}):`);
        for (const l of listings)
          console.log(
            `  #${l.id} ${l.package} "${l.name}" ${l.points} coins, ${l.totalInstalls} installs`,
          );
        console.log(`ledger (${ledger.length} entries):`);
        for (const line of ledger) {
          const amount = line.amount > 0 ? `+${line.amount}` : String(line.amount);
          console.log(
            `  ${new Date(line.at).toISOString()}  journal ${line.journalId}  ${line.kind.padEnd(7)} ${amount}`,
          );
        }
        return 0;
      }
      case 'operator': {
        const typed = await readPassword('Password for the operator (empty: make one): ');
        const password = typed || newOperatorPassword();
        try {
          const operator = await addOperator(exchange.deps, rest[1]!, password);
          console.log(`operator ${operator.email} added; sign in at /console/`);
          if (!typed) console.log(`password (shown this once): ${password}`);
          return 0;
        } catch (error) {
          if (!(error instanceof ConsoleError)) throw error;
          console.error(error.message);
          return 1;
        }
      }
      default: {
        const replica = await store.replica();
        if (replica)
          console.log(
            replica.inRecovery
              ? `read from a replica, ${replica.lagMs === null ? 'its lag unknown' : `${replica.lagMs} ms behind the leader`}`
              : 'read from DATABASE_READ_URL, which is not a replica now',
          );
        const { problems } = await fullLedgerCheck(store, exchange.deps.clock);
        for (const c of await store.inspect((tx) => tx.emailCollisions(1000)))
          problems.push(
            `e-mail addresses that fold to ${c.value} belong to ${c.count} members: ${c.emails.map((e) => JSON.stringify(e)).join(', ')}`,
          );
        for (const p of problems) console.log(p);
        console.log(
          problems.length === 0
            ? 'ledger balanced; every figure matches'
            : `${problems.length} problems`,
        );
        return problems.length === 0 ? 0 : 1;
      }
    }
  } finally {
    await store.close();
  }
}

async function backup(database: string, file: string | undefined): Promise<number> {
  if (isPostgresUrl(database)) {
    console.error(
      'backup: for PostgreSQL use pg_dump (see the README: pg_dump -Fc, restored with pg_restore)',
    );
    return 2;
  }
  if (!file) {
    console.error('backup: give the file to write, such as backups/quillet-2026-01-31.db');
    return 2;
  }
  try {
    const target = path.resolve(WORKING_DIRECTORY, file);
    const report = await backupSqlite(database, target);
    console.log(
      `backed up ${database} to ${target}: ${report.pages} pages, ${report.bytes} bytes, integrity ok`,
    );
    return 0;
  } catch (error) {
    console.error(`backup: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** Copies into PostgreSQL, then re-sums the ledger on both sides: the copy is good only if both are clean and alike. */
async function copyTo(database: string, url: string): Promise<number> {
  if (isPostgresUrl(database)) {
    console.error('copy-to: DATABASE must name the SQLite file to copy from');
    return 2;
  }
  if (!isPostgresUrl(url)) {
    console.error('copy-to: give the target as postgres://user:password@host:port/database');
    return 2;
  }
  const report = await copySqliteToPostgres(database, url);
  for (const t of report.tables) console.log(`  ${t.name.padEnd(20)} ${t.rows} rows`);
  let clean = true;
  const sums: string[] = [];
  for (const [side, name] of [
    ['SQLite', database],
    ['PostgreSQL', url],
  ] as const) {
    const store = await openStore(name);
    try {
      const problems = await checkLedger(store);
      for (const p of problems) console.log(`${side}: ${p}`);
      clean &&= problems.length === 0;
      const ledger = await store.inspect((tx) => tx.sumLedger());
      sums.push(JSON.stringify(ledger));
    } finally {
      await store.close();
    }
  }
  const alike = sums[0] === sums[1];
  console.log(
    clean && alike
      ? `copied to ${databaseLabel(url)}; the ledger re-sums clean and alike on both sides`
      : `copied, but the ledger check ${clean ? 'differs between the two sides' : 'found problems'}`,
  );
  return clean && alike ? 0 : 1;
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);
