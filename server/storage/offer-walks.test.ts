/**
 * The offer choice against its definition, read from scratch every time: of
 * the listings that may be offered to this member on this device, the oldest
 * never shown to him, else the one shown to him least recently. Random runs
 * of offers, pauses, new listings, installs, payments, suspensions and
 * transfers, so that a listing the walks passed while it could not be offered
 * (and which may be offered later) is never lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installJournal, joinJournal } from '../domain/ledger';
import { testDatabases, type TestDatabaseInstance } from '../testing/databases';
import { openStore } from './open';
import type { Store, Tx } from './store';

/**
 * `dev` and `active` change in place as listings are transferred and paused, so the model judges
 * each listing by its present state.
 */
interface Listing {
  id: number;
  dev: number;
  active: boolean;
}

/** The exchange as the definition reads it. */
class Model {
  listings: Listing[] = [];
  /**
   * A member without an entry counts as having 0 points; the viewers who are not developers get
   * one at their first install.
   */
  balance = new Map<number, number>();
  suspended = new Set<number>();
  installs: { listing: number; member: number; device: string }[] = [];
  /** By member: listing → serial of its last showing. */
  shown = new Map<number, Map<number, number>>();
  serial = new Map<number, number>();

  /**
   * An install rules a listing out for its member on every device, and for its device with every
   * member. The balance must cover one install: a developer with 15 points can pay once, and the 5
   * left hide all his listings until he is paid again.
   */
  offerable(l: Listing, member: number, device: string): boolean {
    return (
      l.active &&
      l.dev !== member &&
      (this.balance.get(l.dev) ?? 0) >= POINTS &&
      !this.suspended.has(l.dev) &&
      !this.installs.some((i) => i.listing === l.id && (i.member === member || i.device === device))
    );
  }
  /**
   * Returns undefined when nothing may be offered. The last line is reached only when every open
   * listing has been shown, so both serials exist there. With listing 1 last shown at serial 3 and
   * listing 2 at serial 1, it picks 2. `filter` made a new array, so sorting leaves `listings` in
   * order.
   */
  next(member: number, device: string): number | undefined {
    const shown = this.shown.get(member) ?? new Map<number, number>();
    const open = this.listings.filter((l) => this.offerable(l, member, device));
    const fresh = open.filter((l) => !shown.has(l.id)).sort((a, b) => a.id - b.id)[0];
    if (fresh) return fresh.id;
    return open.sort((a, b) => shown.get(a.id)! - shown.get(b.id)!)[0]?.id;
  }
  /**
   * Showing a listing again replaces its serial and so sends it to the back: after showing 7, 4
   * and 7, listing 7 stands at 3 and listing 4 at 2, so 4 comes next.
   */
  show(member: number, listing: number): void {
    const serial = (this.serial.get(member) ?? 0) + 1;
    this.serial.set(member, serial);
    if (!this.shown.has(member)) this.shown.set(member, new Map());
    this.shown.get(member)!.set(listing, serial);
  }
}

const POINTS = 10;
const DEVICES = ['phone-1', 'phone-2', 'phone-3'];

/** A small deterministic generator, so that a failing run can be run again. */
function random(seed: number): (n: number) => number {
  // A state of zero would stay zero through every shift and XOR, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; made unsigned first, the remainder lies between 0 and
    // n - 1 and can serve as an index.
    return (state >>> 0) % n;
  };
}

describe.each(testDatabases())('the offer choice on $name', (engine) => {
  let db: TestDatabaseInstance;
  let store: Store;
  beforeEach(async () => {
    db = await engine.create();
    store = await openStore(db.url);
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it.each([1, 2, 3])(
    'is the definition read from scratch, run %i',
    async (seed) => {
      // All choices of a run come from this one sequence, so adding, removing or reordering a
      // `pick` call changes every step after it.
      const pick = random(seed * 7919);
      const model = new Model();
      // Rises with each listing or install and otherwise stands still, so steps may share a time.
      // The expected offer rests on ids and serials, not on times.
      const at = () => 1_000 + model.installs.length + model.listings.length;
      const join = (tx: Tx, email: string) =>
        tx.insertMember({ email, passwordHash: 'x', at: 1 }) as Promise<number>;
      // Two developers, one of whom is also shown offers, and three members besides.
      const devs = await store.transaction(async (tx) => {
        const ids = [await join(tx, 'dev1@example.com'), await join(tx, 'dev2@example.com')];
        for (const [i, id] of ids.entries()) {
          // The first developer can pay for 100 installs, the second for only one, so the second's
          // listings soon stop being offerable. The model's balance must start from the same
          // figures.
          await tx.postJournal(joinJournal(id, i === 0 ? 1_000 : 15, 1));
          model.balance.set(id, i === 0 ? 1_000 : 15);
        }
        return ids;
      });
      // The first developer asks for offers too, which brings the rule against being offered one's
      // own listing into play.
      const viewers = [devs[0]!];
      for (let i = 0; i < 3; i++)
        viewers.push(await store.transaction((tx) => join(tx, `m${i}@example.com`)));
      const addListing = () =>
        store.transaction(async (tx) => {
          const dev = devs[pick(2)]!;
          const id = (await tx.insertListing({
            memberId: dev,
            package: `com.example.app${model.listings.length}`,
            name: 'App',
            image: '',
            points: POINTS,
            at: at(),
          }))!;
          model.listings.push({ id, dev, active: true });
        });
      // Later steps pick an index below the number of listings, and `pick(0)` would be NaN, so
      // some must exist before they run.
      for (let i = 0; i < 6; i++) await addListing();

      // Each entry is a weight and an action. The weights add up to 20, so an offer is taken in
      // about 12 steps of 20.
      const steps: [number, () => Promise<void>][] = [
        [
          12,
          async () => {
            const [member, device] = [viewers[pick(viewers.length)]!, DEVICES[pick(3)]!];
            // The expected listing is worked out before the store is asked, while both still hold
            // the same history. The showing is recorded only after they agree; when nothing can be
            // offered, both ids are undefined and no serial is used.
            const want = model.next(member, device);
            const got = await store.transaction((tx) =>
              tx.takeOffer({ memberId: member, deviceId: device, at: at(), touch: undefined }),
            );
            expect(got?.id, `member ${member} on ${device}`).toBe(want);
            if (want !== undefined) model.show(member, want);
          },
        ],
        [1, addListing],
        [
          2,
          async () => {
            const l = model.listings[pick(model.listings.length)]!;
            l.active = !l.active;
            await store.transaction((tx) => tx.setListingActive(l.id, l.active));
          },
        ],
        [
          2,
          // An install of a listing shown to its member, as a credited claim leaves it.
          async () => {
            const [member, device] = [viewers[pick(viewers.length)]!, DEVICES[pick(3)]!];
            // Takes the first listing that was shown to the member and is still offerable to him
            // here, so the developer is someone else and has the points. If there is none, the
            // step does nothing.
            const l = model.listings.find(
              (l) => model.shown.get(member)?.has(l.id) && model.offerable(l, member, device),
            );
            if (!l) return;
            await store.transaction(async (tx) => {
              const journalId = await tx.postJournal(installJournal(l.dev, member, POINTS, at()));
              await tx.insertInstall({
                listingId: l.id,
                memberId: member,
                deviceId: device,
                journalId,
                at: at(),
              });
            });
            model.installs.push({ listing: l.id, member, device });
            // The same points leave the developer and reach the member, as in the journal. When
            // the first developer is the installer, this raises what he can pay for his own
            // listings.
            model.balance.set(l.dev, model.balance.get(l.dev)! - POINTS);
            model.balance.set(member, (model.balance.get(member) ?? 0) + POINTS);
          },
        ],
        [
          1,
          async () => {
            // Only the second developer is paid: 20 points cover two more installs, so listings
            // that were passed over while he could not pay become offerable again.
            const dev = devs[1]!;
            await store.transaction((tx) => tx.postJournal(joinJournal(dev, 20, at())));
            model.balance.set(dev, model.balance.get(dev)! + 20);
          },
        ],
        [
          1,
          async () => {
            const dev = devs[pick(2)]!;
            const suspended = !model.suspended.has(dev);
            await store.transaction((tx) => tx.setMemberSuspended(dev, suspended ? at() : null));
            if (suspended) model.suspended.add(dev);
            else model.suspended.delete(dev);
          },
        ],
        [
          1,
          async () => {
            const l = model.listings[pick(model.listings.length)]!;
            // With just two developers, the new owner is the other one. A listing moved to the
            // first developer can no longer be offered to him, and one moved away from him can.
            const to = devs.find((d) => d !== l.dev)!;
            await store.transaction((tx) =>
              tx.transferListing({
                listingId: l.id,
                fromMemberId: l.dev,
                toMemberId: to,
                at: at(),
              }),
            );
            l.dev = to;
          },
        ],
      ];
      const weights = steps.reduce((sum, [w]) => sum + w, 0);
      for (let i = 0; i < 300; i++) {
        let roll = pick(weights);
        // Subtracts weights until the roll falls below zero. A roll of 13 goes to 1, then 0, then
        // -2, which selects the third entry, the pause. A roll is at most 19, so an entry is
        // always found.
        const [, step] = steps.find(([w]) => (roll -= w) < 0)!;
        // Steps run one after another because the model is updated beside each write and must
        // match the store before the next step reads either.
        await step();
      }
    },
    60_000,
  );
});
