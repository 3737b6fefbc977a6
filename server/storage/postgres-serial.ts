import type pg from 'pg';

/**
 * A connection that sends one query at a time. A connection runs its queries in turn
 * anyway, but the driver only queues a query sent while another runs, with a warning,
 * and will refuse it; a transaction whose steps are read at once (`Promise.all` over one
 * transaction) gets them one after another here instead.
 */
export function oneQueryAtATime<C extends pg.ClientBase>(client: C): C {
  let last: Promise<unknown> = Promise.resolve();
  const query = (...args: unknown[]): Promise<unknown> => {
    const next = last.then(() =>
      (client.query as (...a: unknown[]) => Promise<unknown>).apply(client, args),
    );
    last = next.catch(() => undefined);
    return next;
  };
  return new Proxy(client, {
    get: (target, property) => (property === 'query' ? query : Reflect.get(target, property)),
  });
}
