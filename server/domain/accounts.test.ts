import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { figures, makeFixture, type Fixture } from '../testing/fixture';
import { checkLedger } from './ledger';
import { MSG } from './messages';

let f: Fixture;
afterEach(() => f.close());

describe('UserLogin', () => {
  beforeEach(async () => {
    f = await makeFixture();
    await f.join('known@example.com', 'right-password');
  });

  const login = (EmailId: string, Password: string) =>
    f.exchange.UserLogin({ EmailId, Password, DeviceId: 'd1' }, '192.0.2.9');

  it.each([
    ['a new address joins', 'New.Member@Example.com', 'secret1', 1, MSG.joined(100)],
    [
      'a known address signs in, trimmed and case-blind',
      '  KNOWN@example.COM ',
      'right-password',
      1,
      MSG.signedIn,
    ],
    [
      'a known address with a wrong password',
      'known@example.com',
      'wrong-password',
      0,
      MSG.wrongPassword,
    ],
    [
      'a known address with a short wrong password',
      'known@example.com',
      'abc',
      0,
      MSG.wrongPassword,
    ],
    ['a known address with no password', 'known@example.com', '', 0, MSG.badPassword],
    ['a new address with a too-short password', 'new@example.com', '12345', 0, MSG.shortPassword],
    ['an empty address', '', 'secret1', 0, MSG.badEmail],
    ['no @', 'plainaddress', 'secret1', 0, MSG.badEmail],
    ['no domain dot', 'a@localhost', 'secret1', 0, MSG.badEmail],
    ['a space inside', 'a b@example.com', 'secret1', 0, MSG.badEmail],
    ['nothing before @', '@example.com', 'secret1', 0, MSG.badEmail],
    ['a trailing dot', 'a@example.', 'secret1', 0, MSG.badEmail],
  ])('%s', async (_case, email, password, status, msg) => {
    const row = await login(email, password);
    expect(row).toMatchObject({ status, msg });
    if (status === 1) {
      expect(row.EmailId).toBe(email.trim().toLowerCase());
      expect(row.AddedBy).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      expect(Object.keys(row).sort()).toEqual(['AddedBy', 'EmailId', 'msg', 'status']);
    } else {
      expect(row.AddedBy).toBeUndefined();
    }
  });

  it('gives a new credential at every sign-in and keeps the older ones valid', async () => {
    const first = (await login('known@example.com', 'right-password')).AddedBy!;
    const second = (await login('known@example.com', 'right-password')).AddedBy!;
    expect(first).not.toBe(second);
    for (const token of [first, second])
      expect((await f.exchange.FetchUserDetails({ AddedBy: token })).status).toBe(1);
  });

  it('lets an address refused for a short password join later with its bonus', async () => {
    await login('late@example.com', '123');
    const token = (await login('late@example.com', 'long-enough')).AddedBy!;
    expect(await f.figures(token)).toEqual(figures(100, 0, 0, 0, 0, 0, 100));
  });
});

describe('failed sign-in limit', () => {
  beforeEach(async () => {
    f = await makeFixture({
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 5,
      loginWindowSeconds: 60,
    });
    await f.join('victim@example.com', 'right-password');
  });

  const attempt = (email: string, password: string, client: string) =>
    f.exchange.UserLogin({ EmailId: email, Password: password }, client);

  it('stops an address after its failures, from any client, until the window passes', async () => {
    for (let i = 0; i < 3; i++)
      expect((await attempt('victim@example.com', 'guess', `198.51.100.${i}`)).msg).toBe(
        MSG.wrongPassword,
      );
    expect(await attempt('Victim@example.com', 'right-password', '203.0.113.7')).toMatchObject({
      status: 0,
      msg: MSG.tooManyFailures,
    });
    f.clock.advance(61_000);
    expect((await attempt('victim@example.com', 'right-password', '203.0.113.7')).status).toBe(1);
  });

  it('stops one client guessing across many addresses, but not the others', async () => {
    for (let i = 0; i < 5; i++) await f.join(`m${i}@example.com`);
    for (let i = 0; i < 5; i++)
      expect((await attempt(`m${i}@example.com`, 'guess', '198.51.100.1')).status).toBe(0);
    expect((await attempt('fresh@example.com', 'secret1', '198.51.100.1')).msg).toBe(
      MSG.tooManyFailures,
    );
    expect((await attempt('fresh@example.com', 'secret1', '198.51.100.2')).status).toBe(1);
  });

  it('forgets an address its failures after a successful sign-in', async () => {
    for (let i = 0; i < 2; i++) await attempt('victim@example.com', 'guess', '198.51.100.1');
    expect((await attempt('victim@example.com', 'right-password', '198.51.100.1')).status).toBe(1);
    for (let i = 0; i < 2; i++) await attempt('victim@example.com', 'guess', '198.51.100.1');
    expect((await attempt('victim@example.com', 'right-password', '198.51.100.1')).status).toBe(1);
  });
});

describe('figures', () => {
  beforeEach(async () => {
    f = await makeFixture();
  });

  it('follow a join, an install, a paid install and a video, and match the ledger', async () => {
    const dev = await f.developer('dev@example.com', ['com.example.game']);
    const member = await f.join('member@example.com');
    expect(await f.figures(member)).toEqual(figures(100, 0, 0, 0, 0, 0, 100));

    expect(await f.earn(member, 'device-1')).toMatchObject({ status: 1, msg: MSG.installed(10) });
    expect(await f.figures(member)).toEqual(figures(100, 1, 10, 0, 0, 0, 110));
    expect(await f.figures(dev.token)).toEqual(figures(100, 0, 0, 1, 10, 0, 90));

    expect(await f.exchange.UpdateVideoPoints({ AddedBy: member })).toMatchObject({ status: 1 });
    expect(await f.figures(member)).toEqual(figures(100, 1, 10, 0, 0, 10, 120));
    expect(await checkLedger(f.store)).toEqual([]);
  });
});

describe('UpdateVideoPoints', () => {
  beforeEach(async () => {
    f = await makeFixture({ videoIntervalSeconds: 30, videoDailyCap: 3 });
  });

  it('credits at most once per interval and up to the cap in any 24 hours', async () => {
    const token = await f.join('viewer@example.com');
    const video = async () => (await f.exchange.UpdateVideoPoints({ AddedBy: token })).msg;
    expect(await video()).toBe(MSG.video(10));
    expect(await video()).toBe(MSG.videoTooSoon);
    f.clock.advance(29_999);
    expect(await video()).toBe(MSG.videoTooSoon);
    f.clock.advance(1);
    expect(await video()).toBe(MSG.video(10));
    f.clock.advance(30_000);
    expect(await video()).toBe(MSG.video(10));
    f.clock.advance(30_000);
    expect(await video()).toBe(MSG.videoCap);
    expect((await f.figures(token)).VideoPoints).toBe(30);
    f.clock.advance(24 * 60 * 60 * 1000);
    expect(await video()).toBe(MSG.video(10));
  });
});
