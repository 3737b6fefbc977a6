import type { Tx } from '../storage/store';
import { hashSessionToken, newSessionToken } from './credentials';
import { MSG } from './messages';
import { type ExchangeDeps, type Rules, Refusal } from './rules';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A session's last use is written at most once per step, so that nearly
 * every request only reads; idle expiry is therefore exact to within a step.
 */
export const SESSION_TOUCH_STEP_MS = 60 * 60 * 1000;

function idleMs(rules: Rules): number {
  return rules.sessionIdleDays * DAY_MS;
}

/** Whether a session last used at `lastUsedAt` has been idle too long at `now`. */
export function idleTooLong(rules: Rules, lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt > idleMs(rules);
}

/**
 * Starts a session inside the sign-in's transaction and returns its
 * credential. The member keeps only his most recently used sessions, and
 * sessions idle for too long are dropped on the way.
 */
export async function startSession(
  tx: Tx,
  rules: Rules,
  memberId: number,
  at: number,
): Promise<string> {
  const token = newSessionToken();
  await tx.forgetIdleSessions(at - idleMs(rules));
  await tx.insertSession({ tokenHash: hashSessionToken(token), memberId, at });
  await tx.trimSessions(memberId, rules.sessionsPerMember);
  return token;
}

/**
 * Refuses a credential whose session is unknown or has been idle for longer
 * than the setting allows, before a member-scoped method runs. The check is a
 * read; it writes (in a transaction of its own) only to note a use when the
 * noted one is a step old, or to drop an expired session.
 */
export async function checkSession(deps: ExchangeDeps, addedBy: string | undefined): Promise<void> {
  if (!addedBy) throw new Refusal(MSG.signInAgain);
  const { store, clock, rules } = deps;
  const tokenHash = hashSessionToken(addedBy);
  const session = await store.read((tx) => tx.sessionByToken(tokenHash));
  if (!session) throw new Refusal(MSG.signInAgain);
  const now = clock.now();
  if (idleTooLong(rules, session.lastUsedAt, now)) {
    await store.transaction((tx) => tx.deleteSession(tokenHash));
    throw new Refusal(MSG.signInAgain);
  }
  if (now - session.lastUsedAt >= SESSION_TOUCH_STEP_MS) {
    await store.transaction((tx) => tx.touchSession(tokenHash, now));
  }
}
