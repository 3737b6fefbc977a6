import type { IntegrityFields } from '../../protocol/wire';
import { hashPassword, verifyPassword } from './credentials';
import { admitted, checked, rehashWeaker } from './password-checks';
import { normaliseDeviceId } from './devices';
import { type Attestation, attest, attestationRefused, settleAttestation } from './integrity';
import { INVISIBLE, earlierStoredForms, emailKeys } from './email-forms';
import { joinJournal } from './ledger';
import { MSG } from './messages';
import { type ExchangeDeps } from './deps';
import { memberRead, readAsMember } from './member-session';
import { perform } from './procedures';
import { type Row, Refusal, refused } from './replies';
import { type Rules, overSignInLimits } from './rules';
import { startSession } from './sessions';
import { procedure, type MemberRecord, type MemberTx } from '../storage/store';
import type { JoinTx } from './transactions';

export interface LoginInput extends IntegrityFields {
  EmailId?: string;
  Password?: string;
  DeviceId?: string;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The form in which an address is looked up and stored: compatibility forms
 * (fullwidth letters and the like) folded to their plain letters, trimmed and
 * lower-cased; an address with invisible characters in it is refused, so
 * that no two members can differ by what nobody sees.
 */
export function normaliseEmail(raw: string): string | undefined {
  const email = raw.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
  if (INVISIBLE.test(email)) return undefined;
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/**
 * Signs a known member in, or lets an unknown address join.
 *
 * Each password check is counted before it is made, in the same transaction
 * as the limit test, so that parallel guesses can never check more passwords
 * than the limits allow: per e-mail address from one client address (low, so
 * that the owner elsewhere is not locked out), per e-mail address over all
 * clients (higher, so that guessing from many places still stops) and per
 * client address over all e-mail addresses. A success forgets the attempts of
 * its address from its client, so a member's own typos never count against
 * his neighbours behind the same client address.
 */
export async function userLogin(
  deps: ExchangeDeps,
  input: LoginInput,
  client: string,
): Promise<Row<'UserLogin'>> {
  // Turned away (busy) before anything is counted when the password checks are booked up.
  return admitted(deps.passwordChecks, () => signInOrJoin(deps, input, client));
}

async function signInOrJoin(
  deps: ExchangeDeps,
  input: LoginInput,
  client: string,
): Promise<Row<'UserLogin'>> {
  const { store, clock, rules } = deps;
  const typed = input.EmailId ?? '';
  const folded = normaliseEmail(typed);
  // An address the rule refuses may still be a member's, stored before the rule.
  const earlier = earlierStoredForms(typed, folded).filter((form) => EMAIL.test(form));
  const email = folded ?? earlier[0];
  if (!email) return refused(MSG.badEmail);
  const password = input.Password ?? '';
  if (password.length === 0) return refused(MSG.badPassword);

  const now = clock.now();
  const windowStart = now - rules.loginWindowSeconds * 1000;

  const deviceId = normaliseDeviceId(input.DeviceId);
  const short = password.length < MIN_PASSWORD;
  const { candidates, attempts } = await store.transaction(async (tx) => {
    const known = await membersStoredAs(tx, folded, earlier);
    const ownDevice = deviceId !== undefined && (await usedByAny(tx, known, deviceId));
    const attempts = ownDevice ? deviceAttempts(email, deviceId) : email;
    const counts = await tx.countAttempts(attempts, client, windowStart);
    if (overSignInLimits(counts, rules)) throw new Refusal(MSG.tooManyFailures);
    if (known.length > 0) {
      await refuseSignInsOverLimit(tx, rules, ownDevice ? undefined : email, client, now);
      await tx.insertAttempt({ email: attempts, client, at: now, forgetBefore: windowStart });
    } else if (short) {
      // A probe of an address nobody holds counts like a wrong password of one that is held.
      await tx.insertAttempt({ email: attempts, client, at: now, forgetBefore: windowStart });
    } else if (folded) await refuseJoinsOverLimit(tx, rules, client, now); // before the costly hash
    return { candidates: known, attempts };
  });

  if (candidates.length === 0) {
    if (!folded) return refused(MSG.badEmail);
    if (short) {
      // The same answer, after the same work, as a short wrong password of a member's address.
      await checked(deps.passwordChecks, () => hashPassword(password, deps.scryptCost));
      return refused(MSG.shortPassword);
    }
    const attestation = await attest(deps, 'UserLogin', input);
    return join(deps, folded, password, input.DeviceId, client, now, attestation);
  }

  // A wrong password leaves its attempt standing: that is the failure. Two candidates
  // only where an old address collides with another member's folded one.
  let member: MemberRecord | undefined;
  for (const candidate of candidates) {
    if (
      await checked(deps.passwordChecks, () => verifyPassword(password, candidate.passwordHash))
    ) {
      member = candidate;
      break;
    }
  }
  if (!member) return refused(short ? MSG.shortPassword : MSG.wrongPassword);
  const rehashed = await rehashWeaker(deps, member.passwordHash, password);
  const signIn = store.transaction(async (tx): Promise<Row<'UserLogin'>> => {
    await tx.clearAttempts(attempts, client);
    if (rehashed) await tx.rehashMember(member.id, member.passwordHash, rehashed);
    // Told only after the right password, so that a guess learns nothing.
    if (member.suspendedAt !== undefined) return refused(MSG.suspended);
    await tx.recordOrigin({
      memberId: member.id,
      event: 'signin',
      deviceId: deviceId ?? null,
      clientAddress: client,
      at: now,
    });
    const token = await startSession(tx, rules, member.id, now, deviceId);
    return { status: 1, msg: MSG.signedIn, AddedBy: token, EmailId: member.email };
  });
  // The right password never stays counted as a failure because storage failed afterwards.
  signIn.catch(() => forgetAttemptSoon(deps, attempts, client));
  return signIn;
}

/**
 * Where the failures of a device the member used before are counted: apart
 * from the address's own key, so that the allowance of failures that guesses
 * from unknown devices and addresses share can run out without locking the
 * member out on his own device.
 */
function deviceAttempts(email: string, deviceId: string): string {
  return `${email}\ndevice:${deviceId}`;
}

async function usedByAny(
  tx: Pick<MemberTx, 'usedDevice'>,
  members: MemberRecord[],
  deviceId: string,
): Promise<boolean> {
  for (const member of members) if (await tx.usedDevice(member.id, deviceId)) return true;
  return false;
}

/**
 * Sign-ins that reach the password check, right or wrong, per e-mail address
 * (from devices the member never used: `email` undefined for one he did) and
 * per client address in a clock hour: each costs a password check, and a
 * member signing in thousands of times an hour is not a member.
 */
async function refuseSignInsOverLimit(
  tx: Pick<MemberTx, 'countRequest'>,
  rules: Rules,
  email: string | undefined,
  client: string,
  now: number,
): Promise<void> {
  const hour = now - (now % HOUR_MS);
  if (
    (email !== undefined &&
      (await tx.countRequest(`signin-email:${email}`, hour)) > rules.signInsPerEmailPerHour) ||
    (await tx.countRequest(`signin-client:${client}`, hour)) > rules.signInsPerAddressPerHour
  )
    throw new Refusal(MSG.tooManySignIns);
}

/** Clears a right password's attempt once storage answers again, for as long as it would count. */
function forgetAttemptSoon(deps: ExchangeDeps, email: string, client: string, delayMs = 500): void {
  if (delayMs > deps.rules.loginWindowSeconds * 1000) return;
  setTimeout(() => {
    deps.store
      .transaction((tx) => tx.clearAttempts(email, client))
      .catch(() => forgetAttemptSoon(deps, email, client, Math.min(delayMs * 2, 30_000) + delayMs));
  }, delayMs).unref();
}

/** The members stored under the folded address, then under the forms earlier rules stored. */
async function membersStoredAs(
  tx: Pick<MemberTx, 'memberByEmail'>,
  folded: string | undefined,
  earlier: string[],
): Promise<MemberRecord[]> {
  const found: MemberRecord[] = [];
  for (const form of folded ? [folded, ...earlier] : earlier) {
    const member = await tx.memberByEmail(form);
    if (member && !found.some((m) => m.id === member.id)) found.push(member);
  }
  return found;
}

async function refuseJoinsOverLimit(
  tx: Pick<MemberTx, 'countJoinsFrom'>,
  rules: Rules,
  client: string,
  now: number,
) {
  if ((await tx.countJoinsFrom(client, now - HOUR_MS)) >= rules.joinsPerAddressPerHour) {
    throw new Refusal(MSG.tooManyJoins);
  }
}

/**
 * Creates a member. Joins are limited per client address, and a device earns
 * one joining bonus only: a further join on it creates the member without.
 * Where attestation is on, a join needs the device's integrity verdict.
 */
async function join(
  deps: ExchangeDeps,
  email: string,
  password: string,
  rawDevice: string | undefined,
  client: string,
  now: number,
  attestation: Attestation | undefined,
): Promise<Row<'UserLogin'>> {
  const { store, rules } = deps;
  if (password.length < MIN_PASSWORD) return refused(MSG.shortPassword);
  const deviceId = normaliseDeviceId(rawDevice);
  if (!deviceId) return refused(MSG.badDevice);
  // Refused before the costly hash: refused joins are not among the joins that the limit counts.
  if (attestationRefused(attestation))
    await store.transaction((tx) =>
      settleAttestation(tx, attestation, { memberId: null, deviceId }),
    );
  const passwordHash = await checked(deps.passwordChecks, () =>
    hashPassword(password, deps.scryptCost),
  );
  return perform(deps, joinMember, {
    rules,
    email,
    passwordHash,
    deviceId,
    client,
    now,
    attestation,
  });
}

/** A join's transaction, once the password is hashed: the member, the bonus, the session. */
export const joinMember = procedure(
  import.meta.url,
  'joinMember',
  async (
    tx: JoinTx,
    input: {
      rules: Rules;
      email: string;
      passwordHash: string;
      deviceId: string;
      client: string;
      now: number;
      attestation: Attestation | undefined;
    },
  ): Promise<Row<'UserLogin'>> => {
    const { rules, email, passwordHash, deviceId, client, now } = input;
    await refuseJoinsOverLimit(tx, rules, client, now);
    await settleAttestation(tx, input.attestation, { memberId: null, deviceId });
    const id = await tx.insertMember({ email, passwordHash, at: now });
    if (id === undefined) throw new Refusal(MSG.tryAgain); // joined meanwhile from elsewhere
    await tx.setEmailKeys(id, emailKeys(email));
    await tx.insertJoin({ memberId: id, client, deviceId, at: now });
    await tx.recordOrigin({
      memberId: id,
      event: 'join',
      deviceId,
      clientAddress: client,
      at: now,
    });
    const paid =
      rules.joiningBonus > 0 && (await tx.claimDeviceBonus({ deviceId, memberId: id, at: now }));
    if (paid) await tx.postJournal(joinJournal(id, rules.joiningBonus, now));
    const token = await startSession(tx, rules, id, now, deviceId);
    return {
      status: 1,
      msg:
        paid || rules.joiningBonus === 0 ? MSG.joined(rules.joiningBonus) : MSG.joinedWithoutBonus,
      AddedBy: token,
      EmailId: email,
    };
  },
);

/** A member's figures, as read with his session. */
export const memberDetails = memberRead(
  import.meta.url,
  'memberDetails',
  async (_, member): Promise<Row<'FetchUserDetails'>> => ({
    status: 1,
    msg: MSG.details,
    details: member.figures,
  }),
);

export function fetchUserDetails(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'FetchUserDetails'>> {
  return readAsMember(deps, addedBy, memberDetails, undefined);
}
