import {
  procedure,
  type MemberRecord,
  type MemberTx,
  type Procedure,
  type SessionMember,
  type Tx,
} from '../storage/store';
import type { MemberWriteTx } from './transactions';
import { hashSessionToken } from './credentials';
import type { ExchangeDeps } from './deps';
import { MSG } from './messages';
import { performRead } from './procedures';
import { Refusal } from './replies';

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

/** A session started before this is past its longest life for a request of `caller`. */
export function bornSince(caller: Caller): number {
  return caller.now - caller.maxMs;
}

/** A session last used at this or before is due a note of its use. */
export function dueBefore(caller: Caller): number {
  return caller.now - SESSION_TOUCH_STEP_MS;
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
    found.sessionCreatedAt < bornSince(caller)
  )
    throw new Refusal(MSG.signInAgain);
  if (found.suspendedAt !== undefined) throw new Refusal(MSG.suspended);
  return { member: found, touch: found.sessionUsedAt <= dueBefore(caller) };
}

/** The member of a live session, in one read (see `liveFrom`). */
export async function liveMember(
  tx: Pick<MemberTx, 'memberBySession'>,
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
  tx: MemberWriteTx,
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

/** What a member's read is given: who calls, and the read's own input. */
export interface MemberReadInput<I> {
  caller: Caller | undefined;
  input: I;
}

/** A member's read as a procedure: its result, and whether the session's use is due a note. */
export type MemberRead<I, R> = Procedure<MemberReadInput<I>, { result: R; touch: boolean }>;

/**
 * A member's read, exported as `name` from `module`, that storage may run
 * wherever it reads (see `Store.performRead`): the session is checked in the
 * same read as the work.
 */
export function memberRead<I, R>(
  module: string,
  name: string,
  work: (tx: Tx, member: MemberRecord, input: I) => Promise<R>,
): MemberRead<I, R> {
  return procedure(module, name, async (tx, { caller, input }) => {
    const { member, touch } = await liveMember(tx, caller);
    return { result: await work(tx, member, input), touch };
  });
}

/** A member's read; a use a step old is noted afterwards in a write of its own. */
export async function readAsMember<I, R>(
  deps: ExchangeDeps,
  addedBy: string | undefined,
  read: MemberRead<I, R>,
  input: I,
): Promise<R> {
  const caller = callerOf(deps, addedBy);
  const { result, touch } = await performRead(deps, read, { caller, input });
  if (touch) await deps.store.transaction((tx) => tx.touchSession(caller!.tokenHash, caller!.now));
  return result;
}
