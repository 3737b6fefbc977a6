import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store';

/** How long readiness waits for storage to answer a trivial query. */
const PING_TIMEOUT_MS = 1000;

/** What the runner tells the readiness check: stopping, or storage gone for good. */
export class Readiness {
  draining = false;
  fatal: Error | undefined;
}

/**
 * /healthz is liveness: the process answers. /readyz is readiness: storage
 * answers a trivial query in time, the process is not stopping and its
 * storage is not gone for good; a balancer sends traffic only while it is 200.
 */
export function registerHealth(app: FastifyInstance, store: Store, readiness: Readiness): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (readiness.draining) return reply.code(503).send({ status: 'stopping' });
    if (readiness.fatal) return reply.code(503).send({ status: 'storage gone' });
    try {
      await store.ping(PING_TIMEOUT_MS);
      return { status: 'ready' };
    } catch (error) {
      const reason = (error as { reason?: string }).reason ?? 'storage does not answer';
      return reply.code(503).send({ status: 'unavailable', reason });
    }
  });
}
