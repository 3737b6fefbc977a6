import type { ListingRecord, Tx } from '../storage/store';
import { MSG } from './messages';
import { isApplicationId } from './packages';
import { type ExchangeDeps, type Row, Refusal, memberOf } from './rules';

function registeredApps(listings: ListingRecord[]) {
  return listings.map((l) => ({
    AppRegId: l.id,
    AppName: l.name,
    AppPackage: l.package,
    AppImage: l.image,
    TotalInstalls: l.totalInstalls,
  }));
}

export async function fetchAppReg(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'FetchAppReg'>> {
  return deps.store.read(async (tx) => {
    const member = await memberOf(tx, addedBy);
    return { status: 1, msg: MSG.apps, details: registeredApps(await tx.listingsOf(member.id)) };
  });
}

/** Registers a package for a member; shared by the method and the demo seed. */
export async function registerListing(
  deps: ExchangeDeps,
  tx: Tx,
  memberId: number,
  appPackage: string,
  entry: { name: string; image: string },
): Promise<void> {
  if ((await tx.countListingsOf(memberId)) >= deps.rules.maxAppsPerMember) {
    throw new Refusal(MSG.appCap(deps.rules.maxAppsPerMember));
  }
  const id = await tx.insertListing({
    memberId,
    package: appPackage,
    name: entry.name,
    image: entry.image,
    points: deps.rules.installPoints,
    at: deps.clock.now(),
  });
  if (id === undefined) throw new Refusal(MSG.packageTaken);
}

export async function createApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawPackage: string | undefined,
): Promise<Row<'CreateApp'>> {
  const { store, catalog } = deps;
  const appPackage = (rawPackage ?? '').trim();
  // The member is resolved first so that an unknown credential never reaches the catalog.
  await store.read((tx) => memberOf(tx, addedBy));
  if (!isApplicationId(appPackage)) throw new Refusal(MSG.badPackage);
  const entry = await catalog.describe(appPackage);
  return store.transaction(async (tx) => {
    const member = await memberOf(tx, addedBy);
    await registerListing(deps, tx, member.id, appPackage, entry);
    return {
      status: 1,
      msg: MSG.appAdded,
      details: registeredApps(await tx.listingsOf(member.id)),
    };
  });
}
