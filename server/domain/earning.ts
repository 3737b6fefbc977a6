import type { IntegrityFields } from '../../protocol/wire';
import { normaliseDeviceId } from './devices';
import { attest } from './integrity';
import { installJournal } from './ledger';
import { withinRate } from './limits';
import { MSG } from './messages';
import { type ExchangeDeps, type Row, Refusal, memberOf } from './rules';

function deviceOf(raw: string | undefined): string {
  const device = normaliseDeviceId(raw);
  if (!device) throw new Refusal(MSG.badDevice);
  return device;
}

/** The next offer for this member on this device, recorded as served so that rotation moves on. */
export async function fetchEarnApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawDevice: string | undefined,
): Promise<Row<'FetchEarnApp'>> {
  return deps.store.transaction(async (tx) => {
    const member = await memberOf(tx, addedBy);
    await withinRate(deps, tx, 'offers', member.id);
    const device = deviceOf(rawDevice);
    const listing = await tx.nextOffer(member.id, device);
    if (!listing) throw new Refusal(MSG.noOffers);
    await tx.recordOffer(member.id, listing.id, deps.clock.now());
    return {
      status: 1,
      msg: MSG.offer,
      details: {
        AppImage: listing.image,
        AppName: listing.name,
        AppPackage: listing.package,
        Points: listing.points,
        AppRegId: listing.id,
      },
    };
  });
}

/**
 * Credits one install: the installer gains the listing's points and its
 * developer pays them, in one journal. The database refuses a second install
 * by the same member or on the same device even if these checks were skipped.
 * Where attestation is on, a claim needs the device's integrity verdict for it.
 */
export async function createInstApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawDevice: string | undefined,
  appRegId: number | undefined,
  client = '',
  integrity: IntegrityFields = {},
): Promise<Row<'CreateInstApp'>> {
  const attestation = await attest(deps, 'CreateInstApp', {
    AddedBy: addedBy,
    DeviceId: rawDevice,
    AppRegId: appRegId,
    ...integrity,
  });
  return deps.store.transaction(async (tx) => {
    const member = await memberOf(tx, addedBy);
    await withinRate(deps, tx, 'claims', member.id);
    const device = deviceOf(rawDevice);
    await attestation.settle(tx, { memberId: member.id, deviceId: device });
    const listing = appRegId === undefined ? undefined : await tx.listingById(appRegId);
    if (!listing || !listing.active) throw new Refusal(MSG.badOffer);
    if (listing.memberId === member.id) throw new Refusal(MSG.ownApp);
    const claims = await tx.claimsOf(listing.id, member.id, device);
    if (claims.byMember) throw new Refusal(MSG.claimedByMember);
    if (claims.byDevice) throw new Refusal(MSG.claimedByDevice);
    if (!(await tx.wasOffered(member.id, listing.id))) throw new Refusal(MSG.notOffered);
    const developer = await tx.memberById(listing.memberId);
    if (
      !developer ||
      developer.suspendedAt !== undefined ||
      developer.figures.BalancePoints < listing.points
    )
      throw new Refusal(MSG.badOffer);

    const now = deps.clock.now();
    const journalId = await tx.postJournal(
      installJournal(developer.id, member.id, listing.points, now),
    );
    const fresh = await tx.insertInstall({
      listingId: listing.id,
      memberId: member.id,
      deviceId: device,
      journalId,
      at: now,
    });
    if (!fresh) throw new Refusal(MSG.claimedByMember);
    await tx.recordOrigin({
      memberId: member.id,
      event: 'install',
      deviceId: device,
      clientAddress: client,
      at: now,
    });
    return { status: 1, msg: MSG.installed(listing.points) };
  });
}
