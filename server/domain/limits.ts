import type { MemberRecord, RequestAsk, RequestView } from '../storage/store';
import type { CountedTx } from './transactions';
import { MSG } from './messages';
import { type Caller, liveFrom, liveSince, noting } from './member-session';
import { Refusal } from './replies';
import { type Rules } from './rules';

const MINUTE_MS = 60_000;

type Kind = 'offers' | 'claims';

/** The rules a member's counted request is judged by: all a procedure that counts one is sent. */
export type RequestLimits = Pick<Rules, 'memberOffersPerMinute' | 'memberClaimsPerMinute'>;

/** The request limits of `rules`, without the rest (which would cross to the writer with each request). */
export function requestLimits(rules: Rules): RequestLimits {
  return {
    memberOffersPerMinute: rules.memberOffersPerMinute,
    memberClaimsPerMinute: rules.memberClaimsPerMinute,
  };
}

/** Where a request of this kind is counted: the key before the member's id, and the window. */
export function requestCount(
  kind: Kind,
  now: number,
): { countPrefix: string; windowStart: number } {
  return { countPrefix: `${kind}:`, windowStart: now - (now % MINUTE_MS) };
}

/**
 * Refuses a request whose count is past the member's limit for this clock
 * minute, so that one member cannot crowd out the others. The count is kept
 * even when the request is refused for another reason.
 */
export function checkRate(rules: RequestLimits, kind: Kind, count: number | undefined): void {
  if (count === undefined) throw new Error(`a request of ${kind} was not counted`);
  if (count > requestLimit(rules, kind)) throw new Refusal(MSG.tooManyRequests);
}

/** The most requests of `kind` a member may make in a clock minute. */
export function requestLimit(rules: RequestLimits, kind: Kind): number {
  return kind === 'offers' ? rules.memberOffersPerMinute : rules.memberClaimsPerMinute;
}

/**
 * A member's request counted against his limit of `kind`, its reads in one
 * step (with a claim's context when `claim` names a listing): refuses an
 * unknown or idle session, a suspended member and a request past the limit,
 * in that order. `touch` is the session when its use is due a note: the work
 * notes it with its write (or, after a refusal, `perform` does).
 */
export async function countedRequest<R>(
  tx: CountedTx,
  input: { caller: Caller | undefined; rules: RequestLimits },
  kind: Kind,
  claim: Pick<RequestAsk, 'listingId' | 'deviceId' | 'credit'> | undefined,
  work: (member: MemberRecord, touch: string | undefined, view: RequestView) => Promise<R>,
): Promise<R> {
  const { caller } = input;
  const view =
    caller &&
    (await tx.memberRequest({
      tokenHash: caller.tokenHash,
      liveSince: liveSince(caller),
      ...requestCount(kind, caller.now),
      listingId: claim?.listingId,
      deviceId: claim?.deviceId,
      ...(claim?.credit && { credit: claim.credit }),
    }));
  const { member, touch } = liveFrom(caller, view?.member);
  return noting(caller!, touch, async () => {
    checkRate(input.rules, kind, view!.requestCount);
    return work(member, touch ? caller!.tokenHash : undefined, view!);
  });
}
