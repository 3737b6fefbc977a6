/**
 * Real parallel HTTP requests against the backend process: money moves
 * exactly as far as the rules allow, however the requests interleave.
 */
import { describe, expect, it } from 'vitest';
import { MSG } from '../domain/messages';
import { testDatabases } from '../testing/databases';
import {
  GENEROUS,
  developer,
  expectSoundLedger,
  figuresOf,
  join,
  range,
  testDatabase,
  type Wire,
} from './wire';

/** More threads for the password hashes, so that a thousand members join quickly. */
const HASHING = { UV_THREADPOOL_SIZE: '8' };

/**
 * Asks for an offer as this member on this device and returns the listing's id, which a later
 * CreateInstApp claim must name. The message is checked first, so a refused offer fails here and
 * not as a puzzling claim result.
 */
async function offered(client: Wire, token: string, device: string): Promise<number> {
  const offer = await client.call('FetchEarnApp', { AddedBy: token, DeviceId: device });
  expect(offer.msg).toBe(MSG.offer);
  return (offer.details as { AppRegId: number }).AppRegId;
}

describe.each(testDatabases())('parallel requests on $name', (engine) => {
  // The joining bonus is the developer's whole budget: 37 × 27 = 999 is spent, and a 38th credit
  // would take the balance to -26.
  it('credit exactly as many of 1,000 claims as the developer affords, the balance never below 0', async () => {
    // 1,000 coins at 27 a claim pay for 37 installs and leave 1.
    const db = await testDatabase(engine);
    const { wire: client } = await db.start({
      ...GENEROUS,
      ...HASHING,
      JOINING_BONUS: '1000',
      INSTALL_POINTS: '27',
    });
    const dev = await developer(client, 'crowded@example.com', ['com.example.crowded']);
    const claims = await Promise.all(
      range(1000).map(async (i) => {
        // Each claimer has a device of its own, because claims sharing one device are credited
        // only once and would hide the limit under test.
        const DeviceId = `phone-${i}`;
        const AddedBy = await join(client, `claimer-${i}@example.com`, DeviceId);
        return { AddedBy, DeviceId, AppRegId: await offered(client, AddedBy, DeviceId) };
      }),
    );
    // All offers are collected before the first claim is sent, while the budget is untouched, so
    // every claim names a real listing and a refusal comes from claiming, not from a missing
    // offer.
    expect(new Set(claims.map((c) => c.AppRegId))).toEqual(new Set(dev.listings));

    let storm = true;
    const balances: number[] = [];
    // Reads the developer's balance over and over while the claims run, to catch a dip below 0
    // that the final figure would not show. It starts before the claims and ends once the flag
    // drops.
    const watcher = (async () => {
      while (storm) balances.push((await figuresOf(client, dev.token)).BalancePoints);
    })();
    const replies = await Promise.all(claims.map((claim) => client.call('CreateInstApp', claim)));
    storm = false;
    // The read still under way must finish before the balances are judged; its value counts too.
    await watcher;

    expect(replies.filter((r) => r.status === 1)).toHaveLength(37);
    // Collecting the messages in a set shows that all 963 refusals give the same reason, with no
    // other kind of error among them.
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(
      new Set([MSG.badOffer]),
    );
    // The minimum of an empty list is Infinity, which would pass the next check without a single
    // balance having been read.
    expect(balances.length).toBeGreaterThan(0);
    expect(Math.min(...balances)).toBeGreaterThanOrEqual(0);
    expect(await figuresOf(client, dev.token)).toMatchObject({
      MyAppTotalInstalls: 37,
      MyAppInstalledPoints: 999,
      BalancePoints: 1,
    });
    const apps = await client.call('FetchAppReg', { AddedBy: dev.token });
    expect(apps.details).toMatchObject([{ TotalInstalls: 37 }]);
    await expectSoundLedger(db);
  }, 90_000);

  // Both cases send 200 claims: one member repeats a single claim, or 50 members send four each.
  // Either way exactly one may be credited.
  it.each([
    { case: 'one member sends the same claim 200 times', members: 1 },
    { case: '50 members claim on one device, 4 times each', members: 50 },
  ])('credit one claim once when $case in parallel', async ({ members }) => {
    const db = await testDatabase(engine);
    const { wire: client } = await db.start({ ...GENEROUS, INSTALL_POINTS: '10' });
    await developer(client, 'once@example.com', ['com.example.once']);
    const device = 'the-one-phone';
    // Members join on separate phones and share a device only for the offer and the claim, so
    // joining plays no part in the outcome.
    const tokens = await Promise.all(
      range(members).map((i) => join(client, `once-${i}@example.com`, `join-phone-${i}`)),
    );
    const claims = await Promise.all(
      tokens.map(async (AddedBy) => ({
        AddedBy,
        DeviceId: device,
        AppRegId: await offered(client, AddedBy, device),
      })),
    );
    // The remainder deals the claims out in turn: with 50 members, requests 0, 50, 100 and 150
    // carry the same claim.
    const replies = await Promise.all(
      range(200).map((i) => client.call('CreateInstApp', claims[i % claims.length])),
    );

    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // Which member wins depends on timing, so the points are summed over all members: one
    // install's 10 points in total, whoever holds them.
    const installed = await Promise.all(
      tokens.map(async (t) => (await figuresOf(client, t)).InstalledPoints),
    );
    expect(installed.reduce((a, b) => a + b, 0)).toBe(10);
    await expectSoundLedger(db);
  });

  // The daily cap is judged on the same read as the wait, which the backend never lets go
  // below 10 s: in parallel the wait is the bound that holds them.
  it.each([
    {
      case: 'the wait between videos',
      settings: { VIDEO_INTERVAL_SECONDS: '3600', VIDEO_DAILY_CAP: '20' },
      cap: 1,
    },
  ])('hold parallel video bonuses to $case', async ({ settings, cap }) => {
    const db = await testDatabase(engine);
    const { wire: client } = await db.start({ ...GENEROUS, ...settings, VIDEO_POINTS: '7' });
    const tokens = await Promise.all(
      range(4).map((i) => join(client, `viewer-${i}@example.com`, `viewer-phone-${i}`)),
    );
    // Each of the four members sends 50 requests, interleaved with the others', so a member's own
    // requests compete with each other.
    const replies = await Promise.all(
      range(200).map((i) => client.call('UpdateVideoPoints', { AddedBy: tokens[i % 4] })),
    );

    for (const [i, token] of tokens.entries()) {
      // Replies keep the order of the requests, so the same remainder that chose the token finds a
      // member's replies again.
      const credited = replies.filter((r, j) => j % 4 === i && r.status === 1).length;
      // With a cap of 1 the two bounds together mean exactly one credit; the lower one fails a
      // backend that refuses everybody.
      expect(credited).toBeGreaterThanOrEqual(1);
      expect(credited).toBeLessThanOrEqual(cap);
      expect((await figuresOf(client, token)).VideoPoints).toBe(7 * credited);
    }
    await expectSoundLedger(db);
  });

  // The requests share address and password but not the device, so only the address can tell the
  // backend that they are one member.
  it('pay one joining bonus when one address joins 50 times at once', async () => {
    const db = await testDatabase(engine);
    const { wire: client } = await db.start({ ...GENEROUS, ...HASHING, JOINING_BONUS: '100' });
    const replies = await Promise.all(
      range(50).map((i) =>
        client.call('UserLogin', {
          EmailId: 'twin@example.com',
          Password: 'reliable-pw',
          DeviceId: `twin-phone-${i}`,
        }),
      ),
    );
    expect(replies.filter((r) => r.msg === MSG.joined(100))).toHaveLength(1);
    // Requests that did not create the account may still sign in to it. Each token handed out must
    // show a single bonus of 100, and requiring at least one keeps the loop below from checking
    // nothing.
    const signedIn = replies.filter((r) => r.status === 1);
    expect(signedIn.length).toBeGreaterThanOrEqual(1);
    for (const row of signedIn)
      expect(await figuresOf(client, row.AddedBy!)).toMatchObject({
        JoiningBonusPoints: 100,
        BalancePoints: 100,
      });
    await expectSoundLedger(db);
  });
});
