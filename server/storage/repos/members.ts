/** Members, their sign-ins, sessions and request counts. */
import type { AttemptCounts, EmailKeys, MemberTx, SessionRecord } from '../store';
import { LOCK } from '../driver';
import { toMember, toSessionMember } from '../rows';
import type { TxContext } from './context';

/**
 * Runs the named statements behind member accounts, sign-in sessions, sign-in attempts, joins and
 * request counts, all through one shared transaction context. Methods that must count or trim
 * consistently first take a lock on the member, address or client concerned; the matching inserts
 * of attempts and joins take none, so the count has to come first in the same transaction. Member
 * reads by id also leave their figures in the context, where a ledger correction later compares
 * them with the stored row. Yes-or-no answers come from whether a row was found or exactly one row
 * changed.
 */
export class MemberRepo implements MemberTx {
  constructor(private readonly c: TxContext) {}

  async memberById(id: number) {
    const row = await this.c.one('memberById', { id });
    const member = this.c.readMember(row && toMember(row));
    // Only the first read is kept. `postCorrection` expects the stored figures to equal this
    // reading plus the journal's moves: a balance read as 100 with a move of -30 must then stand
    // at 70. A reading taken after the journal would already be 70, and the check would wrongly
    // expect 40.
    if (member && !this.c.figuresRead.has(id)) this.c.figuresRead.set(id, member.figures);
    return member;
  }
  /**
   * Leaves `figuresRead` untouched, so a member read only this way is skipped by the comparison in
   * `postCorrection`.
   */
  async memberByEmail(email: string) {
    const row = await this.c.one('memberByEmail', { email });
    return row && toMember(row);
  }
  /**
   * The session's own times come back with the member, since `memberRequest` compares
   * `sessionUsedAt` with its `liveSince` before it counts a request.
   */
  async memberBySession(tokenHash: string) {
    const row = await this.c.one('memberBySession', { tokenHash });
    return this.c.readMember(row && toSessionMember(row));
  }
  async insertMember(member: { email: string; passwordHash: string; at: number }) {
    return this.c.insertedId('insertMember', member);
  }
  async rehashMember(memberId: number, from: string, to: string) {
    await this.c.q('rehashMember', { memberId, from, to });
  }
  async countMembers() {
    return this.c.n('countMembers');
  }
  /** Under the member's session lock, so that parallel sign-ins see one another's sessions when trimmed. */
  async insertSession(session: {
    tokenHash: string;
    memberId: number;
    at: number;
    deviceId?: string;
  }) {
    await this.c.lock([LOCK.sessions, session.memberId]);
    // The spread comes first so that a missing device id ends up as null rather than undefined.
    await this.c.q('insertSession', { ...session, deviceId: session.deviceId ?? null });
  }
  async sessionByToken(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.c.one('sessionByToken', { tokenHash });
    return (
      row && { memberId: row.member_id, createdAt: row.created_at, lastUsedAt: row.last_used_at }
    );
  }
  async touchSession(tokenHash: string, at: number) {
    await this.c.q('touchSession', { tokenHash, at });
  }
  async deleteSession(tokenHash: string) {
    await this.c.q('deleteSession', { tokenHash });
  }
  async sessionsOf(memberId: number) {
    const row = await this.c.only('sessionsOf', { memberId });
    return { count: row.n, lastAt: row.last };
  }
  async endSessionsOf(memberId: number) {
    return (await this.c.q('endSessionsOf', { memberId })).changes;
  }
  /**
   * Takes no lock itself: it relies on `insertSession` having taken the member's session lock
   * earlier in the same transaction.
   */
  async trimSessions(memberId: number, keep: number) {
    await this.c.q('trimSessions', { memberId, keep });
  }
  async forgetIdleSessions(before: number) {
    await this.c.q('forgetIdleSessions', { before });
  }

  /**
   * Counting and then writing an attempt must not interleave with another
   * attempt on the same address or client: each takes its key's lock (e-mail
   * first, then client, always in that order), held until commit.
   */
  async countAttempts(email: string, client: string, since: number): Promise<AttemptCounts> {
    await this.c.lock([LOCK.attemptEmail, email], [LOCK.attemptClient, client]);
    const row = await this.c.only('countAttempts', { email, client, since });
    return { pair: row.pair, email: row.by_email, client: row.by_client };
  }
  async insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }) {
    // Attempts are forgotten by the caller's `forgetBefore`, which must not lie later than the
    // `since` given to `countAttempts`, or attempts still to be counted could go.
    await this.c.q('forgetAttempts', { before: attempt.forgetBefore });
    await this.c.q('insertAttempt', attempt);
  }
  async clearAttempts(email: string, client: string) {
    await this.c.q('clearAttempts', { email, client });
  }
  async usedDevice(memberId: number, deviceId: string) {
    return (await this.c.one('usedDevice', { memberId, deviceId })) !== undefined;
  }
  /** Takes the client's join lock first, so that parallel joins count one another. */
  async countJoinsFrom(client: string, since: number) {
    await this.c.lock([LOCK.joins, client]);
    return this.c.n('countJoinsFrom', { client, since });
  }
  async insertJoin(join: { memberId: number; client: string; deviceId: string; at: number }) {
    await this.c.q('insertJoin', join);
  }
  async claimDeviceBonus(bonus: { deviceId: string; memberId: number; at: number }) {
    // True only for the call whose statement changed a row; a claim that changes none gives false
    // instead of an error.
    return (await this.c.q('claimDeviceBonus', bonus)).changes === 1;
  }
  async countRequest(key: string, windowStart: number) {
    const row = await this.c.keptRow('countRequest', { key, windowStart });
    // A missing row is an error, not a count of zero, which would let a request pass uncounted.
    if (!row) throw new Error('countRequest returned no count');
    return row.count;
  }

  // E-mail folding.

  async membersToRefold(afterId: number, limit: number) {
    return this.c.all('membersToRefold', { afterId, limit });
  }
  async setEmailKeys(memberId: number, keys: EmailKeys) {
    // `email` is set after the spread so that an absent key is passed as an explicit null.
    await this.c.q('setEmailKeys', { memberId, ...keys, email: keys.email ?? null });
  }
}
