import { hashPassword, hashSessionToken, newSessionToken, verifyPassword } from './credentials';
import { joinJournal, videoJournal } from './ledger';
import { MSG } from './messages';
import { type ExchangeDeps, type Row, Refusal, memberOf, refused } from './rules';
import type { Tx } from '../storage/store';

export interface LoginInput {
  EmailId?: string;
  Password?: string;
  DeviceId?: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
const DAY_MS = 24 * 60 * 60 * 1000;

export function normaliseEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

async function startSession(tx: Tx, memberId: number, at: number): Promise<string> {
  const token = newSessionToken();
  await tx.insertSession({ tokenHash: hashSessionToken(token), memberId, at });
  return token;
}

/**
 * Signs a known member in, or lets an unknown address join. Failed sign-ins
 * count per address and per client so that guessing one member's password,
 * or many members' passwords from one place, soon stops.
 */
export async function userLogin(
  deps: ExchangeDeps,
  input: LoginInput,
  client: string,
): Promise<Row<'UserLogin'>> {
  const { store, clock, rules } = deps;
  const email = normaliseEmail(input.EmailId ?? '');
  if (!email) return refused(MSG.badEmail);
  const password = input.Password ?? '';
  if (password.length === 0) return refused(MSG.badPassword);

  const now = clock.now();
  const windowStart = now - rules.loginWindowSeconds * 1000;
  const emailKey = `email:${email}`;
  const clientKey = `client:${client}`;

  const member = await store.transaction(async (tx) => {
    const limited =
      (await tx.countFailures(emailKey, windowStart)) >= rules.loginMaxFailures ||
      (await tx.countFailures(clientKey, windowStart)) >= rules.loginMaxFailuresPerAddress;
    if (limited) throw new Refusal(MSG.tooManyFailures);
    return tx.memberByEmail(email);
  });

  if (!member) {
    if (password.length < MIN_PASSWORD) return refused(MSG.shortPassword);
    const passwordHash = await hashPassword(password, deps.scryptCost);
    return store.transaction(async (tx) => {
      const id = await tx.insertMember({ email, passwordHash, at: now });
      if (id === undefined) throw new Refusal(MSG.tryAgain); // joined meanwhile from elsewhere
      await tx.postJournal(joinJournal(id, rules.joiningBonus, now));
      const token = await startSession(tx, id, now);
      return { status: 1, msg: MSG.joined(rules.joiningBonus), AddedBy: token, EmailId: email };
    });
  }

  const ok = await verifyPassword(password, member.passwordHash);
  return store.transaction(async (tx): Promise<Row<'UserLogin'>> => {
    if (!ok) {
      await tx.recordFailure(emailKey, now, windowStart);
      await tx.recordFailure(clientKey, now, windowStart);
      return refused(MSG.wrongPassword);
    }
    await tx.clearFailures(emailKey);
    const token = await startSession(tx, member.id, now);
    return { status: 1, msg: MSG.signedIn, AddedBy: token, EmailId: member.email };
  });
}

export async function fetchUserDetails(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'FetchUserDetails'>> {
  return deps.store.transaction(async (tx) => {
    const member = await memberOf(tx, addedBy);
    return { status: 1, msg: MSG.details, details: member.figures };
  });
}

export async function updateVideoPoints(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'UpdateVideoPoints'>> {
  const { store, clock, rules } = deps;
  return store.transaction(async (tx) => {
    const member = await memberOf(tx, addedBy);
    const now = clock.now();
    const recent = await tx.journalsSince(member.id, 'video', now - DAY_MS);
    if (recent.last !== undefined && now - recent.last < rules.videoIntervalSeconds * 1000) {
      throw new Refusal(MSG.videoTooSoon);
    }
    if (recent.count >= rules.videoDailyCap) throw new Refusal(MSG.videoCap);
    await tx.postJournal(videoJournal(member.id, rules.videoPoints, now));
    return { status: 1, msg: MSG.video(rules.videoPoints) };
  });
}
