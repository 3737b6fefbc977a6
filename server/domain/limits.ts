import type { Tx } from '../storage/store';
import { MSG } from './messages';
import { type Rules, Refusal } from './rules';

const MINUTE_MS = 60_000;

type Kind = 'offers' | 'claims';

/** Where a request of this kind is counted: the key before the member's id, and the window. */
export function requestCount(
  kind: Kind,
  now: number,
): { countPrefix: string; windowStart: number } {
  return { countPrefix: `${kind}:`, windowStart: now - (now % MINUTE_MS) };
}

/** Refuses a request whose count is past the member's limit for this clock minute. */
export function checkRate(rules: Rules, kind: Kind, count: number | undefined): void {
  if (count === undefined) throw new Error(`a request of ${kind} was not counted`);
  const limit = kind === 'offers' ? rules.memberOffersPerMinute : rules.memberClaimsPerMinute;
  if (count > limit) throw new Refusal(MSG.tooManyRequests);
}

/**
 * Counts one request of a member and refuses it past the member's limit for
 * this clock minute, so that one member cannot crowd out the others. The count
 * is kept even when the request is refused for another reason.
 */
export async function withinRate(
  tx: Tx,
  rules: Rules,
  kind: Kind,
  memberId: number,
  now: number,
): Promise<void> {
  const { countPrefix, windowStart } = requestCount(kind, now);
  checkRate(rules, kind, await tx.countRequest(`${countPrefix}${memberId}`, windowStart));
}
