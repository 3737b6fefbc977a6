import type { IntegrityFields } from '../../protocol/wire';
import { procedure, type ClaimContext } from '../storage/store';
import { normaliseDeviceId } from './devices';
import { type Attestation, attest, settleAttestation } from './integrity';
import { installJournal } from './ledger';
import { countedRequest } from './limits';
import type { ClaimTx, OfferTakeTx } from './transactions';
import { MSG } from './messages';
import { type ExchangeDeps } from './deps';
import { type Caller, callerOf } from './member-session';
import { perform } from './procedures';
import { type Row, Refusal } from './replies';
import { type Rules } from './rules';

function deviceOf(raw: string | undefined): string {
  const device = normaliseDeviceId(raw);
  if (!device) throw new Refusal(MSG.badDevice);
  return device;
}

/** Why a member may not be credited for a claim of this listing, in the order the member is told. */
export function claimRefusal(
  memberId: number,
  context: ClaimContext | undefined,
): string | undefined {
  if (!context || !context.listing.active) return MSG.badOffer;
  if (context.listing.memberId === memberId) return MSG.ownApp;
  if (context.byMember) return MSG.claimedByMember;
  if (context.byDevice) return MSG.claimedByDevice;
  if (!context.offered) return MSG.notOffered;
  if (context.developerSuspended || context.developerBalance < context.listing.points)
    return MSG.badOffer;
  return undefined;
}

interface Request {
  caller: Caller | undefined;
  rules: Rules;
  rawDevice: string | undefined;
}

/** The next offer for this member on this device, recorded as served so that rotation moves on. */
export const serveOffer = procedure(
  import.meta.url,
  'serveOffer',
  (tx: OfferTakeTx, input: Request): Promise<Row<'FetchEarnApp'>> =>
    countedRequest(tx, input, 'offers', undefined, async (member, touch) => {
      const device = deviceOf(input.rawDevice);
      const at = input.caller!.now;
      const listing = await tx.takeOffer({ memberId: member.id, deviceId: device, at, touch });
      if (!listing) throw new Refusal(MSG.noOffers);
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
    }),
);

/**
 * Credits one install: the installer gains the listing's points and its
 * developer pays them, in one journal. The database refuses a second install
 * by the same member or on the same device even if these checks were skipped.
 * Where attestation is on, a claim needs the device's integrity verdict for it.
 * Its reads are one step and its writes another, so that an engine may make
 * each in one statement; the request is counted in the first.
 */
export const claimInstall = procedure(
  import.meta.url,
  'claimInstall',
  (
    tx: ClaimTx,
    input: Request & {
      appRegId: number | undefined;
      client: string;
      /** Undefined where attestation is off. */
      attestation: Attestation | undefined;
    },
  ): Promise<Row<'CreateInstApp'>> => {
    const device = normaliseDeviceId(input.rawDevice);
    const claim = { listingId: input.appRegId, deviceId: device };
    return countedRequest(tx, input, 'claims', claim, async (member, touch, view) => {
      if (!device) throw new Refusal(MSG.badDevice);
      await settleAttestation(tx, input.attestation, { memberId: member.id, deviceId: device });
      const refusal = claimRefusal(member.id, view.context);
      if (refusal) throw new Refusal(refusal);
      const { listing } = view.context!;
      const journalId = await tx.creditInstall({
        journal: installJournal(listing.memberId, member.id, listing.points, input.caller!.now),
        install: { listingId: listing.id, memberId: member.id, deviceId: device },
        clientAddress: input.client,
        touch,
      });
      if (journalId === undefined) throw new Refusal(MSG.claimedByMember);
      return { status: 1, msg: MSG.installed(listing.points) };
    });
  },
);

export function fetchEarnApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawDevice: string | undefined,
): Promise<Row<'FetchEarnApp'>> {
  return perform(deps, serveOffer, {
    caller: callerOf(deps, addedBy),
    rules: deps.rules,
    rawDevice,
  });
}

export async function createInstApp(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  rawDevice: string | undefined,
  appRegId: number | undefined,
  client = '',
  integrity: IntegrityFields = {},
): Promise<Row<'CreateInstApp'>> {
  // Judged before the claim's transaction, so that no transaction waits on the cryptography.
  const attestation = await attest(deps, 'CreateInstApp', {
    AddedBy: addedBy,
    DeviceId: rawDevice,
    AppRegId: appRegId,
    ...integrity,
  });
  const caller = callerOf(deps, addedBy);
  return perform(deps, claimInstall, {
    caller,
    rules: deps.rules,
    rawDevice,
    appRegId,
    client,
    attestation,
  });
}
