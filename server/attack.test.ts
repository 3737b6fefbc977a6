import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from './config';
import { MSG } from './domain/messages';
import { startServer, type RunningServer } from './setup';
import { currentTestDatabase, type TestDatabaseInstance } from './testing/databases';
import { tempDir } from './testing/fixture';

/**
 * Attacks from outside: real parallel requests against a real listening
 * server with its default limits. The server trusts X-Forwarded-For, so each
 * request names the client address it comes from.
 */

interface WireRow {
  status: number;
  msg: string;
  AddedBy?: string;
  details?: { BalancePoints?: number };
}

interface Site {
  /** One method call from one client address. */
  call(method: string, body: object, client: string): Promise<WireRow>;
  login(EmailId: string, Password: string, client: string, DeviceId?: string): Promise<WireRow>;
  /** Joins one member per address, each on its own device; returns their credentials. */
  members(emails: string[], password: string): Promise<string[]>;
  balance(AddedBy: string): Promise<number>;
}

let dir: string | undefined;
let database: TestDatabaseInstance | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  await database?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  server = undefined;
  database = undefined;
  dir = undefined;
});

async function openSite(): Promise<Site> {
  dir = tempDir();
  database = await currentTestDatabase().create();
  server = await startServer(
    loadConfig({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE: database.url,
      WEB_ROOT: path.join(dir, 'no-build'),
      LOG_LEVEL: 'silent',
      TRUST_PROXY: '1',
      // Hundreds of guesses at once wait their turn for a password check here, rather than get 503.
      SIGNIN_QUEUE_SECONDS: '60',
      // Every attacker here is this one machine; the per-address cap on connections has tests of its own.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      // Hundreds of password checks: the cheapest cost the backend takes.
      SCRYPT_LOG2_N: '14',
    }),
  );
  const base = server.url;
  const site: Site = {
    async call(method, body, client) {
      const res = await fetch(new URL(`api/app/${method}`, base), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { data: WireRow[] }).data[0]!;
    },
    login: (EmailId, Password, client, DeviceId = `device-${client}`) =>
      site.call('UserLogin', { EmailId, Password, DeviceId }, client),
    async members(emails, password) {
      const rows = await Promise.all(
        emails.map((email, i) => site.login(email, password, `10.250.${i >> 8}.${i & 255}`)),
      );
      for (const row of rows) expect(row.status, row.msg).toBe(1);
      return rows.map((row) => row.AddedBy!);
    },
    async balance(AddedBy) {
      const row = await site.call('FetchUserDetails', { AddedBy }, '10.0.0.1');
      return row.details!.BalancePoints!;
    },
  };
  return site;
}

/** How many replies carried each message. */
function tally(rows: WireRow[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) counts[row.msg] = (counts[row.msg] ?? 0) + 1;
  return counts;
}

const inParallel = <T>(n: number, run: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => run(i)));

const VICTIM = 'victim@example.com';
const RIGHT = 'the-right-password';

const attacks: {
  attack: string;
  run(site: Site): Promise<Record<string, unknown>>;
  expected: Record<string, unknown>;
}[] = [
  {
    attack: '200 wrong passwords at once from one address, then the right one',
    async run(site) {
      await site.members([VICTIM], RIGHT);
      const guesses = await inParallel(200, (i) =>
        site.login(VICTIM, `guess-${i}`, '198.51.100.7'),
      );
      return {
        guesses: tally(guesses),
        rightFromThatAddress: (await site.login(VICTIM, RIGHT, '198.51.100.7')).msg,
        ownerElsewhere: (await site.login(VICTIM, RIGHT, '203.0.113.50')).msg,
      };
    },
    expected: {
      guesses: { [MSG.wrongPassword]: 5, [MSG.tooManyFailures]: 195 },
      rightFromThatAddress: MSG.tooManyFailures,
      ownerElsewhere: MSG.signedIn,
    },
  },
  {
    attack: '300 wrong passwords at once over 25 addresses',
    async run(site) {
      await site.members([VICTIM], RIGHT);
      const guesses = await inParallel(300, (i) =>
        site.login(VICTIM, `guess-${i}`, `198.51.100.${i % 25}`),
      );
      return { guesses: tally(guesses) };
    },
    expected: { guesses: { [MSG.wrongPassword]: 50, [MSG.tooManyFailures]: 250 } },
  },
  {
    attack: '90 wrong passwords at once for 30 members from one address',
    async run(site) {
      const emails = Array.from({ length: 30 }, (_, i) => `member${i}@example.com`);
      await site.members(emails, RIGHT);
      const guesses = await inParallel(90, (i) =>
        site.login(emails[i % 30]!, `guess-${i}`, '198.51.100.9'),
      );
      return { guesses: tally(guesses) };
    },
    expected: { guesses: { [MSG.wrongPassword]: 20, [MSG.tooManyFailures]: 70 } },
  },
  {
    attack: "a member's 24 typos behind a shared address, each round ending in his sign-in",
    async run(site) {
      await site.members([VICTIM, 'neighbour@example.com'], RIGHT);
      for (let round = 0; round < 6; round++) {
        await inParallel(4, (i) => site.login(VICTIM, `typo-${i}`, '198.51.100.20'));
        expect((await site.login(VICTIM, RIGHT, '198.51.100.20')).msg).toBe(MSG.signedIn);
      }
      return { neighbour: (await site.login('neighbour@example.com', RIGHT, '198.51.100.20')).msg };
    },
    expected: { neighbour: MSG.signedIn },
  },
  {
    attack: '20 joins at once from one address, each on its own device',
    async run(site) {
      const joins = await inParallel(20, (i) =>
        site.login(`new${i}@example.com`, RIGHT, '198.51.100.30', `phone-${i}`),
      );
      const joined = joins.filter((row) => row.status === 1);
      const coins = await Promise.all(joined.map((row) => site.balance(row.AddedBy!)));
      return { joins: tally(joins), coins: coins.reduce((a, b) => a + b, 0) };
    },
    expected: {
      joins: { [MSG.joined(100)]: 10, [MSG.tooManyJoins]: 10 },
      coins: 1000,
    },
  },
  {
    attack: '20 joins at once on one device, its id in varied case, from 20 addresses',
    async run(site) {
      const device = 'c0ffee00-aaaa-bbbb-cccc-0123456789ab';
      const joins = await inParallel(20, (i) =>
        site.login(
          `new${i}@example.com`,
          RIGHT,
          `198.51.100.${40 + i}`,
          i % 2 ? device.toUpperCase() : device,
        ),
      );
      const coins = await Promise.all(joins.map((row) => site.balance(row.AddedBy!)));
      return { joins: tally(joins), coins: coins.reduce((a, b) => a + b, 0) };
    },
    expected: {
      joins: { [MSG.joined(100)]: 1, [MSG.joinedWithoutBonus]: 19 },
      coins: 100,
    },
  },
  {
    attack: '25 sign-ins at once of one member from 25 addresses',
    async run(site) {
      await site.members([VICTIM], RIGHT);
      const logins = await inParallel(25, (i) => site.login(VICTIM, RIGHT, `198.51.100.${70 + i}`));
      const uses = await Promise.all(
        logins.map((row) => site.call('FetchUserDetails', { AddedBy: row.AddedBy }, '10.0.0.1')),
      );
      return { logins: tally(logins), uses: tally(uses) };
    },
    expected: {
      logins: { [MSG.signedIn]: 25 },
      uses: { [MSG.details]: 20, [MSG.signInAgain]: 5 },
    },
  },
  {
    attack: "look-alikes of a member's address at once, each with the attacker's password",
    async run(site) {
      const [owner] = await site.members([VICTIM], RIGHT);
      const lookAlikes = [
        'ｖｉｃｔｉｍ＠ｅｘａｍｐｌｅ．ｃｏｍ',
        'VICTIM@example.com',
        'vic\u200Btim@example.com',
        'victim@example.com\u200D',
        '\uFEFFvictim@example.com',
        'vic\u00ADtim@example.com',
      ];
      const joins = await inParallel(lookAlikes.length, (i) =>
        site.login(lookAlikes[i]!, 'attacker-pw', `198.51.100.${100 + i}`),
      );
      return { joins: tally(joins), ownerCoins: await site.balance(owner!) };
    },
    expected: {
      joins: { [MSG.wrongPassword]: 3, [MSG.badEmail]: 3 },
      ownerCoins: 100,
    },
  },
];

it.each(attacks)('refuses: $attack', async ({ run, expected }) => {
  expect(await run(await openSite())).toEqual(expected);
});
