import type { IntegrityFields } from '../../protocol/wire';
import {
  CLAIM_FACTS,
  procedure,
  type ClaimContext,
  type ClaimFact,
  type CreditAhead,
  type Figures,
  type SessionMember,
} from '../storage/store';
import { normaliseDeviceId } from './devices';
import { type Attestation, attest, settleAttestation } from './integrity';
import { installJournal } from './ledger';
import {
  checkRate,
  countedRequest,
  requestLimit,
  requestLimits,
  type RequestLimits,
} from './limits';
import type { ClaimTx, OfferTakeTx } from './transactions';
import { MSG } from './messages';
import { type ExchangeDeps } from './deps';
import { type Caller, bornSince, callerOf, dueBefore, liveFrom, liveSince } from './member-session';
import { perform } from './procedures';
import { type Row, Refusal } from './replies';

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

const bit = (fact: ClaimFact) => 1 << CLAIM_FACTS.indexOf(fact);
const LISTING_FACTS = CLAIM_FACTS.slice(CLAIM_FACTS.indexOf('listing')).reduce(
  (bits, fact) => bits | bit(fact),
  0,
);
const creditedBySettings = new Map<string, { credit: number[]; touch: number[] }>();

/**
 * The combinations of `CLAIM_FACTS` on which the rules credit a claim, and those
 * of them whose credit notes the session's use: decided by the rules below (the
 * session's, the limit's, `claimRefusal`), in the order the claim applies them,
 * on a claim made up of each combination's facts. Combinations that no claim
 * has (a session idle yet used within the note's step, where the idle time is
 * the shorter; the facts of a listing that was not found) are left out. The
 * same for every claim under the same settings, so decided once.
 */
export function creditedFacts(
  caller: Caller,
  rules: RequestLimits,
): { credit: number[]; touch: number[] } {
  const limit = requestLimit(rules, 'claims');
  const settings = `${caller.idleMs}:${caller.maxMs}:${limit}`;
  const known = creditedBySettings.get(settings);
  if (known) return known;
  const credited = { credit: [] as number[], touch: [] as number[] };
  const [live, born, due] = [liveSince(caller), bornSince(caller), dueBefore(caller)];
  for (let facts = 0; facts < 1 << CLAIM_FACTS.length; facts++) {
    const has = (fact: ClaimFact) => (facts & bit(fact)) !== 0;
    if (!has('member') || (!has('listing') && (facts & LISTING_FACTS) !== 0)) continue;
    const usedAt = [live - 1, live, due, due + 1].find(
      (at) => at >= live === has('live') && at <= due === has('due'),
    );
    if (usedAt === undefined) continue;
    const member: SessionMember = {
      id: 1,
      email: '',
      passwordHash: '',
      createdAt: 0,
      figures: {} as Figures,
      suspendedAt: has('suspended') ? caller.now : undefined,
      sessionUsedAt: usedAt,
      sessionCreatedAt: has('young') ? born : born - 1,
    };
    const points = 2;
    const context: ClaimContext | undefined = has('listing')
      ? {
          listing: {
            ...{ id: 1, memberId: has('own') ? member.id : member.id + 1, points },
            ...{ package: '', name: '', image: '', totalInstalls: 0, createdAt: 0 },
            active: has('active'),
          },
          byMember: has('byMember'),
          byDevice: has('byDevice'),
          offered: has('offered'),
          developerBalance: has('payable') ? points : points - 1,
          developerSuspended: has('developerSuspended'),
        }
      : undefined;
    try {
      const { touch } = liveFrom(caller, member);
      checkRate(rules, 'claims', has('within') ? limit : limit + 1);
      if (claimRefusal(member.id, context) !== undefined) continue;
      credited.credit.push(facts);
      if (touch) credited.touch.push(facts);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
  }
  creditedBySettings.set(settings, credited);
  return credited;
}

/** A claim's credit as its read's step may make it, where the engine has one. */
function creditAhead(caller: Caller, rules: RequestLimits, client: string): CreditAhead {
  return {
    ...creditedFacts(caller, rules),
    bornSince: bornSince(caller),
    dueBefore: dueBefore(caller),
    maxCount: requestLimit(rules, 'claims'),
    clientAddress: client,
    at: caller.now,
  };
}

interface Request {
  caller: Caller | undefined;
  rules: RequestLimits;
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
    const { caller } = input;
    // Where nothing but the read decides the claim, the engine may credit it in the read's step.
    const credit =
      caller && device && !input.attestation
        ? creditAhead(caller, input.rules, input.client)
        : undefined;
    const claim = { listingId: input.appRegId, deviceId: device, credit };
    return countedRequest(tx, input, 'claims', claim, async (member, touch, view) => {
      if (!device) throw new Refusal(MSG.badDevice);
      await settleAttestation(tx, input.attestation, { memberId: member.id, deviceId: device });
      const refusal = claimRefusal(member.id, view.context);
      if (refusal && view.credited?.journalId !== undefined)
        throw new Error(`a claim refused (${refusal}) was credited in its read's step`);
      if (refusal) throw new Refusal(refusal);
      const { listing } = view.context!;
      const journalId = view.credited
        ? view.credited.journalId
        : await tx.creditInstall({
            journal: installJournal(listing.memberId, member.id, listing.points, caller!.now),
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
    rules: requestLimits(deps.rules),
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
    rules: requestLimits(deps.rules),
    rawDevice,
    appRegId,
    client,
    attestation,
  });
}
