import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OperatorRecord } from '../storage/store';
import { normaliseEmail } from './accounts';
import { hashPassword, hashSessionToken, newSessionToken, verifyPassword } from './credentials';
import { networkOf } from './networks';
import { admitted, checked, rehashWeaker } from './password-checks';
import { type ExchangeDeps } from './deps';
import { overSignInLimits } from './rules';

/** A console request that cannot be served, with its HTTP status and the operator's words. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 429,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export const OPERATOR_MIN_PASSWORD = 10;

export const CONSOLE_MSG = {
  signIn: 'Sign in to the console.',
  wrongCredentials: 'The e-mail address or the password is not correct.',
  tooManyFailures: 'Too many failed sign-ins. Please wait a few minutes and try again.',
  csrf: 'This change lacks its console token. Reload the page and try again.',
} as const;

/** A password for an operator who did not type one: 144 random bits. */
export function newOperatorPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** Creates an operator; refuses a malformed address, a short password or a taken address. */
export async function addOperator(
  deps: ExchangeDeps,
  rawEmail: string,
  password: string,
): Promise<OperatorRecord> {
  const email = normaliseEmail(rawEmail);
  if (!email) throw new ConsoleError(400, `"${rawEmail}" is not an e-mail address.`);
  if (password.length < OPERATOR_MIN_PASSWORD)
    throw new ConsoleError(
      400,
      `Choose a password of ${OPERATOR_MIN_PASSWORD} or more characters.`,
    );
  const passwordHash = await checked(deps.passwordChecks, () =>
    hashPassword(password, deps.scryptCost),
  );
  const at = deps.clock.now();
  const id = await deps.store.transaction((tx) => tx.insertOperator({ email, passwordHash, at }));
  if (id === undefined) throw new ConsoleError(409, `${email} is already an operator.`);
  return { id, email, passwordHash, createdAt: at };
}

/**
 * The CSRF token of a session: derived from the session cookie, which page
 * scripts cannot read, so a page on another site cannot know it.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`, 'utf8').digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (!sent) return false;
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const actual = Buffer.from(sent);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface OperatorSession {
  token: string;
  operator: OperatorRecord;
  expiresAt: number;
  /** The browser's device cookie: kept by it, it signs in on an allowance of its own. */
  device: string;
}

/**
 * A device cookie (`nonce.signature`) names a browser that signed in as this
 * operator before. It is signed with the operator's password hash, which
 * never leaves storage, so a new password retires every device cookie.
 */
function signedDevice(operator: OperatorRecord, nonce: string): string {
  const signature = createHmac('sha256', operator.passwordHash)
    .update(`${operator.email},${nonce}`, 'utf8')
    .digest('base64url');
  return `${nonce}.${signature}`;
}

/** The nonce of a device cookie this operator's browser was given; undefined for any other. */
function deviceOf(operator: OperatorRecord | undefined, cookie: string | undefined) {
  const nonce = cookie?.split('.')[0];
  if (!operator || !cookie || !nonce || !/^[A-Za-z0-9_-]{22}$/.test(nonce)) return undefined;
  const expected = Buffer.from(signedDevice(operator, nonce));
  const actual = Buffer.from(cookie);
  return actual.length === expected.length && timingSafeEqual(actual, expected) ? nonce : undefined;
}

/**
 * Signs an operator in. Failures count per address and per client, like a
 * member's, but in keys of their own; a browser with the operator's device
 * cookie counts its failures apart, so guesses from elsewhere cannot lock
 * him out of it. Every sign-in and every wrong password is written to the
 * audit log with the client address it came from. Its password check waits
 * its turn among the members' (see `PasswordChecks`).
 */
export function signInOperator(
  deps: ExchangeDeps,
  rawEmail: string,
  password: string,
  client: string,
  device?: string,
): Promise<OperatorSession> {
  return admitted(deps.passwordChecks, () => signIn(deps, rawEmail, password, client, device));
}

async function signIn(
  deps: ExchangeDeps,
  rawEmail: string,
  password: string,
  client: string,
  device: string | undefined,
): Promise<OperatorSession> {
  const { store, clock, rules } = deps;
  const email = normaliseEmail(rawEmail);
  if (!email || password.length === 0) throw new ConsoleError(401, CONSOLE_MSG.wrongCredentials);
  const now = clock.now();
  const windowStart = now - rules.loginWindowSeconds * 1000;
  // Operators' attempts are counted like members', under names of their own.
  const clientKey = `operator:${networkOf(client)}`;

  const { operator, emailKey, nonce } = await store.transaction(async (tx) => {
    const operator = await tx.operatorByEmail(email);
    const nonce = deviceOf(operator, device);
    const emailKey = nonce ? `operator:${email}\ndevice:${nonce}` : `operator:${email}`;
    const counts = await tx.countAttempts(emailKey, clientKey, windowStart);
    if (overSignInLimits(counts, rules)) throw new ConsoleError(429, CONSOLE_MSG.tooManyFailures);
    // Written before the password is checked, so that parallel guesses count one another.
    await tx.insertAttempt({
      email: emailKey,
      client: clientKey,
      at: now,
      forgetBefore: windowStart,
    });
    return { operator, emailKey, nonce };
  });
  // An unknown address costs the same hash as a known one.
  const ok = await checked(deps.passwordChecks, async () =>
    operator
      ? verifyPassword(password, operator.passwordHash)
      : (await hashPassword(password, deps.scryptCost), false),
  );
  // A failure leaves its attempt standing, and its line in the log.
  if (!operator || !ok) {
    await store.transaction((tx) =>
      tx.appendAudit({
        operatorId: operator?.id ?? null,
        at: now,
        action: 'operator.signin.failed',
        target: `operator ${email}`,
        before: null,
        after: { client, known: operator !== undefined },
      }),
    );
    throw new ConsoleError(401, CONSOLE_MSG.wrongCredentials);
  }

  const rehashed = await rehashWeaker(deps, operator.passwordHash, password);
  return store.transaction(async (tx) => {
    await tx.clearAttempts(emailKey, clientKey);
    if (rehashed) await tx.rehashOperator(operator.id, operator.passwordHash, rehashed);
    const token = newSessionToken();
    const expiresAt = now + rules.operatorSessionHours * 3_600_000;
    await tx.insertOperatorSession({
      tokenHash: hashSessionToken(token),
      operatorId: operator.id,
      at: now,
      expiresAt,
    });
    await tx.appendAudit({
      operatorId: operator.id,
      at: now,
      action: 'operator.signin',
      target: `operator ${operator.email}`,
      before: null,
      after: { client, expiresAt },
    });
    const kept = nonce ?? randomBytes(16).toString('base64url');
    // Signed with the hash now stored, so that the cookie outlives a new hash of the password.
    const signer = rehashed ? { ...operator, passwordHash: rehashed } : operator;
    return { token, operator: signer, expiresAt, device: signedDevice(signer, kept) };
  });
}

export async function operatorOf(
  deps: ExchangeDeps,
  token: string | undefined,
): Promise<OperatorRecord | undefined> {
  if (!token) return undefined;
  return deps.store.read((tx) => tx.operatorBySession(hashSessionToken(token), deps.clock.now()));
}

export async function signOutOperator(
  deps: ExchangeDeps,
  operator: OperatorRecord,
  token: string,
  client: string,
): Promise<void> {
  await deps.store.transaction(async (tx) => {
    await tx.deleteOperatorSession(hashSessionToken(token));
    await tx.appendAudit({
      operatorId: operator.id,
      at: deps.clock.now(),
      action: 'operator.signout',
      target: `operator ${operator.email}`,
      before: null,
      after: { client },
    });
  });
}
