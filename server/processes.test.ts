/**
 * Several backend processes on one database: the claim race and the sign-in
 * limit hold across processes, because what they share is in the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { testDatabases, type TestDatabaseInstance } from './testing/databases';
import { freePort } from './testing/postgres-cluster';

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
  let child: ChildProcess;
  let base: string;
  let output = '';

  const call = async (method: string, body: object): Promise<WireRow> => {
    const reply = await fetch(`${base}api/app/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status, output).toBe(200);
    return ((await reply.json()) as { data: WireRow[] }).data[0]!;
  };

  beforeAll(async () => {
    database = await engine.create();
    const port = await freePort();
    base = `http://127.0.0.1:${port}/`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE: database.url,
        WORKERS: String(WORKERS),
        INSTALL_POINTS: String(INSTALL_POINTS),
        JOINS_PER_ADDRESS_PER_HOUR: '100000',
        LOG_LEVEL: 'warn',
        WEB_ROOT: 'no-web-build',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 25_000;
    while (!output.includes(`with ${WORKERS} processes`)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the backend did not start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 8000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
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
    expect(claims.filter((c) => c.status === 1)).toHaveLength(Math.floor(100 / INSTALL_POINTS));
    const figures = await call('FetchUserDetails', { AddedBy: developer.AddedBy });
    expect(figures.details!.BalancePoints).toBe(100 % INSTALL_POINTS);
  });
});
