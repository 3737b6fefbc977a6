import type { Tx } from '../storage/store';
import { MSG } from './messages';
import { type Rules, Refusal } from './rules';

const MINUTE_MS = 60_000;

/**
 * Counts one request of a member and refuses it past the member's limit for
 * this clock minute, so that one member cannot crowd out the others. The count
 * is kept even when the request is refused for another reason.
 */
export async function withinRate(
  tx: Tx,
  rules: Rules,
  kind: 'offers' | 'claims',
  memberId: number,
  now: number,
): Promise<void> {
  const limit = kind === 'offers' ? rules.memberOffersPerMinute : rules.memberClaimsPerMinute;
  const count = await tx.countRequest(`${kind}:${memberId}`, now - (now % MINUTE_MS));
  if (count > limit) throw new Refusal(MSG.tooManyRequests);
}
