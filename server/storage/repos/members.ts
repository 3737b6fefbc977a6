/** Members, their sign-ins, sessions and request counts. */
import type { AttemptCounts, EmailKeys, MemberTx, SessionRecord } from '../store';
import { LOCK } from '../driver';
import { toMember, type Row } from '../rows';
import type { TxContext } from './context';

export function toSessionMember(row: Row | undefined) {
  const member = toMember(row);
  return (
    member && {
      ...member,
      sessionUsedAt: row!['session_used_at'] as number,
      sessionCreatedAt: row!['session_created_at'] as number,
    }
  );
}

export class MemberRepo implements MemberTx {
  constructor(private readonly c: TxContext) {}

  async memberById(id: number) {
    const member = this.c.readMember(toMember(await this.c.one('memberById', { id })));
    if (member && !this.c.figuresRead.has(id)) this.c.figuresRead.set(id, member.figures);
    return member;
  }
  async memberByEmail(email: string) {
    return toMember(await this.c.one('memberByEmail', { email }));
  }
  async memberBySession(tokenHash: string) {
    return this.c.readMember(toSessionMember(await this.c.one('memberBySession', { tokenHash })));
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
    await this.c.q('insertSession', { ...session, deviceId: session.deviceId ?? null });
  }
  async sessionByToken(tokenHash: string): Promise<SessionRecord | undefined> {
    const row = await this.c.one('sessionByToken', { tokenHash });
    return row
      ? {
          memberId: row['member_id'] as number,
          createdAt: row['created_at'] as number,
          lastUsedAt: row['last_used_at'] as number,
        }
      : undefined;
  }
  async touchSession(tokenHash: string, at: number) {
    await this.c.q('touchSession', { tokenHash, at });
  }
  async deleteSession(tokenHash: string) {
    await this.c.q('deleteSession', { tokenHash });
  }
  async sessionsOf(memberId: number) {
    const row = (await this.c.one('sessionsOf', { memberId }))!;
    return { count: row['n'] as number, lastAt: (row['last'] as number | null) ?? undefined };
  }
  async endSessionsOf(memberId: number) {
    return (await this.c.q('endSessionsOf', { memberId })).changes;
  }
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
    const row = (await this.c.one('countAttempts', { email, client, since }))!;
    return {
      pair: row['pair'] as number,
      email: row['by_email'] as number,
      client: row['by_client'] as number,
    };
  }
  async insertAttempt(attempt: {
    email: string;
    client: string;
    at: number;
    forgetBefore: number;
  }) {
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
    return (await this.c.q('claimDeviceBonus', bonus)).changes === 1;
  }
  async countRequest(key: string, windowStart: number) {
    return (await this.c.kept('countRequest', { key, windowStart })).rows[0]!['count'] as number;
  }

  // E-mail folding.

  async membersToRefold(afterId: number, limit: number) {
    return (await this.c.all('membersToRefold', { afterId, limit })).map((r) => ({
      id: r['id'] as number,
      email: r['email'] as string,
    }));
  }
  async setEmailKeys(memberId: number, keys: EmailKeys) {
    await this.c.q('setEmailKeys', { memberId, ...keys, email: keys.email ?? null });
  }
}
