/**
 * One change of standing to many members or listings at once, as an operator
 * picks them from a table. Each target is its own action (its own procedure,
 * checks and audit line), so that one refused never undoes the others; the
 * answer says which were done and which failed, and why.
 */
import { normaliseEmail } from './accounts';
import type { Oversight } from './console';
import { asConsoleError } from './console-actions';
import { ConsoleError } from './operators';
import type { OperatorRecord } from '../storage/store';

/** The most targets one request may name. */
export const BULK_MAX = 200;

export const BULK_ACTIONS = [
  'member.suspend',
  'member.restore',
  'listing.pause',
  'listing.resume',
] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

/** Members are named by id or by e-mail address (the look-alike tables know only addresses); listings by id. */
export interface BulkAsk {
  action: BulkAction;
  ids?: number[];
  emails?: string[];
  reason: string;
}

/** A target as the request named it. */
export type BulkTarget = { id: number } | { email: string };

export interface BulkOutcome {
  action: BulkAction;
  asked: number;
  done: (BulkTarget & { target: string })[];
  failed: (BulkTarget & { status: number; message: string })[];
}

/** Said of the target storage stopped answering on, and of those left untried after it. */
export const UNANSWERED =
  'Storage stopped answering during this change: see the audit log for whether it was made.';
export const NOT_TRIED = 'Not tried: storage stopped answering during this request.';

export async function actOnMany(
  oversight: Oversight,
  operator: OperatorRecord,
  ask: BulkAsk,
): Promise<BulkOutcome> {
  const member = ask.action.startsWith('member.');
  const ids = ask.ids ?? [];
  const emails = ask.emails ?? [];
  if (!member && emails.length > 0)
    throw new ConsoleError(400, 'Listings are named by their ids, not by e-mail addresses.');
  const targets: BulkTarget[] = [
    ...ids.map((id) => ({ id })),
    ...emails.map((email) => ({ email })),
  ];
  if (targets.length === 0) throw new ConsoleError(400, 'Choose at least one to act on.');
  if (targets.length > BULK_MAX)
    throw new ConsoleError(400, `At most ${BULK_MAX} can be changed at once.`);
  if (
    new Set(ids).size !== ids.length ||
    new Set(emails.map((e) => normaliseEmail(e) ?? e)).size !== emails.length
  )
    throw new ConsoleError(400, 'Each one may be named once.');
  if (ask.reason.trim() === '') throw new ConsoleError(400, 'Give a reason for this change.');

  const run = async (target: BulkTarget) => {
    const id = 'id' in target ? target.id : await oversight.memberIdOf(target.email);
    switch (ask.action) {
      case 'member.suspend':
      case 'member.restore':
        return oversight.setSuspended(operator, id, ask.action === 'member.suspend', ask.reason);
      case 'listing.pause':
      case 'listing.resume':
        return oversight.setPaused(operator, id, ask.action === 'listing.pause', ask.reason);
    }
  };
  const outcome: BulkOutcome = { action: ask.action, asked: targets.length, done: [], failed: [] };
  // One after another: the audit log reads in the order they were picked.
  for (const [i, target] of targets.entries()) {
    try {
      outcome.done.push({ ...target, target: (await run(target)).target });
    } catch (error) {
      const refusal = asConsoleError(error);
      if (refusal) {
        outcome.failed.push({ ...target, status: refusal.statusCode, message: refusal.message });
        continue;
      }
      // Storage that cannot answer now: what was done stays done, and is said so.
      if (outcome.done.length === 0) throw error;
      outcome.failed.push({ ...target, status: 503, message: UNANSWERED });
      for (const rest of targets.slice(i + 1))
        outcome.failed.push({ ...rest, status: 503, message: NOT_TRIED });
      break;
    }
  }
  return outcome;
}
