/**
 * A steady stream of joins, credited claims and video bonuses over the HTTP API, the way a
 * careful client sends them across a database failover: a request that got no answer, a
 * 503 or a 500 is sent again, unchanged, until it gets a reply. Each member's outcomes are
 * kept so that the database can be held to them afterwards.
 */
import { MSG } from '../../domain/messages';
import type { Store } from '../../storage/store';

/** The fields of a reply row that the stream reads. */
interface Row {
  status: number;
  msg: string;
  AddedBy?: string;
  details?: unknown;
}

/** One POST to the API; rejects only when no reply came within `timeoutMs`. */
async function post(
  base: string,
  method: string,
  body: string,
  timeoutMs = 15_000,
): Promise<{ status: number; text: string }> {
  const reply = await fetch(`${base}api/app/${method}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: reply.status, text: await reply.text() };
}

/** A first row of a 200 reply, else it throws: for setting up, before any fault. */
export async function call(base: string, method: string, body: unknown): Promise<Row> {
  const { status, text } = await post(base, method, JSON.stringify(body));
  if (status !== 200) throw new Error(`${method}: HTTP ${status} ${text}`);
  return (JSON.parse(text) as { data: Row[] }).data[0]!;
}

/** Developers with `listings` apps each, so that the stream's members have offers to claim. */
export async function developers(base: string, tag: string, count: number, listings: number) {
  for (let d = 0; d < count; d++) {
    const joined = await call(base, 'UserLogin', {
      EmailId: `${tag}-developer-${d}@example.com`,
      Password: PASSWORD,
      DeviceId: `${tag}-developer-phone-${d}`,
    });
    if (joined.status !== 1) throw new Error(`developer ${d}: ${joined.msg}`);
    for (let l = 0; l < listings; l++) {
      const AppPackage = `com.example.${tag.replace(/\W/g, '')}${d}.app${l}`;
      const row = await call(base, 'CreateApp', { AddedBy: joined.AddedBy, AppPackage });
      if (row.status !== 1) throw new Error(`CreateApp ${AppPackage}: ${row.msg}`);
    }
  }
}

const PASSWORD = 'failover-proof';

/** What the members were told, per member. */
/** A member shown an offer, not yet claimed. */
export interface Pending {
  token: string;
  device: string;
  listing: number;
}

/** `count` new members, each shown one offer. */
export async function pendingOffers(base: string, tag: string, count: number): Promise<Pending[]> {
  const pending: Pending[] = [];
  for (let i = 0; i < count; i++) {
    const device = `${tag}-pending-phone-${i}`;
    const joined = await call(base, 'UserLogin', {
      EmailId: `${tag}-pending-${i}@example.com`,
      Password: PASSWORD,
      DeviceId: device,
    });
    if (joined.status !== 1) throw new Error(`pending member ${i}: ${joined.msg}`);
    const offer = await call(base, 'FetchEarnApp', { AddedBy: joined.AddedBy, DeviceId: device });
    if (offer.status !== 1) throw new Error(`pending member ${i}: ${offer.msg}`);
    const listing = (offer.details as { AppRegId: number }).AppRegId;
    pending.push({ token: joined.AddedBy!, device, listing });
  }
  return pending;
}

/**
 * Claims each pending offer, sent again, unchanged, after a try without an answer, a 503 or
 * a 500; returns the claims not credited with what they were told (a refusal is a loss; a
 * repeat refused as already earned is a credit whose first try committed unseen).
 */
export async function claimPending(base: string, pending: Pending[]): Promise<string[]> {
  const lost: string[] = [];
  await Promise.all(
    pending.map(async ({ token, device, listing }) => {
      const body = { AddedBy: token, DeviceId: device, AppRegId: listing };
      for (let attempt = 0; ; attempt++) {
        const reply = await call(base, 'CreateInstApp', body).catch(() => undefined);
        if (!reply) {
          if (attempt >= 50) return void lost.push(`${device}: no answer`);
          await new Promise((resolve) => setTimeout(resolve, 200));
          continue;
        }
        const credited = reply.status === 1 || (attempt > 0 && reply.msg === MSG.claimedByMember);
        if (!credited) lost.push(`${device}: ${reply.msg}`);
        return;
      }
    }),
  );
  return lost;
}

export interface Member {
  email: string;
  device: string;
  token?: string;
  /** The join got `status` 1 (a first try that committed unseen is answered as a sign-in). */
  joined: boolean;
  videos: { sent: number; credited: number };
  /** Listing → whether its claim was acknowledged (false: refused or never answered). */
  claims: Map<number, boolean>;
}

export interface Tally {
  /** Replies 200 to a write. */
  written: number;
  unavailable: number;
  failed: number;
  noAnswer: number;
  /** Requests answered only after one or more tries without an answer, a 503 or a 500. */
  retried: number;
  /**
   * Of those, the ones whose answer shows that an earlier try had committed unseen: a claim
   * refused as already earned, a join answered as a sign-in, a video refused.
   */
  committedUnseen: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Traffic {
  readonly members: Member[] = [];
  readonly tally: Tally = {
    written: 0,
    unavailable: 0,
    failed: 0,
    noAnswer: 0,
    retried: 0,
    committedUnseen: 0,
  };
  /** When each write was answered 200 (ms since the epoch). */
  readonly writes: number[] = [];
  /** How long each acknowledged claim took, retries included (ms). */
  readonly claimLatencies: number[] = [];
  private joins = 0;
  private running = false;
  private loops: Promise<void>[] = [];
  /** Requests still being retried past this moment are given up (their outcome stays unknown). */
  private giveUpAt = Infinity;

  constructor(
    /** The backend, such as http://127.0.0.1:40123/ */
    private readonly base: string,
    private readonly options: {
      /** Distinguishes this stream's members from any other's. */
      tag: string;
      loops: number;
      /** Shares of joins and videos; the rest are claims. */
      joinShare?: number;
      videoShare?: number;
      /** Pause between tries of one request. */
      retryMs?: number;
    },
  ) {}

  /** Joins `count` members before the stream starts, `parallel` at a time. */
  async joinMembers(count: number, parallel = 8): Promise<void> {
    let left = count;
    const worker = async () => {
      while (left-- > 0) await this.join();
    };
    await Promise.all(Array.from({ length: parallel }, worker));
  }

  start(): void {
    this.running = true;
    this.loops = Array.from({ length: this.options.loops }, () => this.loop());
  }

  /** Stops starting new requests and waits, at most `settleMs`, for those being retried. */
  async halt(settleMs = 30_000): Promise<void> {
    this.running = false;
    this.giveUpAt = Date.now() + settleMs;
    await Promise.all(this.loops);
  }

  /** The longest time between two writes answered 200 from `from` on, and to `to`. */
  longestGap(from: number, to: number): number {
    const times = [from, ...this.writes.filter((t) => t > from && t < to), to];
    let longest = 0;
    for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i]! - times[i - 1]!);
    return longest;
  }

  /** Writes answered 200 after `from`. */
  writesSince(from: number): number {
    let n = 0;
    for (let i = this.writes.length - 1; i >= 0 && this.writes[i]! > from; i--) n++;
    return n;
  }

  private async loop(): Promise<void> {
    const { joinShare = 0.15, videoShare = 0.15 } = this.options;
    while (this.running) {
      const pick = Math.random();
      const ready = this.members.filter((m) => m.token);
      const member = ready[Math.floor(Math.random() * ready.length)];
      if (pick < joinShare || !member) await this.join();
      else if (pick < joinShare + videoShare && member.videos.sent === 0) await this.video(member);
      else await this.claim(member);
    }
  }

  /** One request, sent again until a reply comes; undefined when it was given up. */
  private async send(
    method: string,
    body: unknown,
    repeatOf?: (row: Row) => boolean,
  ): Promise<Row | undefined> {
    const text = JSON.stringify(body);
    for (let tries = 0; Date.now() < this.giveUpAt; tries++) {
      let status: number;
      let reply: string;
      try {
        ({ status, text: reply } = await post(this.base, method, text));
      } catch {
        this.tally.noAnswer++;
        await sleep(this.options.retryMs ?? 100);
        continue;
      }
      if (status === 200) {
        this.tally.written++;
        this.writes.push(Date.now());
        const row = (JSON.parse(reply) as { data: Row[] }).data[0]!;
        if (tries > 0) {
          this.tally.retried++;
          if (repeatOf?.(row)) this.tally.committedUnseen++;
        }
        return row;
      }
      if (status === 503) this.tally.unavailable++;
      else if (status >= 500) this.tally.failed++;
      else throw new Error(`${method}: HTTP ${status} ${reply}`);
      await sleep(this.options.retryMs ?? 100);
    }
    return undefined;
  }

  private async join(): Promise<void> {
    const n = this.joins++;
    const member: Member = {
      email: `${this.options.tag}-${n}@example.com`,
      device: `${this.options.tag}-phone-${n}`,
      joined: false,
      videos: { sent: 0, credited: 0 },
      claims: new Map(),
    };
    this.members.push(member);
    const row = await this.send(
      'UserLogin',
      { EmailId: member.email, Password: PASSWORD, DeviceId: member.device },
      (answer) => answer.msg === MSG.signedIn,
    );
    if (row?.status === 1 && row.AddedBy) {
      member.joined = true;
      member.token = row.AddedBy;
    }
  }

  private async video(member: Member): Promise<void> {
    member.videos.sent++;
    const row = await this.send(
      'UpdateVideoPoints',
      { AddedBy: member.token },
      (answer) => answer.status !== 1,
    );
    if (row?.status === 1) member.videos.credited++;
  }

  private async claim(member: Member): Promise<void> {
    const body = { AddedBy: member.token, DeviceId: member.device };
    const offer = await this.send('FetchEarnApp', body);
    if (offer?.status !== 1) {
      // Nothing left to offer this member: let others be picked.
      if (offer) await sleep(10);
      return;
    }
    const AppRegId = (offer.details as { AppRegId: number }).AppRegId;
    member.claims.set(AppRegId, false);
    const began = Date.now();
    const row = await this.send(
      'CreateInstApp',
      { ...body, AppRegId },
      (answer) => answer.msg === MSG.claimedByMember,
    );
    if (row?.status === 1) {
      member.claims.set(AppRegId, true);
      this.claimLatencies.push(Date.now() - began);
    }
  }
}

/** What the database holds against what the members were told: each line a fault. */
export async function auditCredits(
  store: Store,
  members: Member[],
  amounts: { join: number; video: number },
): Promise<string[]> {
  const faults: string[] = [];
  await store.read(async (tx) => {
    for (const m of members) {
      const record = await tx.memberByEmail(m.email);
      if (!record) {
        if (m.joined) faults.push(`${m.email}: told joined, not in the database`);
        continue;
      }
      const ledger = await tx.ledgerOf(record.id);
      const credits = (kind: string) => ledger.filter((l) => l.kind === kind && l.amount > 0);
      const joins = credits('join').map((l) => l.amount);
      if (joins.length !== 1 || joins[0] !== amounts.join)
        faults.push(`${m.email}: joining bonus ${JSON.stringify(joins)}`);
      const videos = credits('video').length;
      if (videos < m.videos.credited) faults.push(`${m.email}: a credited video bonus is lost`);
      // One video sent (with its retries) within the interval credits at most once.
      if (videos > m.videos.sent)
        faults.push(`${m.email}: ${videos} video bonuses for ${m.videos.sent} sent`);
      for (const [listing, acknowledged] of m.claims) {
        const { byMember } = await tx.claimsOf(listing, record.id, m.device);
        if (acknowledged && !byMember) faults.push(`${m.email}: credited claim ${listing} lost`);
      }
      const installs = credits('install').length;
      if (installs > m.claims.size)
        faults.push(
          `${m.email}: ${installs} install credits for ${m.claims.size} listings claimed`,
        );
      const acknowledged = [...m.claims.values()].filter(Boolean).length;
      if (installs < acknowledged)
        faults.push(`${m.email}: ${installs} install credits, ${acknowledged} acknowledged`);
    }
  });
  return faults;
}

/** The p-th percentile of `values` (0 when empty). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
