/** Operators, their sessions, the audit log and idempotent requests. */

/** What an idempotent request answered first, kept under its key. */
export interface KeptOutcome {
  operatorId: number;
  /** What was asked, so that a key brought with another request is refused. */
  request: string;
  outcome: unknown;
}

/** Operators, their sessions and the audit log. */
export interface OperatorTx {
  insertOperator(operator: {
    email: string;
    passwordHash: string;
    at: number;
  }): Promise<number | undefined>;
  operatorByEmail(email: string): Promise<OperatorRecord | undefined>;
  /** Replaces the operator's password hash `from` (the one checked) with `to`. */
  rehashOperator(operatorId: number, from: string, to: string): Promise<void>;
  /** The operator of an unexpired session. */
  operatorBySession(tokenHash: string, now: number): Promise<OperatorRecord | undefined>;
  insertOperatorSession(session: {
    tokenHash: string;
    operatorId: number;
    at: number;
    expiresAt: number;
  }): Promise<void>;
  deleteOperatorSession(tokenHash: string): Promise<void>;
  appendAudit(line: NewAuditLine): Promise<void>;
  /** The outcome kept under an idempotency key. */
  keptOutcome(key: string): Promise<KeptOutcome | undefined>;
  /** Keeps an outcome under its key; false when the key already holds one. */
  keepOutcome(kept: KeptOutcome & { key: string; at: number }): Promise<boolean>;
}

export interface OperatorRecord {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewAuditLine {
  /** Null for a failed sign-in that named no operator. */
  operatorId: number | null;
  at: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditLine extends NewAuditLine {
  id: number;
  operatorEmail: string | null;
}
