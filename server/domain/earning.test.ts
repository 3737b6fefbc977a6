/*
 * Runs the exchange's offer and claim methods against real stores and checks who gets credited,
 * what everyone else is told, and that the ledger still balances. A test builds a fixture, joins
 * members and developers, has offers served, then claims them, because a claim of a listing never
 * served to the member is refused. The first groups cover rotation, refusals and simultaneous
 * claims. The later ones place a pause, a suspension or a spent balance at a chosen moment of a
 * write, through a store hook, a row lock or a held transaction. Some of those groups run on one
 * engine only, since the engines interleave writers differently.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openSqliteStore } from '../storage/sqlite';
import type { OperatorRecord, Store } from '../storage/store';
import { currentTestDatabase } from '../testing/databases';
import { makeFixture, type Fixture } from '../testing/fixture';
import { Oversight } from './console';
import { hashSessionToken } from './credentials';
import { Exchange } from './exchange';
import { checkLedger } from './ledger';
import { MSG } from './messages';
import { addOperator } from './operators';

/**
 * Shared by the helpers below, so a test must assign it before calling them; the hook after each
 * test closes whichever fixture it holds.
 */
let f: Fixture;
afterEach(() => f.close());

/**
 * Gives the listing number when an offer is served and the message when it is refused, so one
 * comparison covers both outcomes. Serving is recorded, so each call that succeeds also moves this
 * member's rotation on.
 */
const offerOf = async (token: string, device: string) => {
  const row = await f.exchange.FetchEarnApp({ AddedBy: token, DeviceId: device });
  return row.status === 1 ? (row.details as { AppRegId: number }).AppRegId : row.msg;
};
/**
 * Keeps only the message, which tells a credit from each kind of refusal. It doesn't fetch an
 * offer first: the test must have had the listing served to this member, or the answer is
 * `MSG.notOffered`.
 */
const claim = async (token: string, device: string, AppRegId: number) =>
  (await f.exchange.CreateInstApp({ AddedBy: token, DeviceId: device, AppRegId })).msg;

describe('FetchEarnApp', () => {
  it('rotates through the offers, least recently offered first', async () => {
    f = await makeFixture();
    const { ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two', 'com.a.three']);
    const member = await f.join('member@example.com');
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push(await offerOf(member, 'd1'));
    // Three listings and four requests: the fourth wraps round to the listing served longest ago,
    // which is the first.
    expect(seen).toEqual([ids[0], ids[1], ids[2], ids[0]]);
    // A second member starts from the beginning: the rotation is per member.
    expect(await offerOf(await f.join('other@example.com'), 'd2')).toBe(ids[0]);
  });

  it('gives the full offer', async () => {
    f = await makeFixture();
    const { ids } = await f.developer('dev@example.com', ['com.acme.word_quest']);
    const row = await f.exchange.FetchEarnApp({
      AddedBy: await f.join('m@example.com'),
      DeviceId: 'd1',
    });
    expect(row).toEqual({
      status: 1,
      msg: MSG.offer,
      details: {
        AppImage: '/icons/com.acme.word_quest.svg',
        AppName: 'Word Quest',
        AppPackage: 'com.acme.word_quest',
        Points: 10,
        AppRegId: ids[0],
      },
    });
  });

  it('never offers the own app, an app claimed by the member or on the device, or one the developer cannot pay', async () => {
    // 60 coins an install: a developer's 100 pay for one install only.
    f = await makeFixture({ installPoints: 60 });
    const { token: dev, ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two']);
    // Both listings belong to the member asking, so nothing is left to offer although the balance
    // of 100 would pay for an install.
    expect(await offerOf(dev, 'dev-device')).toBe(MSG.noOffers);

    const member = await f.join('member@example.com');
    expect(await offerOf(member, 'd1')).toBe(ids[0]);
    expect(await claim(member, 'd1', ids[0]!)).toBe(MSG.installed(60));
    // The developer now has 40 coins: neither listing is payable.
    expect(await offerOf(member, 'd1')).toBe(MSG.noOffers);
    // A newcomer with no claims and a fresh device is refused too, which shows that the 40 coins
    // left, below the price of 60, are the reason and not the earlier claim.
    expect(await offerOf(await f.join('third@example.com'), 'd3')).toBe(MSG.noOffers);
  });

  it('skips what this member or this device already claimed', async () => {
    f = await makeFixture();
    const { ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two']);
    const first = await f.join('first@example.com');
    expect(await f.earn(first, 'shared-device')).toMatchObject({ status: 1 });
    // The first listing stays hidden from this member on a different device, because the member's
    // own claim rules it out. Asking twice shows that a rotation with one listing left repeats it
    // instead of running dry.
    expect(await offerOf(first, 'another-device')).toBe(ids[1]);
    expect(await offerOf(first, 'another-device')).toBe(ids[1]);

    const second = await f.join('second@example.com');
    // Here the device alone rules the first listing out, as this member has claimed nothing. The
    // capitals in the next request change nothing, since `normaliseDeviceId` lowercases the id
    // before it is compared.
    expect(await offerOf(second, 'shared-device')).toBe(ids[1]);
    expect(await offerOf(second, 'Shared-DEVICE')).toBe(ids[1]);
    // On a device without claims the first listing is open to this member again, and it comes
    // before the second because it was never served to them.
    expect(await offerOf(second, 'own-device')).toBe(ids[0]);
  });
});

describe('CreateInstApp', () => {
  it('refuses what may not be credited and changes no figure', async () => {
    f = await makeFixture({ installPoints: 60 });
    const { token: dev, ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two']);
    const [one, two] = ids as [number, number];
    const a = await f.join('a@example.com');
    const b = await f.join('b@example.com');
    const c = await f.join('c@example.com');
    // Both are served the first listing before any claim, while the developer can still pay.
    // Without this, the later cases of these two members would stop at `MSG.notOffered`.
    await offerOf(b, 'db');
    await offerOf(c, 'dc');
    // The order matters: the cases share one set of balances and claims, and the functions delay
    // each claim until its turn. The first claim takes the developer from 100 coins to 40, which
    // the unpayable case needs, and it is what the repeated claims collide with. The blank device
    // is trimmed to nothing and refused before the listing is looked at.
    const cases: [string, () => Promise<string>, string][] = [
      ['an offer never served', () => claim(a, 'da', one), MSG.notOffered],
      ['the own app', () => claim(dev, 'dev-device', one), MSG.ownApp],
      ['an unknown listing', () => claim(a, 'da', 999_999), MSG.badOffer],
      ['a listing number beyond any stored id', () => claim(a, 'da', 2 ** 40), MSG.badOffer],
      ['a listing number beyond 64 bits', () => claim(a, 'da', 2 ** 70), MSG.badOffer],
      ['the first claim', () => claim(b, 'db', one), MSG.installed(60)],
      ['the same claim again', () => claim(b, 'db', one), MSG.claimedByMember],
      ['the same device for another member', () => claim(c, 'db', one), MSG.claimedByDevice],
      ['the same device in capitals', () => claim(c, 'DB', one), MSG.claimedByDevice],
      ['a served offer the developer can no longer pay', () => claim(c, 'dc', one), MSG.badOffer],
      ['an empty device', () => claim(c, '  ', two), MSG.badDevice],
    ];
    for (const [name, run, msg] of cases) expect(await run(), name).toBe(msg);
    // Only one claim was credited: 100 + 60 for its member, 100 − 60 for the developer, and the
    // other claimant still has the 100 they joined with.
    expect((await f.figures(b)).BalancePoints).toBe(160);
    expect((await f.figures(c)).BalancePoints).toBe(100);
    expect((await f.figures(dev)).BalancePoints).toBe(40);
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('credits exactly what the developer can pay when many claim at once, counting each claim once', async () => {
    // 100 coins at 30 an install: three installs, 10 coins left. The claims that lose
    // the race for the balance run again, and must not be counted again.
    f = await makeFixture({ installPoints: 30, memberClaimsPerMinute: 2 });
    const { token: dev, ids } = await f.developer('dev@example.com', ['com.a.popular']);
    const members = await Promise.all(
      Array.from({ length: 24 }, (_, i) => f.join(`m${i}@example.com`)),
    );
    // Offers are taken one after another before any claim, while all 24 members can still be
    // served the listing, so that the claims below differ only in who reaches the balance first.
    for (const [i, m] of members.entries()) expect(await offerOf(m, `device-${i}`)).toBe(ids[0]);

    const results = await Promise.all(members.map((m, i) => claim(m, `device-${i}`, ids[0]!)));
    // Three installs cost 90 of the 100 coins. The 10 left can't pay 30, so the other 21 claims
    // are refused as bad offers rather than taking the balance below zero.
    expect(results.filter((msg) => msg === MSG.installed(30))).toHaveLength(3);
    expect(results.filter((msg) => msg === MSG.badOffer)).toHaveLength(21);
    expect(await f.figures(dev)).toMatchObject({
      MyAppTotalInstalls: 3,
      MyAppInstalledPoints: 90,
      BalancePoints: 10,
    });
    // This is each member's second claim, exactly the limit of 2. Had a losing claim been counted
    // again when it was rerun, its member would already be over the limit here.
    const again = await Promise.all(members.map((m, i) => claim(m, `device-${i}`, ids[0]!)));
    expect(again).not.toContain(MSG.tooManyRequests);
    // The third claim of this member passes the limit, which proves that the two before it were
    // both counted.
    expect(await claim(members[0]!, 'device-0', ids[0]!)).toBe(MSG.tooManyRequests);
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('credits one of two claims of a listing made at once by one member or on one device', async () => {
    f = await makeFixture();
    const packages = Array.from({ length: 6 }, (_, i) => `com.a.app${i}`);
    const { token: dev, ids } = await f.developer('dev@example.com', packages);
    const a = await f.join('a@example.com');
    const b = await f.join('b@example.com');
    // Each member is served all six listings, one per request. The offers are taken on a device
    // that no claim below names: having been offered a listing counts for the member, whichever
    // device the claim comes from.
    for (const m of [a, b]) for (let i = 0; i < ids.length; i++) await offerOf(m, 'offers');
    const cases: [string, [string, string], [string, string]][] = [
      ['one member on two devices', [a, 'a-1'], [a, 'a-2']],
      ['two members on one device', [a, 'shared'], [b, 'shared']],
    ];
    // Even rounds race one member on two devices and odd rounds two members on one device, three
    // listings each. Every round has a fresh listing, so earlier claims can't decide it, and six
    // installs at 10 coins stay within the developer's 100.
    for (const [round, listing] of ids.entries()) {
      const [name, first, second] = cases[round % 2]!;
      const msgs = await Promise.all([first, second].map(([m, d]) => claim(m, d, listing)));
      expect(
        msgs.filter((msg) => msg === MSG.installed(10)),
        name,
      ).toHaveLength(1);
      // Either message is right for the loser. When the duplicate is seen at the read, the message
      // names what collided, but when the credit itself returns no journal, `claimInstall` answers
      // `MSG.claimedByMember` in both cases.
      const loser = msgs.find((msg) => msg !== MSG.installed(10));
      expect([MSG.claimedByMember, MSG.claimedByDevice], name).toContain(loser);
    }
    expect((await f.figures(dev)).MyAppTotalInstalls).toBe(6);
    // Only the sum is fixed, because in the rounds with two members either of them may win.
    expect((await f.figures(a)).TotalInstalls + (await f.figures(b)).TotalInstalls).toBe(6);
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

/** Where the engine writes in a step of its own after the read (PostgreSQL). */
const between = currentTestDatabase().name === 'postgres';

/**
 * A store hook that makes a change, once, just before the next checked write;
 * `set` with `between` false makes it at once instead (the engine runs each
 * transaction whole, so nothing can land inside one).
 */
function landsOnce() {
  // Holds at most one change, waiting for the next checked write; undefined once it has been
  // taken.
  let change: (() => Promise<unknown>) | undefined;
  return {
    beforeWrite: async () => {
      // Cleared before it is run, because the change may be a write through the same store and
      // reach this hook again. Left in place, it would start itself over without end.
      const now = change;
      change = undefined;
      await now?.();
    },
    landing: {
      set: async (inside: boolean, next: () => Promise<unknown>) => {
        if (inside) change = next;
        else await next();
      },
      // False once the hook has taken the change. A test checks this after its write, since a
      // change that never ran would leave the race untested.
      pending: () => change !== undefined,
    },
  };
}

describe("a change that lands between a claim's read and its credit", () => {
  // PostgreSQL reads a claim and credits it in two steps: the change is made between
  // them. SQLite runs each transaction whole on its one writer, so nothing can land
  // between; the change lands just before. Either way the claim is decided on it.
  it('is what the claim is decided on: a pause, a suspension, a drained balance', async () => {
    const { beforeWrite, landing } = landsOnce();
    f = await makeFixture({ installPoints: 60 }, currentTestDatabase(), { beforeWrite });
    // Finds the member behind a session token. The store is asked by the token's hash, so the
    // token has to be hashed first.
    const idOf = async (token: string) =>
      (await f.store.read((tx) => tx.memberBySession(hashSessionToken(token))))!.id;
    // The first change uses `drainer`, which is declared further down; that works because the
    // changes run only inside the loop, after it has joined. Its claim takes the developer from
    // 100 coins to 40, too little for the 60 that the competing claim needs.
    const cases: [
      string,
      (listing: number, member: number, dev: number) => Promise<void>,
      string,
    ][] = [
      [
        'the balance drained by another claim',
        async (l) => expect(await claim(drainer, 'drainer', l)).toBe(MSG.installed(60)),
        MSG.badOffer,
      ],
      [
        'the listing paused',
        (l) => f.store.transaction((tx) => tx.setListingActive(l, false)),
        MSG.badOffer,
      ],
      [
        'the member suspended',
        (_, m) => f.store.transaction((tx) => tx.setMemberSuspended(m, f.clock.now())),
        MSG.suspended,
      ],
      [
        'the developer suspended',
        (_, __, d) => f.store.transaction((tx) => tx.setMemberSuspended(d, f.clock.now())),
        MSG.badOffer,
      ],
    ];
    const drainer = await f.join('drainer@example.com');
    for (const [i, [name, change, msg]] of cases.entries()) {
      // Each case gets its own developer and member, so that a suspension or a drained balance
      // doesn't carry over into the next one.
      const { token: dev, ids } = await f.developer(`dev${i}@example.com`, [`com.a${i}.one`]);
      const member = await f.join(`member${i}@example.com`);
      // The offer is served before the change is set up, so the refusal below comes from the
      // change and not from a listing that was never offered.
      expect(await offerOf(member, `d${i}`), name).toBe(ids[0]);
      if (i === 0) expect(await offerOf(drainer, 'drainer'), name).toBe(ids[0]);
      const [m, d] = [await idOf(member), await idOf(dev)];
      // Has to come right before the claim: on PostgreSQL the change waits for the next checked
      // write, and any other such write in between would use it up.
      await landing.set(between, () => change(ids[0]!, m, d));
      expect(await claim(member, `d${i}`, ids[0]!), name).toBe(msg);
      expect(landing.pending(), `${name}: the change landed`).toBe(false);
      // Still the 100 coins from joining: the refused claim paid the member nothing.
      expect((await f.store.read((tx) => tx.memberById(m)))!.figures.BalancePoints, name).toBe(100);
      // Out of the next cases' offers.
      if ((await f.store.read((tx) => tx.listingById(ids[0]!)))!.active)
        await f.store.transaction((tx) => tx.setListingActive(ids[0]!, false));
    }
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe.skipIf(currentTestDatabase().name !== 'postgres')(
  "a change committed while a claim's credit waits for its rows",
  () => {
    // The claim's one statement reads the rows as last committed, then waits for their locks,
    // held here by an operator's open transaction; once that commits, the claim must be
    // decided on what it committed, not on what was read before.
    const cases: [
      string,
      string,
      (ids: { listing: number; member: number; dev: number }) => unknown[],
      string,
    ][] = [
      ['a pause', 'UPDATE listings SET active = 0 WHERE id = $1', (i) => [i.listing], MSG.badOffer],
      [
        'a suspension of the member',
        'UPDATE members SET suspended_at = 1 WHERE id = $1',
        (i) => [i.member],
        MSG.suspended,
      ],
      [
        'a suspension of the developer',
        'UPDATE members SET suspended_at = 1 WHERE id = $1',
        (i) => [i.dev],
        MSG.badOffer,
      ],
    ];
    it.each(cases)('%s is what the claim is decided on', async (_, sql, params, msg) => {
      f = await makeFixture({ installPoints: 60 });
      const { token: dev, ids } = await f.developer('dev@example.com', ['com.a.one']);
      const member = await f.join('member@example.com');
      expect(await offerOf(member, 'd1')).toBe(ids[0]);
      const idOf = async (token: string) =>
        (await f.store.read((tx) => tx.memberBySession(hashSessionToken(token))))!.id;
      const [memberId, devId] = [await idOf(member), await idOf(dev)];
      // The operator's transaction, and a connection that watches the claim's (the activity a
      // transaction sees stays as it first saw it).
      const [operator, watcher] = [new pg.Client(f.url), new pg.Client(f.url)];
      for (const client of [operator, watcher]) {
        // A connection error event without a listener would be thrown and end the test process, so
        // each client gets one that does nothing.
        client.on('error', () => undefined);
        await client.connect();
      }
      // The update stays uncommitted and keeps its row locked until the COMMIT below, which is
      // what the claim has to wait for.
      await operator.query('BEGIN');
      await operator.query(sql, params({ listing: ids[0]!, member: memberId, dev: devId }));
      // Not awaited here: the claim can't finish before the operator commits, so awaiting it now
      // would hang the test.
      const claimed = claim(member, 'd1', ids[0]!);
      // Counts the sessions that are blocked on a lock while running the claim's statement. The
      // watcher's own query contains the same name but isn't waiting for a lock, so it doesn't
      // count itself.
      const waiting = async () =>
        (
          await watcher.query(
            "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%claim_install%'",
          )
        ).rowCount;
      // Looks again every 10 ms, up to 200 times, so it gives up after two seconds plus the time
      // the queries take.
      for (let tries = 0; !(await waiting()) && tries < 200; tries++)
        await new Promise((r) => setTimeout(r, 10));
      // Committing before the claim is blocked would let it simply read the new rows, and the test
      // would pass without the case it is for.
      expect(await waiting(), 'the claim waits for the rows').toBe(1);
      await operator.query('COMMIT');
      await Promise.all([operator.end(), watcher.end()]);
      expect(await claimed).toBe(msg);
      const balanceOf = async (id: number) =>
        (await f.store.read((tx) => tx.memberById(id)))!.figures.BalancePoints;
      // Neither side moved from its 100 coins, so the refusal left no half of a credit behind.
      expect([await balanceOf(memberId), await balanceOf(devId)]).toEqual([100, 100]);
      expect(await checkLedger(f.store)).toEqual([]);
    });
  },
);

describe("a suspension that lands between a member write's read and its write", () => {
  it('refuses a video bonus and a new listing, and writes nothing', async () => {
    const { beforeWrite, landing } = landsOnce();
    f = await makeFixture({}, currentTestDatabase(), { beforeWrite });
    const cases: [string, (token: string) => Promise<{ msg: string }>][] = [
      ['a video bonus', (AddedBy) => f.exchange.UpdateVideoPoints({ AddedBy })],
      ['a new listing', (AddedBy) => f.exchange.CreateApp({ AddedBy, AppPackage: 'com.a.late' })],
    ];
    for (const [name, write] of cases) {
      // The case name without its spaces serves as the address, which gives each case a member of
      // its own that isn't suspended yet.
      const token = await f.join(`${name.replace(/\W/g, '')}@example.com`);
      const id = (await f.store.read((tx) => tx.memberBySession(hashSessionToken(token))))!.id;
      const suspend = () => f.store.transaction((tx) => tx.setMemberSuspended(id, f.clock.now()));
      // Set up after the member has joined and their id is known, so that the next checked write
      // is the bonus or the listing under test.
      await landing.set(between, suspend);
      expect((await write(token)).msg, name).toBe(MSG.suspended);
      expect(landing.pending(), `${name}: the suspension landed`).toBe(false);
      const member = (await f.store.read((tx) => tx.memberById(id)))!;
      // A bonus would have raised the balance above 100 and a listing would show up in the
      // member's list. Both checks run for both cases.
      expect(member.figures.BalancePoints, name).toBe(100);
      expect(await f.store.read((tx) => tx.listingsOf(id)), name).toEqual([]);
    }
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('per-member limits', () => {
  it('refuse offers and claims past the minute limit, count refused requests, and spare other members', async () => {
    f = await makeFixture({ memberOffersPerMinute: 3, memberClaimsPerMinute: 2 });
    const { ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two']);
    const busy = await f.join('busy@example.com');
    const calm = await f.join('calm@example.com');

    const offers = [];
    for (let i = 0; i < 4; i++) offers.push(await offerOf(busy, 'd1'));
    // With two listings the third request wraps round to the first, and the fourth is over the
    // limit of 3.
    expect(offers).toEqual([ids[0], ids[1], ids[0], MSG.tooManyRequests]);
    expect(await offerOf(calm, 'd2')).toBe(ids[0]);

    // A refused claim counts too: the second is the last one allowed this minute.
    expect(await claim(busy, 'd1', 999)).toBe(MSG.badOffer);
    expect(await claim(busy, 'd1', ids[0]!)).toBe(MSG.installed(10));
    // This listing was served and could be paid for, so only the count refuses it: the bad claim
    // and the credited one have used up both places.
    expect(await claim(busy, 'd1', ids[1]!)).toBe(MSG.tooManyRequests);

    // A full minute later the counts start afresh. The only listing left for this member is the
    // second, as the first has been claimed.
    f.clock.advance(60_000);
    expect(await offerOf(busy, 'd1')).toBe(ids[1]);
    expect(await claim(busy, 'd1', ids[1]!)).toBe(MSG.installed(10));
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe.skipIf(currentTestDatabase().name !== 'sqlite')(
  'a change from another process on the same SQLite file, racing a claim',
  () => {
    // What a change may use: the console and the exchange opened on a second store over the same
    // file, and the ids and token it acts on.
    type Change = (c: {
      oversight: Oversight;
      op: OperatorRecord;
      other: Exchange;
      ids: { listing: number; member: number; developer: number };
      spender: string;
    }) => Promise<unknown>;
    const cases: [string, Change, string][] = [
      [
        'a pause of the listing',
        (c) => c.oversight.setPaused(c.op, c.ids.listing, true, 'x'),
        MSG.badOffer,
      ],
      [
        'a suspension of the member',
        (c) => c.oversight.setSuspended(c.op, c.ids.member, true, 'x'),
        MSG.suspended,
      ],
      [
        'a suspension of the developer',
        (c) => c.oversight.setSuspended(c.op, c.ids.developer, true, 'x'),
        MSG.badOffer,
      ],
      [
        'a claim that spends the developer’s last coins',
        async (c) => {
          // The spender was served the first listing during setup, so this request brings the
          // second. Claiming it takes the developer's remaining 50 coins, and the next claim of
          // the first listing finds nothing to pay it.
          const listing = (await c.other.FetchEarnApp({ AddedBy: c.spender, DeviceId: 'spender' }))
            .details as { AppRegId: number };
          return c.other.CreateInstApp({
            AddedBy: c.spender,
            DeviceId: 'spender',
            AppRegId: listing.AppRegId,
          });
        },
        MSG.badOffer,
      ],
    ];

    // The change comes from another writer on the same file (another backend process) while
    // the claim's transaction is open: it lands after the claim's commit, never between its
    // read and its write, and the next claim is judged on it.
    it.each(cases)(
      '%s lands after the claim it races, and the next claim sees it',
      async (_, change, msg) => {
        // 100 coins at 50 an install: the developer can pay for two.
        f = await makeFixture({ installPoints: 50 });
        const { ids } = await f.developer('dev@example.com', ['com.a.one', 'com.a.two']);
        // Three members: one whose claim is raced, one whose later claim is judged on the change,
        // and one who spends in the last case. All are served the same listing now, since a claim
        // needs an earlier offer.
        const [a, b, spender] = await Promise.all(
          ['a', 'b', 's'].map((m) => f.join(`${m}@example.com`)),
        );
        const listing = ids[0]!;
        for (const [token, device] of [
          [a, 'da'],
          [b, 'db'],
        ] as const)
          expect(await offerOf(token!, device)).toBe(listing);
        expect(await offerOf(spender!, 'spender')).toBe(listing);
        const idOf = async (email: string) =>
          (await f.store.read((tx) => tx.memberByEmail(email)))!.id;
        // A second store with its own connection stands in for the other process. The fixture
        // doesn't know of it, so it is closed separately when the test ends.
        const other = await openSqliteStore(f.url);
        onTestFinished(() => other.close());
        // Everything but the store is shared, so both sides go by the same clock and rules.
        const deps = { ...f.exchange.deps, store: other };
        const c = {
          oversight: new Oversight(deps),
          op: await addOperator(f.exchange.deps, 'ops@example.com', 'operator-secret'),
          other: new Exchange(deps),
          ids: {
            listing,
            member: await idOf('b@example.com'),
            developer: await idOf('dev@example.com'),
          },
          spender: spender!,
        };

        // The claim's batch kept open after the claim has run, by a transaction behind it.
        const first = holdBatch(f.store);
        // The order of these steps makes the race repeatable. The claim queues behind the first
        // held transaction and the second one queues behind the claim. Once the second reports
        // that it is open, the claim has run but isn't committed.
        await first.opened;
        const claimed = claim(a!, 'da', listing);
        const behind = holdBatch(f.store);
        first.release();
        await behind.opened;
        let landed = false;
        // Started but not awaited, because it can't finish while the batch is open. The flag is
        // set on failure as well, so a change that failed early would be caught below instead of
        // passing for one that waits.
        const changed = change(c).finally(() => (landed = true));
        // Gives a change that isn't held back time to land, so that the check below means
        // something.
        await new Promise((r) => setTimeout(r, 50));
        // It waits for the claim's transaction to commit.
        expect(landed).toBe(false);
        behind.release();
        expect(await claimed).toBe(MSG.installed(50));
        await changed;
        // The developer had 100 − 50 = 50 coins after the first claim, enough for this one, so
        // only the change can be what refuses it.
        expect(await claim(b!, 'db', listing)).toBe(msg);
        expect(await checkLedger(f.store)).toEqual([]);
      },
    );
  },
);

/** A write transaction that keeps its batch open until released. */
function holdBatch(store: Store) {
  // Both are filled in by the promise executors below, which run at once, so they are set before
  // the transaction or a caller can use them.
  let release!: () => void;
  let opened!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const open = new Promise<void>((r) => (opened = r));
  const done = store.transaction(async (tx) => {
    // A query runs first, so that `opened` tells the caller that the transaction is really under
    // way and not just queued.
    await tx.countMembers();
    opened();
    // The transaction can't commit until its function returns, so waiting here keeps it open. A
    // caller that never releases it would block the writes queued behind it.
    await held;
  });
  return { opened: open, release: () => release(), done };
}
