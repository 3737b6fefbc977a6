import type { IntegrityFields } from '../../protocol/wire';
import { procedure, type ClaimContext } from '../storage/store';
import { normaliseDeviceId } from './devices';
import { type Attestation, attest, settleAttestation } from './integrity';
import { installJournal } from './ledger';
import { checkRate, requestCount, withinRate } from './limits';
import { MSG } from './messages';
import {
  type Caller,
  type ExchangeDeps,
  type Row,
  type Rules,
  Refusal,
  asMember,
  callerOf,
  liveFrom,
  liveSince,
  noting,
  perform,
} from './rules';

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
  (tx, input: Request): Promise<Row<'FetchEarnApp'>> =>
    asMember(tx, input.caller, async (member) => {
      const now = input.caller!.now;
      await withinRate(tx, input.rules, 'offers', member.id, now);
      const device = deviceOf(input.rawDevice);
      const listing = await tx.nextOffer(member.id, device);
      if (!listing) throw new Refusal(MSG.noOffers);
      await tx.recordOffer(member.id, listing.id, now);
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
  async (
    tx,
    input: Request & {
      appRegId: number | undefined;
      client: string;
      /** Undefined where attestation is off. */
      attestation: Attestation | undefined;
    },
  ): Promise<Row<'CreateInstApp'>> => {
    const { caller } = input;
    const device = normaliseDeviceId(input.rawDevice);
    const view =
      caller &&
      (await tx.claimView({
        tokenHash: caller.tokenHash,
        liveSince: liveSince(caller),
        ...requestCount('claims', caller.now),
        listingId: input.appRegId,
        deviceId: device,
      }));
    const { member, touch } = liveFrom(caller, view?.member);
    const now = caller!.now;
    return noting(caller!, touch, async () => {
      checkRate(input.rules, 'claims', view!.requestCount);
      if (!device) throw new Refusal(MSG.badDevice);
      await settleAttestation(tx, input.attestation, { memberId: member.id, deviceId: device });
      const refusal = claimRefusal(member.id, view!.context);
      if (refusal) throw new Refusal(refusal);
      const { listing } = view!.context!;
      const journalId = await tx.creditInstall({
        journal: installJournal(listing.memberId, member.id, listing.points, now),
        install: { listingId: listing.id, memberId: member.id, deviceId: device },
        clientAddress: input.client,
        touch: touch ? caller!.tokenHash : undefined,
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
