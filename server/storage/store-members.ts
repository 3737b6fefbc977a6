/** Members, their sign-ins, sessions and request counts: what the store keeps of them. */
import type { Figures } from './store-ledger';

export interface MemberRecord {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: number;
  figures: Figures;
  /** When an operator suspended the member; undefined while he is in good standing. */
  suspendedAt: number | undefined;
}

export interface AttemptCounts {
  pair: number;
  email: number;
  client: number;
}

/** A member as his session finds him, with the session's last noted use and its start. */
export type SessionMember = MemberRecord & { sessionUsedAt: number; sessionCreatedAt: number };

export interface SessionRecord {
  memberId: number;
  createdAt: number;
  lastUsedAt: number;
}

/** Members, their sign-ins, sessions and request counts. */
export interface MemberTx {
  memberById(id: number): Promise<MemberRecord | undefined>;
  memberByEmail(email: string): Promise<MemberRecord | undefined>;
  /** The member of a session, with the session's last noted use: one read per request. */
  memberBySession(tokenHash: string): Promise<SessionMember | undefined>;
  /** Undefined when the address is already taken. */
  insertMember(member: {
    email: string;
    passwordHash: string;
    at: number;
  }): Promise<number | undefined>;
  countMembers(): Promise<number>;
  /** Replaces the member's password hash `from` (the one checked) with `to`. */
  rehashMember(memberId: number, from: string, to: string): Promise<void>;
  /** `deviceId`: the device signed in from, when the app sent one. */
  insertSession(session: {
    tokenHash: string;
    memberId: number;
    at: number;
    deviceId?: string;
  }): Promise<void>;

  /** Sign-in attempts since `since`: of this e-mail from this client, of this e-mail, of this client. */
  countAttempts(email: string, client: string, since: number): Promise<AttemptCounts>;
  /** Writes one attempt, before its password check, and forgets all attempts older than `forgetBefore`. */
  insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }): Promise<void>;
  /** Forgets the attempts of this e-mail from this client (after a success). */
  clearAttempts(email: string, client: string): Promise<void>;

  /** Whether the member joined, signed in or installed on this device before. */
  usedDevice(memberId: number, deviceId: string): Promise<boolean>;

  /** Joins from this client since `since`. */
  countJoinsFrom(client: string, since: number): Promise<number>;
  insertJoin(join: {
    memberId: number;
    client: string;
    deviceId: string;
    at: number;
  }): Promise<void>;
  /** Reserves the device's one joining bonus for the member; false when the device had one. */
  claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }): Promise<boolean>;

  sessionByToken(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, at: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** How many sessions the member has, and when the latest began. */
  sessionsOf(memberId: number): Promise<{ count: number; lastAt: number | undefined }>;
  /** Ends every session of the member; how many there were. */
  endSessionsOf(memberId: number): Promise<number>;
  /** Keeps the member's `keep` most recently used sessions and drops the others. */
  trimSessions(memberId: number, keep: number): Promise<void>;
  /** Drops every session last used before `before`. */
  forgetIdleSessions(before: number): Promise<void>;

  /**
   * Counts one request under `key` in the window that starts at `windowStart`
   * and returns the window's count, this one included. The count is kept even
   * when the transaction is undone.
   */
  countRequest(key: string, windowStart: number): Promise<number>;

  /** Members whose address has not been through the current folding, in id order after `afterId`. */
  membersToRefold(afterId: number, limit: number): Promise<{ id: number; email: string }[]>;
  /** Records the member's folded key and skeleton, and moves his address to `email` when given. */
  setEmailKeys(memberId: number, keys: EmailKeys): Promise<void>;
}

/** What the e-mail folding records of a member's address. */
export interface EmailKeys {
  email?: string;
  key: string;
  skeleton: string;
}
