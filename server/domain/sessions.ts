import type { SessionStartTx } from './transactions';
import { hashSessionToken, newSessionToken } from './credentials';
import { MSG } from './messages';
import type { ExchangeDeps } from './deps';
import type { Row } from './replies';
import type { Rules } from './rules';

const DAY_MS = 24 * 60 * 60 * 1000;

function idleMs(rules: Rules): number {
  return rules.sessionIdleDays * DAY_MS;
}

/** Whether a session has been idle too long at `now`, or has outlived its longest life. */
export function sessionEnded(
  rules: Rules,
  session: { sessionUsedAt: number; sessionCreatedAt: number },
  now: number,
): boolean {
  return (
    now - session.sessionUsedAt > idleMs(rules) ||
    now - session.sessionCreatedAt > rules.sessionMaxDays * DAY_MS
  );
}

/**
 * Starts a session inside the sign-in's transaction and returns its
 * credential. The member keeps only his most recently used sessions, and
 * sessions idle for too long are dropped on the way.
 */
export async function startSession(
  tx: SessionStartTx,
  rules: Rules,
  memberId: number,
  at: number,
  deviceId?: string,
): Promise<string> {
  const token = newSessionToken();
  await tx.forgetIdleSessions(at - idleMs(rules));
  await tx.insertSession({ tokenHash: hashSessionToken(token), memberId, at, deviceId });
  await tx.trimSessions(memberId, rules.sessionsPerMember);
  return token;
}

/**
 * Ends the session of a credential: a signed-out credential is worth nothing
 * from then on. Answers the same whether the session was live, idle or
 * unknown, so that it tells nothing about a credential.
 */
export async function endSession(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'UserLogout'>> {
  if (addedBy) await deps.store.transaction((tx) => tx.deleteSession(hashSessionToken(addedBy)));
  return { status: 1, msg: MSG.signedOut };
}
