/** Operators, their sessions, the audit log and idempotent requests. */
import type { KeptOutcome, NewAuditLine, OperatorTx } from '../store';
import { toOperator } from '../rows';
import type { TxContext } from './context';

/**
 * Keeps operator accounts and their sessions, appends audit lines and stores the outcome of a
 * request under its key, each by a named statement on the shared transaction context. A repeated
 * request can be answered by looking its key up first and keeping the outcome once the work is
 * done. None of these methods takes a lock, so the result of `keepOutcome` is what tells a caller
 * whether its own outcome was stored.
 */
export class OperatorRepo implements OperatorTx {
  constructor(private readonly c: TxContext) {}

  async insertOperator(operator: { email: string; passwordHash: string; at: number }) {
    return this.c.insertedId('insertOperator', operator);
  }
  async rehashOperator(operatorId: number, from: string, to: string) {
    await this.c.q('rehashOperator', { operatorId, from, to });
  }
  async operatorByEmail(email: string) {
    const row = await this.c.one('operatorByEmail', { email });
    return row && toOperator(row);
  }
  async operatorBySession(tokenHash: string, now: number) {
    const row = await this.c.one('operatorBySession', { tokenHash, now });
    return row && toOperator(row);
  }
  async insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }) {
    await this.c.q('insertOperatorSession', session);
  }
  async deleteOperatorSession(tokenHash: string) {
    await this.c.q('deleteOperatorSession', { tokenHash });
  }
  async appendAudit(line: NewAuditLine) {
    await this.c.q('appendAudit', {
      ...line,
      before: JSON.stringify(line.before ?? null),
      after: JSON.stringify(line.after ?? null),
    });
  }
  async keptOutcome(key: string): Promise<KeptOutcome | undefined> {
    const row = await this.c.one('keptOutcome', { key });
    return row && { operatorId: row.operator_id, request: row.request, outcome: row.outcome };
  }
  async keepOutcome(kept: KeptOutcome & { key: string; at: number }) {
    const outcome = JSON.stringify(kept.outcome);
    // The serialised outcome replaces the one from the spread. False means no row was written.
    return (await this.c.q('keepOutcome', { ...kept, outcome })).changes === 1;
  }
}
