import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_FIELDS, type MethodName } from '../../protocol/wire';
import { hashSessionToken } from '../domain/credentials';
import { MSG } from '../domain/messages';
import { networkOf } from '../domain/networks';
import { refused } from '../domain/rules';
import { RETRY_AFTER_SECONDS, sendError } from './errors';
import { clientAddress } from './proxy';

const BUSY = 'Too many requests from your network at once. Please try again in a moment.';
/** Most credentials counted in one minute; past it a new one goes uncounted until the next. */
const MAX_COUNTED = 100_000;

/**
 * At most `max` requests of one network (see `networkOf`) under way at once in
 * this process; the network's further requests wait their turn in its own
 * line, first come first served, for up to `waitMs`, and are answered 503
 * with Retry-After past it. One client's many connections then hold a few
 * lanes, never the whole process.
 */
export class NetworkLanes {
  private readonly lanes = new Map<string, { held: number; waiting: (() => void)[] }>();

  constructor(
    private readonly max: number,
    private readonly waitMs: number,
  ) {}

  /** Resolves with the release once the request holds a lane; undefined when it waited too long. */
  async enter(network: string): Promise<(() => void) | undefined> {
    let lane = this.lanes.get(network);
    if (!lane) this.lanes.set(network, (lane = { held: 0, waiting: [] }));
    if (lane.held < this.max) lane.held++;
    else {
      const waiting = lane.waiting;
      const granted = await new Promise<boolean>((resolve) => {
        const grant = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(grant), 1);
          resolve(false);
        }, this.waitMs);
        waiting.push(grant);
      });
      if (!granted) return undefined;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = lane.waiting.shift();
      // The lane passes straight to the next in line.
      if (next) next();
      else if (--lane.held === 0) this.lanes.delete(network);
    };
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
 * Fair shares of the methods' routes: lanes per network (0: none) and a
 * budget of requests per member credential and minute (0: none).
 */
export function shareFairly(
  app: FastifyInstance,
  limits: { lanesPerNetwork: number; laneWaitMs: number; memberRequestsPerMinute: number },
  now: () => number,
): void {
  const prefix = '/api/app/';
  if (limits.lanesPerNetwork > 0) {
    const lanes = new NetworkLanes(limits.lanesPerNetwork, limits.laneWaitMs);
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
