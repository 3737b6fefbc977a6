/*
 * Lists a member's registered applications and adds new ones, answering both requests with the
 * same row shape. Reads run as member procedures that check the session together with the data. An
 * addition checks the session in a read, looks the package up in the catalog between transactions,
 * then checks the session again in the writing transaction, where the cap and the package's
 * uniqueness are decided.
 */
import { procedure, type ListingRecord } from '../storage/store';
import type { ListingTx, RegisterTx } from './transactions';
import { MSG } from './messages';
import { isApplicationId } from './packages';
import { type ExchangeDeps } from './deps';
import { type Caller, asMember, callerOf, memberRead, readAsMember } from './member-session';
import { perform } from './procedures';
import { type Row, Refusal } from './replies';
import { type Rules } from './rules';

function registeredApps(listings: ListingRecord[]) {
  return listings.map((l) => ({
    AppRegId: l.id,
    AppName: l.name,
    AppPackage: l.package,
    AppImage: l.image,
    TotalInstalls: l.totalInstalls,
  }));
}

/** A member's listings, as read with his session. */
export const memberListings = memberRead(
  import.meta.url,
  'memberListings',
  async (tx, member): Promise<Row<'FetchAppReg'>> => ({
    status: 1,
    msg: MSG.apps,
    details: registeredApps(await tx.listingsOf(member.id)),
  }),
);

/** Only the session's check: whether the caller is a live member. */
export const liveSession = memberRead(import.meta.url, 'liveSession', async () => undefined);

export function fetchAppReg(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'FetchAppReg'>> {
  return readAsMember(deps, addedBy, memberListings, undefined);
}

/** Registers a package for a member; shared by the method and the demo seed. */
export async function registerListing(
  tx: ListingTx,
  rules: Rules,
  now: number,
  memberId: number,
  appPackage: string,
  entry: { name: string; image: string },
): Promise<void> {
  // Counted before the insert, hence `>=`: with a cap of 3, a member holding 2 may add a third,
  // and one holding 3 is refused.
  if ((await tx.countListingsOf(memberId)) >= rules.maxAppsPerMember) {
    throw new Refusal(MSG.appCap(rules.maxAppsPerMember));
  }
  const id = await tx.insertListing({
    memberId,
    package: appPackage,
    name: entry.name,
    image: entry.image,
    points: rules.installPoints,
    at: now,
  });
  // No id means the insert found the package already registered.
  if (id === undefined) throw new Refusal(MSG.packageTaken);
}

export const registerApp = procedure(
  import.meta.url,
  'registerApp',
  (
    tx: RegisterTx,
    input: {
      caller: Caller | undefined;
      rules: Rules;
      appPackage: string;
      entry: { name: string; image: string };
    },
  ): Promise<Row<'CreateApp'>> =>
    asMember(tx, input.caller, async (member) => {
      const { rules, appPackage, entry } = input;
      // `caller` is defined here, since `asMember` refuses a missing one before this work runs.
      await registerListing(tx, rules, input.caller!.now, member.id, appPackage, entry);
      return {
        status: 1,
        msg: MSG.appAdded,
        details: registeredApps(await tx.listingsOf(member.id)),
      };
    }),
);

export async function createApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawPackage: string | undefined,
): Promise<Row<'CreateApp'>> {
  // The pattern is anchored at both ends, so a pasted package with spaces around it would fail
  // without the trim.
  const appPackage = (rawPackage ?? '').trim();
  // The member is resolved first so that an unknown credential never reaches the catalog.
  await readAsMember(deps, addedBy, liveSession, undefined);
  if (!isApplicationId(appPackage)) throw new Refusal(MSG.badPackage);
  const entry = await deps.catalog.describe(appPackage);
  // Built after the catalog lookup, so that session expiry and the listing's time follow the clock
  // at the write, however long the lookup took.
  const caller = callerOf(deps, addedBy);
  return perform(deps, registerApp, { caller, rules: deps.rules, appPackage, entry });
}
