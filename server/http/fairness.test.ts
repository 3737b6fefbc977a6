/*
 * Checks the fair sharing at two levels: `NetworkLanes` and `MemberBudget` on their own, then the
 * member budget through the hooks of a built app. The lane and rate tests run on real timers,
 * while the budget tests pass the time in or advance the fixture's clock. A lane stays held until
 * its release is called, so the lane tests call every release they are given.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { MSG } from '../domain/messages';
import { makeFixture, type Fixture } from '../testing/fixture';
import { buildApp } from './app';
import { MemberBudget, NetworkLanes } from './fairness';

describe('lanes per network', () => {
  it('hold one network to its lanes, first come first served, and never another network', async () => {
    // A rate of 0 makes the burst infinite, so only the two lanes hold requests back. The 1000 ms
    // wait is far longer than the pause below, so nobody in line times out.
    const lanes = new NetworkLanes({ max: 2, rate: 0 }, 1000);
    const order: string[] = [];
    const a1 = (await lanes.enter('2001:db8::/64'))!;
    const a2 = (await lanes.enter('2001:db8::/64'))!;
    const waiting = [3, 4].map((i) =>
      lanes.enter('2001:db8::/64').then((release) => (order.push(`a${i}`), release!)),
    );
    const other = await lanes.enter('192.0.2.1');
    expect(other).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    a1();
    // The first call lowers the held count from 2 to 1 and the pump hands that lane to a3 at once.
    // If the second call counted too, a4 would also start and show up in the order below.
    a1(); // a second release gives back nothing more
    const a3 = await waiting[0]!;
    expect(order).toEqual(['a3']);
    a2();
    const a4 = await waiting[1]!;
    expect(order).toEqual(['a3', 'a4']);
    for (const release of [a3, a4, other!]) release();
  });

  it('answer a request that waited past its time with nothing, and keep the lanes for the rest', async () => {
    const lanes = new NetworkLanes({ max: 1, rate: 0 }, 30);
    const held = (await lanes.enter('192.0.2.1'))!;
    // The only lane is held, so this entry waits its 30 ms, leaves the line and resolves to
    // undefined.
    expect(await lanes.enter('192.0.2.1')).toBeUndefined();
    held();
    const next = await lanes.enter('192.0.2.1');
    expect(next).toBeDefined();
    next!();
  });
});

describe('a rate per network', () => {
  it('starts a burst at once, then paces the network, and never another network', async () => {
    // Twenty tokens are there at the start and one more comes every 50 ms, so the last three of 23
    // start after roughly 50, 100 and 150 ms. Releasing gives back a lane, never a token.
    const lanes = new NetworkLanes({ max: 0, rate: 20 }, 2000);
    const started: number[] = [];
    const entries = Array.from({ length: 23 }, (_, i) =>
      lanes.enter('198.51.100.7').then((release) => (started.push(i), release!())),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    const other = await lanes.enter('192.0.2.1');
    expect(other).toBeDefined();
    await Promise.all(entries);
    expect(started).toEqual(Array.from({ length: 23 }, (_, i) => i));
  });
});

describe('a member budget', () => {
  it('counts each credential in its clock minute', () => {
    const budget = new MemberBudget(3);
    const spent = (token: string, at: number) => budget.spend(token, at);
    // All four times lie in the minute that starts at 60,000; the fourth request makes the count
    // 4, over the budget of 3. At 120,000 a new minute begins and the counts are cleared.
    expect([1, 2, 3, 4].map((i) => spent('a', 60_000 + i))).toEqual([true, true, true, false]);
    expect(spent('b', 60_010)).toBe(true);
    expect(spent('a', 120_000)).toBe(true);
  });
});

describe('the methods over HTTP', () => {
  let f: Fixture;
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
    await f.close();
  });

  it("refuse a member's requests past his budget before they reach storage, any method, and no one else's", async () => {
    f = await makeFixture();
    // Counted at the exchange, the methods' one way to storage: the store also hears the
    // process's own reads (the books' state, soon after start), which no member asked for.
    let storageCalls = 0;
    const counted = new Proxy(f.exchange, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (
          typeof value !== 'function' ||
          !/^(UpdateVideoPoints|FetchUserDetails|FetchAppReg)$/.test(String(name))
        )
          return value;
        // The method runs on the real exchange, not on the proxy, so calls it makes to itself are
        // not counted.
        return (...args: unknown[]) => (
          storageCalls++,
          (value as (...a: unknown[]) => unknown).apply(target, args)
        );
      },
    });
    app = await buildApp(
      loadConfig({ WEB_ROOT: f.dir, LOG_LEVEL: 'silent', MEMBER_REQUESTS_PER_MINUTE: '3' }),
      { exchange: counted },
    );
    const flooder = await f.join('flood@example.com');
    const other = await f.join('other@example.com');
    const call = async (method: string, AddedBy: string) =>
      (
        await app.inject({ method: 'POST', url: `/api/app/${method}`, payload: { AddedBy } })
      ).json() as { data: { status: number; msg: string }[] };
    for (let i = 0; i < 3; i++) await call('UpdateVideoPoints', flooder);
    storageCalls = 0;
    // The budget was spent on one method alone, yet the other two are refused as well: the count
    // belongs to the credential.
    for (const method of ['UpdateVideoPoints', 'FetchUserDetails', 'FetchAppReg'])
      expect((await call(method, flooder)).data[0]).toEqual({
        status: 0,
        msg: MSG.tooManyRequests,
      });
    expect(storageCalls).toBe(0);
    expect((await call('FetchUserDetails', other)).data[0]!.status).toBe(1);
    // A full minute ahead is in a later clock minute wherever the clock stood before.
    f.clock.advance(60_000);
    expect((await call('FetchUserDetails', flooder)).data[0]!.status).toBe(1);
  });
});
