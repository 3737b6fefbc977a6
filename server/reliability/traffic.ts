/**
 * Steady traffic for the fault suites: members watching videos (a credit
 * each) and reading their figures, from several loops at once, tallying
 * every outcome by HTTP status, and what each member was told was credited.
 */
import { expect } from 'vitest';
import type { TestDb, Wire } from './wire';
import { join, range } from './wire';

export interface Outcomes {
  /** Replies by HTTP status, and requests that got no reply at all ("reset"). */
  byStatus: Record<string, number>;
  /** Video credits each member was told about, by e-mail address. */
  credited: Map<string, number>;
  /** Video requests still without a reply when the traffic stopped (may or may not have counted). */
  unanswered: Map<string, number>;
}

export const TRAFFIC_SETTINGS = {
  // The least the backend takes: each member earns a video bonus at most every 10 s.
  VIDEO_INTERVAL_SECONDS: '10',
  VIDEO_DAILY_CAP: '10000',
  JOINS_PER_ADDRESS_PER_HOUR: '100000',
};

export class Traffic {
  readonly outcomes: Outcomes = { byStatus: {}, credited: new Map(), unanswered: new Map() };
  private running = true;
  private loops: Promise<void> | undefined;
  private members: { email: string; token: string }[] = [];

  private constructor(private readonly client: Wire) {}

  /** Joins `count` members, then starts `loops` loops sending until `stop`. */
  static async start(client: Wire, count = 8, loops = 8): Promise<Traffic> {
    const traffic = new Traffic(client);
    traffic.members = await Promise.all(
      range(count).map(async (i) => {
        const email = `traffic-${i}-${Math.random().toString(36).slice(2)}@example.com`;
        return { email, token: await join(client, email, `traffic-device-${email}`) };
      }),
    );
    traffic.loops = Promise.all(range(loops).map(() => traffic.loop())).then(() => undefined);
    return traffic;
  }

  /** Replies of any kind seen so far. */
  get total(): number {
    return Object.values(this.outcomes.byStatus).reduce((a, b) => a + b, 0);
  }

  count(status: string): number {
    return this.outcomes.byStatus[status] ?? 0;
  }

  async stop(): Promise<Outcomes> {
    this.running = false;
    await this.loops;
    return this.outcomes;
  }

  private tally(key: string): void {
    this.outcomes.byStatus[key] = (this.outcomes.byStatus[key] ?? 0) + 1;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const member = this.members[Math.floor(Math.random() * this.members.length)]!;
      const video = Math.random() < 0.5;
      const body = JSON.stringify({ AddedBy: member.token });
      const path = `/api/app/${video ? 'UpdateVideoPoints' : 'FetchUserDetails'}`;
      const { unanswered, credited } = this.outcomes;
      if (video) unanswered.set(member.email, (unanswered.get(member.email) ?? 0) + 1);
      try {
        const reply = await this.client.raw({
          path,
          body,
          headers: { 'content-type': 'application/json' },
        });
        this.tally(String(reply.statusCode));
        if (video) {
          unanswered.set(member.email, unanswered.get(member.email)! - 1);
          const row =
            reply.statusCode === 200 &&
            (JSON.parse(reply.text) as { data: { status: number }[] }).data[0];
          if (row && row.status === 1)
            credited.set(member.email, (credited.get(member.email) ?? 0) + 1);
        }
      } catch {
        this.tally('reset');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /**
   * Every credit a member was told about is in the ledger (and nothing beyond
   * what was sent), and the ledger adds up.
   */
  async expectNothingLost(db: TestDb): Promise<{ acknowledged: number }> {
    const store = await db.store();
    let acknowledged = 0;
    for (const { email } of this.members) {
      const videos = await store.read(async (tx) => {
        const member = await tx.memberByEmail(email);
        return (await tx.ledgerOf(member!.id)).filter((l) => l.kind === 'video' && l.amount > 0)
          .length;
      });
      const told = this.outcomes.credited.get(email) ?? 0;
      acknowledged += told;
      expect(videos, email).toBeGreaterThanOrEqual(told);
      expect(videos, email).toBeLessThanOrEqual(
        told + (this.outcomes.unanswered.get(email) ?? 0) + this.count('503'),
      );
    }
    await store.close();
    const check = await db.check();
    expect(check.output).toContain('ledger balanced; every figure matches');
    return { acknowledged };
  }

  /** One line for the run's log: what the clients saw, and what was acknowledged (none of it lost). */
  summary(fault: string, acknowledged: number): string {
    const seen = Object.entries(this.outcomes.byStatus)
      .map(([status, n]) => `${status}: ${n}`)
      .join(', ');
    return `${fault}: clients saw ${seen}; ${acknowledged} acknowledged credits, 0 lost`;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `test` holds, for up to `ms`; returns whether it did. */
export async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await sleep(50);
  }
  return test();
}
