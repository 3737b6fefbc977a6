import type { MethodName, MethodRequests, RefusedRow, ReplyRow } from '../../protocol/wire';
import type { MemberRecord, Procedure, SessionMember, Store, Tx } from '../storage/store';
import { hashSessionToken, type ScryptCost } from './credentials';
import type { AppCatalog } from './catalog';
import type { Clock } from './clock';
import { MSG } from './messages';
import type { IntegritySettings } from './integrity';
import type { VideoSettings } from './video';
import type { PasswordChecks } from './password-checks';

/** The figures of the exchange's rules; each one is a setting. */
export interface Rules {
  joiningBonus: number;
  installPoints: number;
  videoPoints: number;
  videoIntervalSeconds: number;
  videoDailyCap: number;
  maxAppsPerMember: number;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  operatorSessionHours: number;
  /** How often the whole ledger is re-summed and compared with the members' figures. */
  ledgerFullCheckMinutes: number;
  currentAppVersion: string;
  /** Wrong passwords for one e-mail address over all client addresses within the window. */
  loginMaxFailuresPerEmail: number;
  joinsPerAddressPerHour: number;
  sessionIdleDays: number;
  /** Longest life of a session from its sign-in, however often it is used. */
  sessionMaxDays: number;
  sessionsPerMember: number;
  /** Offers one member may fetch in a clock minute. */
  memberOffersPerMinute: number;
  /** Install claims one member may make in a clock minute. */
  memberClaimsPerMinute: number;
  /** Sign-ins of one e-mail address that reach the password check in a clock hour. */
  signInsPerEmailPerHour: number;
  /** Sign-ins from one client address that reach the password check in a clock hour. */
  signInsPerAddressPerHour: number;
}

export interface ExchangeDeps {
  store: Store;
  clock: Clock;
  catalog: AppCatalog;
  rules: Rules;
  /** Who vouches for a watched video; the app's word when absent. */
  video?: VideoSettings;
  /** Whether joins and install claims need the platform's integrity verdict; off when absent. */
  integrity?: IntegritySettings;
  /** Lower only in tests; new password hashes use the default otherwise. */
  scryptCost?: ScryptCost;
  /** Bounds the password checks running at once; unbounded when absent. */
  passwordChecks?: PasswordChecks;
}

/**
 * The first row of a reply to method `M`, as the shared protocol defines it: this backend
 * issues text member ids and integer listing ids. Without `M`, a row of any method.
 */
export type Row<M extends MethodName = MethodName> = ReplyRow<M, string, number>;

/** A request body once its fields' types are checked: any field may still be missing. */
export type Body<M extends MethodName> = Partial<MethodRequests<string, number>[M]>;

/** A refusal with the words for the member; thrown inside a transaction it also undoes its writes. */
export class Refusal extends Error {
  /** A session whose use is still to be noted, although the request was refused. */
  touchToken: string | undefined;
  touchAt: number | undefined;
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refused(msg: string): RefusedRow {
  return { status: 0, msg };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A session's last use is written at most once per step, so that nearly
 * every request only reads; idle expiry is therefore exact to within a step.
 */
export const SESSION_TOUCH_STEP_MS = 60 * 60 * 1000;

/** Who calls with a session credential, and when: what a transaction needs to check it. */
export interface Caller {
  tokenHash: string;
  now: number;
  idleMs: number;
  maxMs: number;
}

export function callerOf(deps: ExchangeDeps, addedBy: string | undefined): Caller | undefined {
  if (!addedBy) return undefined;
  const { sessionIdleDays, sessionMaxDays } = deps.rules;
  return {
    tokenHash: hashSessionToken(addedBy),
    now: deps.clock.now(),
    idleMs: sessionIdleDays * DAY_MS,
    maxMs: sessionMaxDays * DAY_MS,
  };
}

/** A session last used before this is idle for a request of `caller`. */
export function liveSince(caller: Caller): number {
  return caller.now - caller.idleMs;
}

/**
 * The member of a live session, as read with its session: refuses a credential
 * that is unknown, idle for longer than the setting allows or older than its
 * longest life, and a suspended member. `touch` says the noted use is a step old.
 */
export function liveFrom(
  caller: Caller | undefined,
  found: SessionMember | undefined,
): { member: MemberRecord; touch: boolean } {
  if (
    !caller ||
    !found ||
    found.sessionUsedAt < liveSince(caller) ||
    found.sessionCreatedAt < caller.now - caller.maxMs
  )
    throw new Refusal(MSG.signInAgain);
  if (found.suspendedAt !== undefined) throw new Refusal(MSG.suspended);
  return { member: found, touch: caller.now - found.sessionUsedAt >= SESSION_TOUCH_STEP_MS };
}

/** The member of a live session, in one read (see `liveFrom`). */
export async function liveMember(
  tx: Tx,
  caller: Caller | undefined,
): Promise<{ member: MemberRecord; touch: boolean }> {
  return liveFrom(caller, caller ? await tx.memberBySession(caller.tokenHash) : undefined);
}

/**
 * A live member's work; when the session's use is due a note and the work is
 * refused, the refusal carries the session, so that the note is still written
 * (see `perform`).
 */
export async function noting<R>(
  caller: Caller,
  touch: boolean,
  work: () => Promise<R>,
): Promise<R> {
  try {
    return await work();
  } catch (error) {
    if (touch && error instanceof Refusal) {
      error.touchToken = caller.tokenHash;
      error.touchAt = caller.now;
    }
    throw error;
  }
}

/**
 * A member's write: the session is checked in the same transaction and its
 * use noted there (or, after a refusal, in a write of its own; see `perform`).
 */
export async function asMember<R>(
  tx: Tx,
  caller: Caller | undefined,
  work: (member: MemberRecord) => Promise<R>,
): Promise<R> {
  const { member, touch } = await liveMember(tx, caller);
  return noting(caller!, touch, async () => {
    const result = await work(member);
    if (touch) await tx.touchSession(caller!.tokenHash, caller!.now);
    return result;
  });
}

/** A member's read; a use a step old is noted afterwards in a write of its own. */
export async function readAsMember<R>(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  work: (tx: Tx, member: MemberRecord) => Promise<R>,
): Promise<R> {
  const caller = callerOf(deps, addedBy);
  let touch = false;
  const result = await deps.store.read(async (tx) => {
    const live = await liveMember(tx, caller);
    touch = live.touch;
    return work(tx, live.member);
  });
  if (touch) await deps.store.transaction((tx) => tx.touchSession(caller!.tokenHash, caller!.now));
  return result;
}

/** A refusal as it comes back from a procedure, which may have run on another thread. */
function asRefusal(error: unknown): Refusal | undefined {
  if (error instanceof Refusal) return error;
  const e = error as Partial<Refusal> | null;
  if (e?.name !== 'Refusal' || typeof e.msg !== 'string') return undefined;
  const refusal = new Refusal(e.msg);
  refusal.touchToken = e.touchToken;
  refusal.touchAt = e.touchAt;
  return refusal;
}

/** Runs a procedure of the domain; a refusal comes back a Refusal, its session's use noted. */
export async function perform<I, O>(
  deps: ExchangeDeps,
  work: Procedure<I, O>,
  input: I,
): Promise<O> {
  try {
    return await deps.store.perform(work, input);
  } catch (error) {
    const refusal = asRefusal(error);
    if (!refusal) throw error;
    const { touchToken, touchAt } = refusal;
    if (touchToken !== undefined && touchAt !== undefined)
      await deps.store.transaction((tx) => tx.touchSession(touchToken, touchAt));
    throw refusal;
  }
}

/** Whether sign-in attempts have reached any of the three limits within the window. */
export function overSignInLimits(
  counts: { pair: number; email: number; client: number },
  rules: Rules,
): boolean {
  return (
    counts.pair >= rules.loginMaxFailures ||
    counts.email >= rules.loginMaxFailuresPerEmail ||
    counts.client >= rules.loginMaxFailuresPerAddress
  );
}
