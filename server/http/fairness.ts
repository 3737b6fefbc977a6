import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_FIELDS, type MethodName } from '../../protocol/wire';
import { hashSessionToken } from '../domain/credentials';
import { MSG } from '../domain/messages';
import { networkOf } from '../domain/networks';
import { refused } from '../domain/replies';
import { RETRY_AFTER_SECONDS, sendError } from './errors';
import { clientAddress } from './proxy';

const BUSY = 'Too many requests from your network at once. Please try again in a moment.';
/** Most credentials counted in one minute; past it a new one goes uncounted until the next. */
const MAX_COUNTED = 100_000;

/** Networks looked over for a share that is idle and full again, once in this many entries. */
const SWEEP_EVERY = 1000;

interface Share {
  held: number;
  waiting: { grant(): void; timer: NodeJS.Timeout }[];
  /** Requests the network may start now without waiting; refilled at `rate` a second. */
  tokens: number;
  at: number;
  refill?: NodeJS.Timeout;
}

/**
 * A fair share of this process for each network (see `networkOf`): at most
 * `max` of its requests under way at once (0: no bound), started at most
 * `rate` a second after a burst of as many (0: no rate). Its further requests
 * wait their turn in its own line, first come first served, for up to
 * `waitMs`, and are answered 503 with Retry-After past it; waiting costs the
 * process nothing, so one client's many connections cannot crowd out the others.
 */
export class NetworkLanes {
  private readonly shares = new Map<string, Share>();
  private entries = 0;

  constructor(
    private readonly limits: { max: number; rate: number },
    private readonly waitMs: number,
  ) {}

  /** Resolves with the release once the request may start; undefined when it waited too long. */
  enter(network: string): Promise<(() => void) | undefined> {
    if (++this.entries % SWEEP_EVERY === 0) this.sweep();
    let share = this.shares.get(network);
    if (!share)
      this.shares.set(
        network,
        (share = { held: 0, waiting: [], tokens: this.burst, at: Date.now() }),
      );
    const s = share;
    if (s.waiting.length === 0 && this.admit(s)) return Promise.resolve(this.releaser(s));
    return new Promise((resolve) => {
      const entry = {
        grant: () => resolve(this.releaser(s)),
        timer: setTimeout(() => {
          s.waiting.splice(s.waiting.indexOf(entry), 1);
          resolve(undefined);
        }, this.waitMs),
      };
      s.waiting.push(entry);
      this.pump(s);
    });
  }

  private get burst(): number {
    return this.limits.rate > 0 ? this.limits.rate : Infinity;
  }

  private refilled(share: Share): void {
    const now = Date.now();
    share.tokens = Math.min(
      this.burst,
      share.tokens + ((now - share.at) / 1000) * this.limits.rate,
    );
    share.at = now;
  }

  private admit(share: Share): boolean {
    this.refilled(share);
    if (this.limits.max > 0 && share.held >= this.limits.max) return false;
    if (share.tokens < 1) return false;
    share.held++;
    share.tokens--;
    return true;
  }

  /** Starts the requests in line that may start, and wakes up again for the next token. */
  private pump(share: Share): void {
    while (share.waiting.length > 0 && this.admit(share)) {
      const next = share.waiting.shift()!;
      clearTimeout(next.timer);
      next.grant();
    }
    const lanesFree = this.limits.max === 0 || share.held < this.limits.max;
    if (share.waiting.length > 0 && lanesFree && !share.refill) {
      const ms = Math.ceil(((1 - share.tokens) / this.limits.rate) * 1000);
      share.refill = setTimeout(() => {
        share.refill = undefined;
        this.pump(share);
      }, ms);
    }
  }

  private releaser(share: Share): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      share.held--;
      this.pump(share);
    };
  }

  /** Forgets the networks with nothing under way or waiting and a full allowance again. */
  private sweep(): void {
    for (const [network, share] of this.shares) {
      this.refilled(share);
      if (share.held === 0 && share.waiting.length === 0 && share.tokens >= this.burst)
        this.shares.delete(network);
    }
  }
}

/**
 * A member's requests counted per credential in each clock minute, in this
 * process: past `perMinute` a request is refused before it reaches storage.
 */
export class MemberBudget {
  private window = 0;
  private readonly counts = new Map<string, number>();

  constructor(private readonly perMinute: number) {}

  /** Counts one request of the credential at `now`; false when it is over the budget. */
  spend(addedBy: string, now: number): boolean {
    const window = now - (now % 60_000);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const key = hashSessionToken(addedBy);
    const count = (this.counts.get(key) ?? 0) + 1;
    if (count === 1 && this.counts.size >= MAX_COUNTED) return true;
    this.counts.set(key, count);
    return count <= this.perMinute;
  }
}

const MEMBER_METHODS = new Set(
  (Object.keys(REQUEST_FIELDS) as MethodName[]).filter((name) =>
    (REQUEST_FIELDS[name] as readonly string[]).includes('AddedBy'),
  ),
);

/**
 * Fair shares of the methods' routes: lanes and a rate per network (0: none)
 * and a budget of requests per member credential and minute (0: none).
 */
export function shareFairly(
  app: FastifyInstance,
  limits: {
    lanesPerNetwork: number;
    ratePerNetwork: number;
    laneWaitMs: number;
    memberRequestsPerMinute: number;
  },
  now: () => number,
): void {
  const prefix = '/api/app/';
  if (limits.lanesPerNetwork > 0 || limits.ratePerNetwork > 0) {
    const lanes = new NetworkLanes(
      { max: limits.lanesPerNetwork, rate: limits.ratePerNetwork },
      limits.laneWaitMs,
    );
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.url.startsWith(prefix)) return;
      const release = await lanes.enter(networkOf(clientAddress(request)));
      if (!release) {
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return sendError(reply, 503, BUSY);
      }
      // Finished or aborted, the response gives the lane back.
      reply.raw.once('close', release);
    });
  }
  if (limits.memberRequestsPerMinute > 0) {
    const budget = new MemberBudget(limits.memberRequestsPerMinute);
    app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
      const method = request.url.startsWith(prefix) ? request.url.slice(prefix.length) : '';
      if (!MEMBER_METHODS.has(method as MethodName)) return;
      const addedBy = (request.body as { AddedBy?: unknown } | null)?.AddedBy;
      if (typeof addedBy !== 'string' || addedBy === '') return;
      if (!budget.spend(addedBy, now()))
        return reply.send({ data: [refused(MSG.tooManyRequests)] });
    });
  }
}
