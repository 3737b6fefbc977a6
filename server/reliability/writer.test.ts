/**
 * The SQLite writer thread ending under a running backend: every write, the
 * one under way included, is answered 503 at once, readiness turns false and
 * the runner is told once, so that it exits and a supervisor replaces it.
 */
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../config';
import { startServer } from '../setup';
import { openStore } from '../storage/open';
import { isStorageUnavailable, type StorageUnavailableError } from '../storage/errors';
import { testDatabases } from '../testing/databases';
import { tempDir } from '../testing/fixture';

/**
 * Which engines a run covers comes from `testDatabases()`; without SQLite among them there is no
 * writer thread to end, so the whole suite is skipped.
 */
const sqlite = testDatabases().some((e) => e.name === 'sqlite');

describe.skipIf(!sqlite)('the writer thread ends', () => {
  it.for([{ when: 'between transactions' }, { when: 'inside a transaction' }])(
    '$when: writes answer 503 at once, readiness false, the runner told once',
    async ({ when }) => {
      const fatal: StorageUnavailableError[] = [];
      const config = loadConfig({
        DATABASE: path.join(tempDir(), 'writer.db'),
        PORT: '0',
        WEB_ROOT: 'no-web-build',
        LOG_LEVEL: 'silent',
      });
      const server = await startServer(config, { onFatal: (error) => fatal.push(error) });
      // Registered straight after the start, so a failed assertion further down still closes the
      // server, here with its writer thread already gone.
      onTestFinished(() => server.close());
      const post = (method: string, body: object) =>
        server.app.inject({ method: 'POST', url: `/api/app/${method}`, payload: body });
      // The member joins while the writer still runs: the credential is needed for a write sent
      // after the thread has ended.
      const joined = await post('UserLogin', {
        EmailId: 'w@example.com',
        Password: 'secret1',
        DeviceId: 'd-w',
      });
      const token = joined.json<{ data: { AddedBy: string }[] }>().data[0]!.AddedBy;
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200);

      // The store's own thread, reached the way only a test may.
      const worker = (server.store as unknown as { writer: { worker: Worker } }).writer.worker;
      // Stays undefined in the 'between transactions' case, which skips the check on its outcome
      // below.
      let underWay: Promise<unknown> | undefined;
      if (when === 'inside a transaction') {
        let go!: () => void;
        const paused = new Promise<void>((resolve) => (go = resolve));
        // The callback waits on `paused`, and `go()` runs only once `terminate()` has resolved, so
        // the second lookup can never reach a live thread. The `catch` turns the rejection into a
        // value at once, so it is not reported as unhandled while the test is busy elsewhere.
        underWay = server.store
          .transaction(async (tx) => {
            await tx.memberByEmail('w@example.com');
            await paused;
            return tx.memberByEmail('w@example.com');
          })
          .catch((error: unknown) => error);
        await worker.terminate();
        go();
      } else {
        await worker.terminate();
      }
      // Waits at most 100 × 20 ms, about 2 seconds, for the report. `startServer` sets
      // `readiness.fatal` before it calls `onFatal`, so an entry in `fatal` means readiness has
      // turned too. Running out of tries fails nothing here; the length check below does.
      for (let i = 0; i < 100 && fatal.length === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));

      if (underWay) expect(isStorageUnavailable(await underWay)).toBe(true);
      const writes = await Promise.all([
        post('UpdateVideoPoints', { AddedBy: token }),
        post('UserLogin', { EmailId: 'x@example.com', Password: 'secret1', DeviceId: 'd-x' }),
      ]);
      for (const reply of writes) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('5');
      }
      // Readiness and health part ways here: the process still answers, but should get no traffic.
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(503);
      expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
      // Counted after the refused writes, so a second report caused by one of them would fail the
      // test as well.
      expect(fatal).toHaveLength(1);
      expect(fatal[0]!.reason).toMatch(/^the writer thread (stopped|failed)/);
    },
  );

  it('a checkpointer thread that is gone does not hold up close', async () => {
    const store = await openStore(path.join(tempDir(), 'checkpointer.db'));
    // No assertion follows: a `close` that waited forever for the ended thread would show as a
    // test timeout.
    await (store as unknown as { checkpointer: Worker }).checkpointer.terminate();
    await store.close();
  });
});
