/**
 * The operators' changes, each one procedure of the domain: its change, its
 * audit line and, under an idempotency key, its kept outcome, in one
 * transaction wherever the engine runs it.
 */
import {
  procedure,
  type KeptOutcome,
  type ListingRecord,
  type MemberRecord,
  type MemberTx,
  type OfferTx,
} from '../storage/store';
import { refundJournal, reversalJournal } from './ledger';
import { ConsoleError } from './operators';
import type { ActionTx, CorrectionTx } from './transactions';

/** One change an operator asks for, with his reason; its kind is the audit log's action. */
export type ActionChange =
  | { kind: 'member.suspend' | 'member.restore'; memberId: number; reason: string }
  | { kind: 'member.sessions.end'; memberId: number; reason: string }
  | { kind: 'listing.pause' | 'listing.resume'; listingId: number; reason: string }
  | { kind: 'listing.transfer'; listingId: number; to: MemberNamed; reason: string }
  | { kind: 'listing.release'; listingId: number; reason: string }
  | { kind: 'member.note'; memberId: number; text: string }
  | { kind: 'ledger.refund'; memberId: number; amount: number; reason: string }
  | { kind: 'ledger.reversal'; installId: number; reason: string };

/** A member as an operator names him: by his id or by the address he signs in with. */
export type MemberNamed = { memberId: number } | { email: string };

/** What an action answers: what it did, to what, and the state before and after. */
export interface ActionOutcome {
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  /** Set when the outcome is an earlier request's, answered again for its key. */
  replayed?: true;
}

interface Changed {
  target: string;
  before: unknown;
  after: unknown;
}

export async function memberFor(
  tx: Pick<MemberTx, 'memberById'>,
  id: number,
): Promise<MemberRecord> {
  const member = await tx.memberById(id);
  if (!member) throw new ConsoleError(404, `There is no member ${id}.`);
  return member;
}

async function namedMember(
  tx: Pick<MemberTx, 'memberById' | 'memberByEmail'>,
  named: MemberNamed,
): Promise<MemberRecord> {
  if ('memberId' in named) return memberFor(tx, named.memberId);
  const member = await tx.memberByEmail(named.email);
  if (!member) throw new ConsoleError(404, `No member signs in as ${named.email}.`);
  return member;
}

/** A listing an operator may still change: it exists and its package was not released. */
async function liveListing(tx: Pick<OfferTx, 'listingById'>, id: number): Promise<ListingRecord> {
  const listing = await tx.listingById(id);
  if (!listing) throw new ConsoleError(404, `There is no listing ${id}.`);
  if (listing.releasedAt !== undefined)
    throw new ConsoleError(
      409,
      `${listing.package} of listing ${id} was released; it stays paused.`,
    );
  return listing;
}

async function applyChange(
  tx: ActionTx,
  change: ActionChange,
  at: number,
  operatorId: number,
): Promise<Changed> {
  const reason = 'reason' in change ? change.reason : undefined;
  switch (change.kind) {
    case 'member.suspend':
    case 'member.restore': {
      const suspend = change.kind === 'member.suspend';
      const member = await memberFor(tx, change.memberId);
      const was = member.suspendedAt !== undefined;
      if (was === suspend)
        throw new ConsoleError(
          409,
          `${member.email} is ${suspend ? 'already suspended' : 'not suspended'}.`,
        );
      await tx.setMemberSuspended(member.id, suspend ? at : null);
      // The end of a suspension ends the sessions of before it, so that no credential, stolen
      // or not, works again; meanwhile they are refused, and tell the member why.
      const sessionsEnded = suspend ? 0 : await tx.endSessionsOf(member.id);
      return {
        target: `member ${member.id} ${member.email}`,
        before: { suspended: was },
        after: { suspended: suspend, reason, ...(suspend ? {} : { sessionsEnded }) },
      };
    }
    case 'member.sessions.end': {
      const member = await memberFor(tx, change.memberId);
      const sessions = await tx.sessionsOf(member.id);
      const ended = await tx.endSessionsOf(member.id);
      return {
        target: `member ${member.id} ${member.email}`,
        before: { sessions: sessions.count },
        after: { sessions: 0, ended, reason },
      };
    }
    case 'member.note': {
      const member = await memberFor(tx, change.memberId);
      const noteId = await tx.insertNote({
        memberId: member.id,
        operatorId,
        at,
        text: change.text,
      });
      return {
        target: `member ${member.id} ${member.email}`,
        before: null,
        after: { noteId, note: change.text },
      };
    }
    case 'listing.pause':
    case 'listing.resume': {
      const pause = change.kind === 'listing.pause';
      const listing = await liveListing(tx, change.listingId);
      if (listing.active !== pause)
        throw new ConsoleError(
          409,
          `${listing.package} is ${pause ? 'already paused' : 'not paused'}.`,
        );
      await tx.setListingActive(listing.id, !pause);
      return {
        target: `listing ${listing.id} ${listing.package}`,
        before: { paused: !listing.active },
        after: { paused: pause, reason },
      };
    }
    case 'listing.transfer': {
      const listing = await liveListing(tx, change.listingId);
      const to = await namedMember(tx, change.to);
      const from = await memberFor(tx, listing.memberId);
      if (to.id === from.id)
        throw new ConsoleError(409, `${listing.package} is already held by ${to.email}.`);
      await tx.transferListing({
        listingId: listing.id,
        fromMemberId: from.id,
        toMemberId: to.id,
        at,
      });
      return {
        target: `listing ${listing.id} ${listing.package}`,
        before: { developer: from.email },
        after: { developer: to.email, reason },
      };
    }
    case 'listing.release': {
      const listing = await liveListing(tx, change.listingId);
      const holder = await memberFor(tx, listing.memberId);
      await tx.releaseListing({ listingId: listing.id, memberId: holder.id, at });
      return {
        target: `listing ${listing.id} ${listing.package}`,
        before: { developer: holder.email, paused: !listing.active },
        after: { released: true, paused: true, reason },
      };
    }
    case 'ledger.refund':
    case 'ledger.reversal':
      return applyCorrection(tx, change, at, operatorId);
  }
}

/** A refund to a developer, or the reversal of an install: journals of their own kinds. */
async function applyCorrection(
  tx: CorrectionTx,
  change: Extract<ActionChange, { kind: 'ledger.refund' | 'ledger.reversal' }>,
  at: number,
  operatorId: number,
): Promise<Changed> {
  const { reason } = change;
  switch (change.kind) {
    case 'ledger.refund': {
      const { amount } = change;
      const member = await memberFor(tx, change.memberId);
      const target = `member ${member.id} ${member.email}`;
      const refundable = refundableOf(member);
      if (amount > refundable)
        throw new Refused(
          `${member.email} has ${refundable} coins paid for installs not yet returned; a refund cannot be larger.`,
          target,
          { balance: member.figures.BalancePoints, refundable },
          { amount, reason },
        );
      const journalId = await tx.postCorrection(refundJournal(member.id, amount, at), {
        kind: 'refund',
        installId: null,
        operatorId,
        reason: change.reason,
      });
      return {
        target,
        before: { balance: member.figures.BalancePoints },
        after: { balance: member.figures.BalancePoints + amount, journalId, amount, reason },
      };
    }
    case 'ledger.reversal': {
      const { installId } = change;
      const install = await tx.installById(installId);
      if (!install) throw new ConsoleError(404, `There is no install ${installId}.`);
      const installer = await memberFor(tx, install.memberId);
      const developer = await memberFor(tx, install.developerId);
      const target = `install ${install.id} of ${install.listingPackage} by ${installer.email}`;
      if (install.reversedBy !== undefined)
        throw new Refused(
          `Install ${installId} was already reversed (journal ${install.reversedBy}).`,
          target,
          { reversedBy: install.reversedBy },
          { reason },
        );
      if (installer.figures.BalancePoints < install.points)
        throw new Refused(
          `${installer.email} has ${installer.figures.BalancePoints} coins left, fewer than the ${install.points} to take back.`,
          target,
          { installerBalance: installer.figures.BalancePoints },
          { points: install.points, reason },
        );
      const toDeveloper = Math.min(
        install.points,
        Math.max(0, developer.figures.MyAppInstalledPoints),
      );
      const journalId = await tx.postCorrection(
        reversalJournal(developer.id, installer.id, install.points, toDeveloper, at),
        { kind: 'reversal', installId, operatorId, reason: change.reason },
      );
      return {
        target,
        before: {
          installerBalance: installer.figures.BalancePoints,
          developerBalance: developer.figures.BalancePoints,
        },
        after: {
          installerBalance: installer.figures.BalancePoints - install.points,
          developerBalance: developer.figures.BalancePoints + toDeveloper,
          toDeveloper,
          journalId,
          reason,
        },
      };
    }
  }
}

/**
 * A correction its bound refuses, thrown before anything of it is written: the
 * refusal is audited in its place, and the operator told why (409).
 */
class Refused extends ConsoleError {
  readonly after: object;
  constructor(
    message: string,
    readonly target: string,
    readonly before: object,
    asked: object,
  ) {
    super(409, message);
    this.after = { ...asked, refused: message };
  }
}

/** What a developer can still be refunded: what his installs cost him, less what came back. */
export function refundableOf(member: MemberRecord): number {
  return Math.max(0, member.figures.MyAppInstalledPoints);
}

/** Another request under the same key kept its outcome while this one ran. */
export const KEPT_MEANWHILE = 'KeptMeanwhile';

class KeptMeanwhile extends Error {
  override readonly name = KEPT_MEANWHILE;
}

/**
 * One action. With an idempotency key, an outcome kept under it comes back
 * as `earlier` and nothing changes; otherwise the new outcome is kept under
 * the key in the same transaction. A correction its bound refuses comes back
 * as `refused`, with only its audit line written.
 */
export const operatorAction = procedure(
  import.meta.url,
  'operatorAction',
  async (
    tx: ActionTx,
    input: {
      operatorId: number;
      change: ActionChange;
      once: { key: string; request: string } | undefined;
      at: number;
    },
  ): Promise<{ outcome: ActionOutcome } | { earlier: KeptOutcome } | { refused: string }> => {
    const { operatorId, change, once, at } = input;
    if (once) {
      const earlier = await tx.keptOutcome(once.key);
      if (earlier) return { earlier };
    }
    const action = change.kind;
    let changed: Changed;
    try {
      changed = await applyChange(tx, change, at, operatorId);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      // Nothing of the action was written: its refusal is, in its place.
      const { target, before, after } = error;
      await tx.appendAudit({ operatorId, at, action: `${action}.refused`, target, before, after });
      return { refused: error.message };
    }
    const { target, before, after } = changed;
    await tx.appendAudit({ operatorId, at, action, target, before, after });
    const outcome = { action, target, before, after };
    if (
      once &&
      !(await tx.keepOutcome({
        key: once.key,
        operatorId,
        request: `${action} ${once.request}`,
        outcome,
        at,
      }))
    )
      throw new KeptMeanwhile();
    return { outcome };
  },
);

/** A ConsoleError as it comes back from a procedure, which may have run on another thread. */
export function asConsoleError(error: unknown): ConsoleError | undefined {
  if (error instanceof ConsoleError) return error;
  const e = error as { name?: unknown; statusCode?: unknown; message?: unknown } | null;
  if (e?.name !== 'ConsoleError' || typeof e.statusCode !== 'number') return undefined;
  return new ConsoleError(e.statusCode as ConsoleError['statusCode'], String(e.message));
}
