/**
 * Sign-ins under storage faults and floods: a right password never ends up
 * counted as a failure because storage failed after the check, and sign-ins
 * that reach the password check are bounded per e-mail and per address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../domain/messages';
import { StorageUnavailableError } from '../storage/errors';
import { makeFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
afterEach(() => f.close());

const signIn = (email: string, password: string, client = '192.0.2.1') =>
  f.exchange.UserLogin({ EmailId: email, Password: password, DeviceId: `d-${email}` }, client);

describe('a storage fault after the password check', () => {
  it('never leaves the right password counted as a failed sign-in', async () => {
    f = await makeFixture({ loginMaxFailures: 2 });
    await f.join('m@example.com', 'right-pw');
    // The counting transaction goes through; the one after the check fails while storage is down.
    const transaction = f.store.transaction.bind(f.store);
    let down = true;
    f.store.transaction = ((fn) =>
      transaction((tx) =>
        fn(
          new Proxy(tx, {
            get: (target, key) =>
              key === 'clearAttempts' && down
                ? () => Promise.reject(new StorageUnavailableError('connection lost'))
                : Reflect.get(target, key),
          }),
        ),
      )) as typeof transaction;
    for (let i = 0; i < 2; i++)
      await expect(signIn('m@example.com', 'right-pw')).rejects.toBeInstanceOf(
        StorageUnavailableError,
      );
    down = false;
    // Storage is back: the attempts are forgotten within moments.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await signIn('m@example.com', 'right-pw')).toMatchObject({ status: 1 });
    expect(await signIn('m@example.com', 'wrong-pw')).toMatchObject({ msg: MSG.wrongPassword });
  });
});

describe('sign-ins that reach the password check', () => {
  // Each from a device of its own, never used before: the per-address bound counts only those.
  const fromNewDevice = (email: string, i: number, client = '192.0.2.1') =>
    f.exchange.UserLogin(
      { EmailId: email, Password: 'right-pw', DeviceId: `new-${email}-${i}` },
      client,
    );
  const fromOwnDevice = (client: string) =>
    f.exchange.UserLogin(
      { EmailId: 'm@example.com', Password: 'right-pw', DeviceId: 'device-of-m@example.com' },
      client,
    );

  it.each([
    {
      by: 'e-mail address',
      rules: { signInsPerEmailPerHour: 3 },
      other: ['m@example.com', '192.0.2.9'],
      // The member's own device is not held by the bound of his address.
      ownDevice: 1,
    },
    {
      by: 'client address',
      rules: { signInsPerAddressPerHour: 3 },
      other: ['n@example.com', '192.0.2.1'],
      ownDevice: 0,
    },
  ])('are limited per $by in a clock hour', async ({ rules, other, ownDevice }) => {
    f = await makeFixture(rules);
    await f.join('m@example.com', 'right-pw');
    await f.join('n@example.com', 'right-pw', '192.0.2.2');
    const rows = [];
    for (let i = 0; i < 5; i++) rows.push(await fromNewDevice('m@example.com', i));
    // Joining counted nothing; three checks pass, then the bound holds.
    expect(rows.map((r) => r.status)).toEqual([1, 1, 1, 0, 0]);
    expect(rows[3]!.msg).toBe(MSG.tooManySignIns);
    // The same member elsewhere, or another member here, is held only by the bound that was reached.
    const [email, client] = other as [string, string];
    expect((await fromNewDevice(email, 9, client)).msg).toBe(MSG.tooManySignIns);
    expect((await fromNewDevice('n@example.com', 9, '192.0.2.3')).status).toBe(1);
    expect((await fromOwnDevice('192.0.2.1')).status).toBe(ownDevice);
    f.clock.advance(60 * 60 * 1000);
    expect((await fromNewDevice('m@example.com', 10)).status).toBe(1);
  });
});
