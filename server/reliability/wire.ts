/**
 * What the reliability suites share: a raw HTTP client (bodies and headers
 * exactly as given, many requests in flight), the backend started on a fresh
 * database of one engine, and the ledger's own view of that database.
 */
import http from 'node:http';
import { expect, onTestFinished } from 'vitest';
import type { TestDatabase } from '../testing/databases';
import { runCli, startBackendProcess, type BackendProcess } from '../testing/process';
import { openStore } from '../storage/open';
import type { Figures, Store } from '../storage/store';

/** Requests on the wire at once; the rest wait for a free connection in the client. */
const MAX_SOCKETS = 128;

export interface RawReply {
  statusCode: number;
  text: string;
}

export interface Wire {
  url: string;
  /** One request exactly as given; rejects only when no reply came (a reset, a dead server). */
  raw(options: {
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
  }): Promise<RawReply>;
  /** POST /api/app/<method> with a JSON body; the first row of a 200 reply, else it throws. */
  call(method: string, body: unknown): Promise<WireRow>;
  close(): void;
}

/** The fields of a reply row that the suites read. */
export interface WireRow {
  status: number;
  msg: string;
  AddedBy?: string;
  details?: unknown;
}

export function wire(url: string): Wire {
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
  const base = new URL(url);
  const raw: Wire['raw'] = ({ method = 'POST', path, body, headers = {} }) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          agent,
          host: base.hostname,
          port: base.port,
          method,
          path,
          headers:
            body === undefined
              ? headers
              : { 'content-length': Buffer.byteLength(body), ...headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              statusCode: response.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  return {
    url,
    raw,
    async call(method, body) {
      const reply = await raw({
        path: `/api/app/${method}`,
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      });
      if (reply.statusCode !== 200)
        throw new Error(`${method}: HTTP ${reply.statusCode} ${reply.text}`);
      return (JSON.parse(reply.text) as { data: WireRow[] }).data[0]!;
    },
    close: () => agent.destroy(),
  };
}

/**
 * A fresh database of `engine` for the running test, dropped when the test
 * ends (passed or failed), after everything registered later with `cleanup`.
 */
export async function testDatabase(engine: TestDatabase) {
  const instance = await engine.create();
  const cleanups: (() => Promise<void> | void)[] = [() => instance.drop()];
  onTestFinished(async () => {
    const errors: unknown[] = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  });
  const cleanup = (fn: () => Promise<void> | void) => void cleanups.push(fn);

  return {
    /** The `DATABASE` setting of this database. */
    url: instance.url,
    /** The backend on this database with these settings; stopped when the test ends. */
    async start(settings: Record<string, string>): Promise<BackendProcess & { wire: Wire }> {
      const backend = await startBackendProcess({
        ...settings,
        DATABASE: instance.url,
        // No web build: the API alone.
        WEB_ROOT: 'server/reliability/no-web-build',
      });
      const client = wire(backend.url);
      cleanup(async () => {
        client.close();
        await backend.stop();
      });
      return { ...backend, wire: client };
    },
    /** The store on this database, opened beside the backend; closed when the test ends at the latest. */
    async store(): Promise<Store> {
      const store = await openStore(instance.url);
      let closing: Promise<void> | undefined;
      const close = () => (closing ??= store.close());
      cleanup(close);
      return {
        appliedMigrations: store.appliedMigrations,
        transaction: (fn) => store.transaction(fn),
        read: (fn) => store.read(fn),
        inspect: (fn) => store.inspect(fn),
        replica: () => store.replica(),
        perform: (procedure, input) => store.perform(procedure, input),
        performRead: (procedure, input) => store.performRead(procedure, input),
        ping: (timeoutMs) => store.ping(timeoutMs),
        info: () => store.info(),
        close,
      };
    },
    /** `npm run cli -- check` on this database. */
    check: () => runCli(['check'], { DATABASE: instance.url }),
  };
}

export type TestDb = Awaited<ReturnType<typeof testDatabase>>;

/** Settings that keep the other limits out of the way of what a suite exercises. */
export const GENEROUS: Record<string, string> = {
  JOINS_PER_ADDRESS_PER_HOUR: '100000',
  SIGNINS_PER_ADDRESS_PER_HOUR: '1000000',
  // Hundreds of joins at once wait their turn for a password check rather than get 503.
  SIGNIN_QUEUE_SECONDS: '60',
  // A thousand requests at once on a busy machine wait for a pooled connection rather than get 503.
  PG_POOL_WAIT_SECONDS: '60',
  // Every member here is this one machine: its network's share has tests of its own.
  REQUESTS_AT_ONCE_PER_NETWORK: '0',
  REQUESTS_PER_SECOND_PER_NETWORK: '0',
  MEMBER_REQUESTS_PER_MINUTE: '0',
};

/** Joins a new member; returns the session credential. */
export async function join(client: Wire, email: string, device: string): Promise<string> {
  const row = await client.call('UserLogin', {
    EmailId: email,
    Password: 'reliable-pw',
    DeviceId: device,
  });
  if (row.status !== 1 || !row.AddedBy) throw new Error(`could not join ${email}: ${row.msg}`);
  return row.AddedBy;
}

export async function figuresOf(client: Wire, token: string): Promise<Figures> {
  const row = await client.call('FetchUserDetails', { AddedBy: token });
  if (row.status !== 1) throw new Error(`FetchUserDetails: ${row.msg}`);
  return row.details as Figures;
}

/** A developer with listings of these packages; returns the credential and the listing ids. */
export async function developer(
  client: Wire,
  email: string,
  packages: string[],
): Promise<{ token: string; listings: number[] }> {
  const token = await join(client, email, `dev-${email}`);
  for (const AppPackage of packages) {
    const row = await client.call('CreateApp', { AddedBy: token, AppPackage });
    if (row.status !== 1) throw new Error(`CreateApp ${AppPackage}: ${row.msg}`);
  }
  const apps = (await client.call('FetchAppReg', { AddedBy: token })).details as {
    AppRegId: number;
  }[];
  return { token, listings: apps.map((a) => a.AppRegId) };
}

/**
 * The ledger after the fact: `npm run cli -- check` finds every figure
 * matching its entries, every journal balances, and what installers gained
 * is exactly what developers paid.
 */
export async function expectSoundLedger(db: TestDb): Promise<void> {
  const check = await db.check();
  expect(check.output).toContain('ledger balanced; every figure matches');
  expect(check.code).toBe(0);
  const store = await db.store();
  const sums = await store.read((tx) => tx.sumLedger());
  await store.close();
  expect(sums.unbalancedJournals).toEqual([]);
  const installs = sums.members.reduce(
    (sum, m) => sum + m.byKind.install.credit - m.byKind.install.debit,
    0,
  );
  expect(installs).toBe(0);
}

export const range = (n: number) => Array.from({ length: n }, (_, i) => i);
