/**
 * The backend process killed with SIGKILL in the middle of a stream of
 * credited claims, video bonuses, joins and offers shown, then started again
 * on the same database: whatever a member was told was credited is in the
 * ledger, every offer a member was shown can still be claimed (a refusal is a
 * loss), and the ledger still adds up.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Exchange } from '../domain/exchange';
import { isStorageUnavailable } from '../storage/errors';
import { openSqliteStore } from '../storage/sqlite';
import { currentTestDatabase, testDatabases } from '../testing/databases';
import { makeFixture } from '../testing/fixture';
import { GENEROUS, developer, expectSoundLedger, range, testDatabase, type Wire } from './wire';

const BONUS = 100_000;
const VIDEO = 3;
const SETTINGS = {
  ...GENEROUS,
  UV_THREADPOOL_SIZE: '8',
  // Developers can pay for thousands of installs; videos never wait and never run out.
  JOINING_BONUS: String(BONUS),
  INSTALL_POINTS: '10',
  VIDEO_POINTS: String(VIDEO),
  VIDEO_INTERVAL_SECONDS: '10',
  VIDEO_DAILY_CAP: '10000',
};
const ROUNDS = 3;
const WORKERS = 12;

/** What the members were told, and what is still open because the reply never came. */
interface Member {
  email: string;
  token: string;
  device: string;
  videos: { credited: number; unanswered: number };
  installs: { credited: Set<number>; unanswered: Set<number> };
  /** Offers answered and not claimed yet: each must be credited when claimed. */
  shown: Set<number>;
}

/** Joins, videos and claims from `WORKERS` loops at once, adding the new members to `members`. */
class Stream {
  private joins = 0;
  credited = 0;
  /** Loops still sending. */
  active = 0;
  private running = true;

  constructor(
    private readonly round: number,
    private readonly members: Member[],
  ) {}

  /** Sends until `halt`; a request without a reply ends its loop. */
  run(client: Wire): Promise<void> {
    return Promise.all(range(WORKERS).map(() => this.loop(client))).then(() => undefined);
  }

  halt(): void {
    this.running = false;
  }

  private async loop(client: Wire): Promise<void> {
    this.active++;
    try {
      await this.send(client);
    } finally {
      this.active--;
    }
  }

  private async send(client: Wire): Promise<void> {
    while (this.running) {
      const pick = Math.random();
      const member = this.members[Math.floor(Math.random() * this.members.length)];
      try {
        if (pick < 0.2 || !member) await this.join(client);
        else if (pick < 0.4) await this.video(client, member);
        else if (pick < 0.6) await this.show(client, member);
        else await this.claim(client, member);
      } catch {
        return;
      }
    }
  }

  private async join(client: Wire): Promise<void> {
    const n = this.joins++;
    const email = `member-${this.round}-${n}@example.com`;
    const device = `phone-${this.round}-${n}`;
    const row = await client.call('UserLogin', {
      EmailId: email,
      Password: 'crash-proof',
      DeviceId: device,
    });
    if (row.status !== 1 || !row.AddedBy) return;
    this.credited++;
    this.members.push({
      email,
      token: row.AddedBy,
      device,
      videos: { credited: 0, unanswered: 0 },
      installs: { credited: new Set(), unanswered: new Set() },
      shown: new Set(),
    });
  }

  /** An offer fetched and kept for later, as a member does who goes to install the app. */
  private async show(client: Wire, member: Member): Promise<void> {
    const offer = await client.call('FetchEarnApp', {
      AddedBy: member.token,
      DeviceId: member.device,
    });
    if (offer.status !== 1) return;
    const AppRegId = (offer.details as { AppRegId: number }).AppRegId;
    if (!member.installs.unanswered.has(AppRegId)) member.shown.add(AppRegId);
  }

  private async video(client: Wire, member: Member): Promise<void> {
    member.videos.unanswered++;
    const row = await client.call('UpdateVideoPoints', { AddedBy: member.token });
    member.videos.unanswered--;
    if (row.status === 1) {
      member.videos.credited++;
      this.credited++;
    }
  }

  private async claim(client: Wire, member: Member): Promise<void> {
    const body = { AddedBy: member.token, DeviceId: member.device };
    const offer = await client.call('FetchEarnApp', body);
    if (offer.status !== 1) return;
    const AppRegId = (offer.details as { AppRegId: number }).AppRegId;
    if (member.shown.has(AppRegId)) return; // claimed after the crash
    member.installs.unanswered.add(AppRegId);
    const row = await client.call('CreateInstApp', { ...body, AppRegId });
    member.installs.unanswered.delete(AppRegId);
    if (row.status === 1) {
      member.installs.credited.add(AppRegId);
      this.credited++;
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Claims every offer the members were shown; returns how many, and those refused with why. */
async function claimShown(
  client: Wire,
  members: Member[],
): Promise<{ shown: number; refused: string[] }> {
  let shown = 0;
  const refused: string[] = [];
  for (const m of members) {
    for (const AppRegId of m.shown) {
      shown++;
      const row = await client.call('CreateInstApp', {
        AddedBy: m.token,
        DeviceId: m.device,
        AppRegId,
      });
      if (row.status === 1) m.installs.credited.add(AppRegId);
      else refused.push(`${m.email}, listing ${AppRegId}: ${row.msg}`);
    }
    m.shown.clear();
  }
  return { shown, refused };
}

describe.each(testDatabases())('a crash on $name', (engine) => {
  it('loses no acknowledged credit and leaves a ledger that adds up', async () => {
    const db = await testDatabase(engine);
    let backend = await db.start(SETTINGS);
    const developers = await Promise.all(
      range(3).map((d) =>
        developer(
          backend.wire,
          `developer-${d}@example.com`,
          range(5).map((l) => `com.example.dev${d}.app${l}`),
        ),
      ),
    );
    const members: Member[] = [];
    let shownBeforeCrash = 0;

    for (const round of range(ROUNDS)) {
      const stream = new Stream(round, members);
      const running = stream.run(backend.wire);
      // A random moment once the stream is under way.
      while (stream.credited < 20 && stream.active > 0) await sleep(10);
      await sleep(Math.random() * 800);
      await backend.crash();
      stream.halt();
      await running;
      expect(backend.child.signalCode).toBe('SIGKILL');

      backend = await db.start(SETTINGS);
      const store = await db.store();
      for (const m of members) {
        const found = await store.read(async (tx) => {
          const record = await tx.memberByEmail(m.email);
          if (!record) return undefined;
          const claimed = await Promise.all(
            [...m.installs.credited].map(
              async (listing) => (await tx.claimsOf(listing, record.id, m.device)).byMember,
            ),
          );
          return { ledger: await tx.ledgerOf(record.id), claimed };
        });
        expect(found, `${m.email} joined`).toBeDefined();
        const lines = (kind: string) =>
          found!.ledger.filter((l) => l.kind === kind && l.amount > 0);
        expect(lines('join').map((l) => l.amount)).toEqual([BONUS]);
        const videos = lines('video').length;
        expect(videos).toBeGreaterThanOrEqual(m.videos.credited);
        expect(videos).toBeLessThanOrEqual(m.videos.credited + m.videos.unanswered);
        expect(found!.claimed.every(Boolean), `${m.email}'s credited installs`).toBe(true);
        const installs = lines('install').length;
        const possible = new Set([...m.installs.credited, ...m.installs.unanswered]);
        expect(installs).toBeGreaterThanOrEqual(m.installs.credited.size);
        expect(installs).toBeLessThanOrEqual(possible.size);
      }
      await store.close();

      // Every offer shown before the crash is claimed after it: a refusal is a lost credit.
      const { shown, refused } = await claimShown(backend.wire, members);
      expect(refused, 'offers shown, then refused').toEqual([]);
      shownBeforeCrash += shown;

      // Sessions survive too: every member is still signed in.
      const details = await Promise.all(
        members.map((m) => backend.wire.call('FetchUserDetails', { AddedBy: m.token })),
      );
      expect(details.filter((row) => row.status !== 1)).toEqual([]);
      await expectSoundLedger(db);
    }

    // The stream did reach every kind of credit.
    expect(members.some((m) => m.videos.credited > 0)).toBe(true);
    expect(members.some((m) => m.installs.credited.size > 0)).toBe(true);
    expect(shownBeforeCrash).toBeGreaterThan(0);
    const paid = await Promise.all(
      developers.map(async (d) => {
        const row = await backend.wire.call('FetchUserDetails', { AddedBy: d.token });
        return (row.details as { MyAppInstalledPoints: number }).MyAppInstalledPoints;
      }),
    );
    expect(paid.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  }, 180_000);
});

describe.skipIf(currentTestDatabase().name !== 'sqlite')('a full disk on SQLite', () => {
  it('answers no offer whose record did not commit: each one answered is claimed once there is room', async () => {
    // A developer who can pay for every install.
    const f = await makeFixture({ joiningBonus: 1_000_000 });
    onTestFinished(() => f.close());
    await f.developer(
      'full-dev@example.com',
      range(20).map((l) => `com.example.full.app${l}`),
    );
    const members = await Promise.all(
      range(40).map(async (i) => ({
        token: await f.join(`full-${i}@example.com`),
        device: `full-phone-${i}`,
      })),
    );
    const file = f.url;
    await f.store.close();
    const raw = new Database(file);
    const pages = raw.pragma('page_count', { simple: true }) as number;
    raw.close();

    const capped = await openSqliteStore(file, { maxPageCount: pages + 3 });
    const full = new Exchange({ ...f.exchange.deps, store: capped });
    const shown = members.map(() => new Set<number>());
    let refused = 0;
    for (let round = 0; round < 40 && refused < 40; round++) {
      await Promise.all(
        members.map(async (m, i) => {
          try {
            const offer = await full.FetchEarnApp({ AddedBy: m.token, DeviceId: m.device });
            if (offer.status === 1) shown[i]!.add((offer.details as { AppRegId: number }).AppRegId);
          } catch (error) {
            expect(isStorageUnavailable(error), String(error)).toBe(true);
            refused++;
          }
        }),
      );
    }
    await capped.close();
    expect(refused).toBeGreaterThan(0);

    const roomy = await openSqliteStore(file);
    onTestFinished(() => roomy.close());
    const after = new Exchange({ ...f.exchange.deps, store: roomy });
    const lost: string[] = [];
    for (const [i, m] of members.entries()) {
      for (const AppRegId of shown[i]!) {
        const row = await after.CreateInstApp({ AddedBy: m.token, DeviceId: m.device, AppRegId });
        if (row.status !== 1) lost.push(`member ${i}, listing ${AppRegId}: ${row.msg}`);
      }
    }
    expect(shown.reduce((n, s) => n + s.size, 0)).toBeGreaterThan(0);
    expect(lost).toEqual([]);
  }, 60_000);
});
