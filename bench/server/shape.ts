// The seeded exchange the benchmarks run on, and the names its clients use.
import { hashSessionToken } from '../../server/domain/credentials';
import { emailKeys } from '../../server/domain/email-forms';
import { installJournal, joinJournal } from '../../server/domain/ledger';
import { migrate, openDatabase, SqliteDriver, SqliteStatements } from '../../server/storage/sqlite';
import type { Tx } from '../../server/storage/store';
import { openTx } from '../../server/storage/tx';

export interface Shape {
  members: number;
  developers: number;
  listings: number;
  /** Each of the first `installers` members has installed `installsEach` listings. */
  installers: number;
  installsEach: number;
  /** Members after the installers who were each served one offer, to claim in the run. */
  pairs: number;
}

/** The main database: 100,000 members, 2,000 developers, 10,000 listings, 500,000 past installs. */
export const MAIN: Shape = {
  members: 100_000,
  developers: 2_000,
  listings: 10_000,
  installers: 50_000,
  installsEach: 10,
  pairs: 50_000,
};

/** Only listings and members, for the offer choice at other sizes. */
export const offersOnly = (listings: number): Shape => ({
  members: 10_000,
  developers: Math.ceil(listings / 20),
  listings,
  installers: 0,
  installsEach: 0,
  pairs: 0,
});

/** Only members, for the session read at a large member count. */
export const membersOnly = (members: number): Shape => ({
  members,
  developers: 1,
  listings: 1,
  installers: 0,
  installsEach: 0,
  pairs: 0,
});

/** Members are 1..members, developers follow; listing l belongs to developer ceil(l / per). */
export const developerId = (shape: Shape, listing: number) =>
  shape.members + Math.ceil(listing / Math.ceil(shape.listings / shape.developers));
export const tokenOf = (member: number) => `bench-member-${member}`;
export const deviceOf = (member: number) => `bench-device-${member}`;
/** The listing a claiming member was served. */
export const pairListing = (shape: Shape, member: number) => (member % shape.listings) + 1;
/** The first member of the claiming pairs. */
export const firstPair = (shape: Shape) => shape.installers + 1;

const DEVELOPER_FUNDS = 1_000_000;
const CHUNK = 20_000;

/**
 * Fills an empty SQLite database through the storage's own transaction
 * object, in large transactions on one connection (no writer thread, no sync:
 * the file is synced once at the end).
 */
export async function seed(database: string, shape: Shape, log: (line: string) => void) {
  const db = openDatabase(database);
  db.pragma('synchronous = OFF');
  migrate(db);
  const statements = new SqliteStatements(db);
  const at = Date.UTC(2026, 0, 1);
  const inChunks = async (count: number, step: (tx: Tx, i: number) => Promise<void>) => {
    for (let from = 1; from <= count; from += CHUNK) {
      db.exec('BEGIN');
      const tx = openTx(new SqliteDriver(statements, false));
      for (let i = from; i < Math.min(count + 1, from + CHUNK); i++) await step(tx, i);
      db.exec('COMMIT');
    }
  };
  const started = performance.now();
  const total = shape.members + shape.developers;
  await inChunks(total, async (tx, i) => {
    const email = i <= shape.members ? `m${i}@bench.example` : `d${i}@bench.example`;
    const id = (await tx.insertMember({ email, passwordHash: 'scrypt$1$1$1$x$x', at }))!;
    // Recorded as a join records them, or every server started on the copy re-folds them all.
    await tx.setEmailKeys(id, emailKeys(email));
    const bonus = i <= shape.members ? 100 : DEVELOPER_FUNDS;
    await tx.postJournal(joinJournal(id, bonus, at));
    await tx.insertSession({ tokenHash: hashSessionToken(tokenOf(id)), memberId: id, at });
  });
  await inChunks(shape.listings, async (tx, l) => {
    await tx.insertListing({
      memberId: developerId(shape, l),
      package: `com.bench.app${l}`,
      name: `Bench ${l}`,
      image: `/icons/com.bench.app${l}.svg`,
      points: 10,
      at,
    });
  });
  await inChunks(shape.installers * shape.installsEach, async (tx, n) => {
    const member = Math.ceil(n / shape.installsEach);
    const listing = ((member * shape.installsEach + (n % shape.installsEach)) % shape.listings) + 1;
    const journalId = await tx.postJournal(
      installJournal(developerId(shape, listing), member, 10, at),
    );
    await tx.insertInstall({
      listingId: listing,
      memberId: member,
      deviceId: deviceOf(member),
      journalId,
      at,
    });
  });
  await inChunks(shape.pairs, async (tx, n) => {
    const member = firstPair(shape) + n - 1;
    await tx.recordOffer(member, pairListing(shape, member), at);
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  log(
    `seeded ${total} members, ${shape.listings} listings, ${shape.installers * shape.installsEach} installs, ` +
      `${shape.pairs} served offers in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
