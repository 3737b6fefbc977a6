import type { Tx } from '../storage/store';
import { hashSessionToken, newSessionToken } from './credentials';
import type { Rules } from './rules';

const DAY_MS = 24 * 60 * 60 * 1000;

function idleMs(rules: Rules): number {
  return rules.sessionIdleDays * DAY_MS;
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
