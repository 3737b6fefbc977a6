/**
 * Several backend processes on one database: the claim race holds across
 * processes, because what they share is in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, type TestDatabaseInstance } from './testing/databases';
import { startBackendProcess, type BackendProcess } from './testing/process';

const WORKERS = 4;
const INSTALL_POINTS = 15; // the joining bonus of 100 pays 6 installs

interface WireRow {
  status: number;
  msg: string;
  AddedBy?: string;
  details?: { AppRegId?: number; BalancePoints?: number };
}

describe.each(testDatabases())('$name: several backend processes on one database', (engine) => {
  let database: TestDatabaseInstance;
  let backend: BackendProcess;

  // The backend's collected output is the assertion's message, so a failed request shows what the
  // processes logged.
  const call = async (method: string, body: object): Promise<WireRow> => {
    const reply = await fetch(`${backend.url}api/app/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status, backend.output()).toBe(200);
    return ((await reply.json()) as { data: WireRow[] }).data[0]!;
  };

  beforeAll(async () => {
    database = await engine.create();
    // All 61 sign-ins come from one address, hence the high hourly limit. The two 60-second waits
    // let sign-ins and queries queue under the load instead of being turned away.
    backend = await startBackendProcess({
      DATABASE: database.url,
      WORKERS: String(WORKERS),
      INSTALL_POINTS: String(INSTALL_POINTS),
      JOINS_PER_ADDRESS_PER_HOUR: '100000',
      SIGNIN_QUEUE_SECONDS: '60',
      PG_POOL_WAIT_SECONDS: '60',
      WEB_ROOT: 'no-web-build',
    });
    // The first process answers health checks before the others listen.
    const deadline = Date.now() + 25_000;
    // The supervisor logs `with 4 processes` only once every worker listens, so this text must
    // stay in step with the start-up line in main.ts. Starting earlier could run the race on fewer
    // processes than intended. Polls every 100 ms and, after 25 s, fails with the output so far.
    while (!backend.output().includes(`with ${WORKERS} processes`)) {
      if (Date.now() > deadline)
        throw new Error(`not all processes started:
${backend.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    await backend?.stop();
    await database?.drop();
  });

  it('credits exactly what the developer can pay when claims race across processes', async () => {
    const developer = await call('UserLogin', {
      EmailId: 'dev@example.com',
      Password: 'secret1',
      DeviceId: 'dev-device',
    });
    expect(
      (await call('CreateApp', { AddedBy: developer.AddedBy, AppPackage: 'com.race.app' })).status,
    ).toBe(1);
    // Each member has an own address and device, so no two members' claims clash on either. All 60
    // hold an offer before the first claim is sent; otherwise early claims could use up the
    // developer's coins while others still ask for one.
    const members = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const row = await call('UserLogin', {
          EmailId: `m${i}@example.com`,
          Password: 'secret1',
          DeviceId: `device-${i}`,
        });
        const offer = await call('FetchEarnApp', { AddedBy: row.AddedBy, DeviceId: `device-${i}` });
        expect(offer.status, offer.msg).toBe(1);
        return {
          AddedBy: row.AddedBy!,
          DeviceId: `device-${i}`,
          AppRegId: offer.details!.AppRegId!,
        };
      }),
    );
    // Every member claims twice at once, so the same claim also races itself.
    const claims = await Promise.all([...members, ...members].map((m) => call('CreateInstApp', m)));
    // Of 120 claims, floor(100 / 15) = 6 are paid, whichever process handles them. A stale balance
    // read in one process would let a seventh through.
    expect(claims.filter((c) => c.status === 1)).toHaveLength(Math.floor(100 / INSTALL_POINTS));
    const figures = await call('FetchUserDetails', { AddedBy: developer.AddedBy });
    // 100 - 6 × 15 = 10 coins stay, too few for another install.
    expect(figures.details!.BalancePoints).toBe(100 % INSTALL_POINTS);
  });
});
