import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { figures, makeFixture, type Fixture } from '../testing/fixture';
import { checkLedger } from './ledger';
import { hashPassword, hashSessionToken, verifyPassword } from './credentials';
import { signInOperator } from './operators';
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
    // Answered as for an address nobody holds, so that it tells nobody who is a member.
    [
      'a known address with a short wrong password',
      'known@example.com',
      'abc',
      0,
      MSG.shortPassword,
    ],
    ['a known address with no password', 'known@example.com', '', 0, MSG.badPassword],
    ['a new address with a too-short password', 'new@example.com', '12345', 0, MSG.shortPassword],
    ['an empty address', '', 'secret1', 0, MSG.badEmail],
    ['no @', 'plainaddress', 'secret1', 0, MSG.badEmail],
    ['no domain dot', 'a@localhost', 'secret1', 0, MSG.badEmail],
    ['a space inside', 'a b@example.com', 'secret1', 0, MSG.badEmail],
    ['nothing before @', '@example.com', 'secret1', 0, MSG.badEmail],
    ['a trailing dot', 'a@example.', 'secret1', 0, MSG.badEmail],
    [
      'a fullwidth form of a known address',
      'ｋｎｏｗｎ＠ｅｘａｍｐｌｅ．ｃｏｍ',
      'right-password',
      1,
      MSG.signedIn,
    ],
    [
      'a known address in fullwidth, wrong password',
      'ＫＮＯＷＮ@example.com',
      'secret1',
      0,
      MSG.wrongPassword,
    ],
    ['a zero-width space inside', 'kno\u200Bwn@example.com', 'secret1', 0, MSG.badEmail],
    ['a zero-width joiner at the end', 'known@example.com\u200D', 'secret1', 0, MSG.badEmail],
    ['a direction mark inside', 'known\u200E@example.com', 'secret1', 0, MSG.badEmail],
    ['a soft hyphen inside', 'kn\u00ADown@example.com', 'secret1', 0, MSG.badEmail],
    ['a blank Braille pattern inside', 'kno\u2800wn@example.com', 'secret1', 0, MSG.badEmail],
    ['a Hangul filler at the end', 'known@example.com\u3164', 'secret1', 0, MSG.badEmail],
    ['a Hangul choseong filler inside', 'kn\u115Fown@example.com', 'secret1', 0, MSG.badEmail],
    ['an ideographic space inside', 'kno\u3000wn@example.com', 'secret1', 0, MSG.badEmail],
  ])('%s', async (_case, email, password, status, msg) => {
    const row = await login(email, password);
    expect(row).toMatchObject({ status, msg });
    if (status === 1) {
      expect(row.EmailId).toBe(email.normalize('NFKC').trim().toLowerCase());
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

describe('password hashes', () => {
  const WEAK = { N: 512, r: 8, p: 1 };
  const stored = (table: 'member' | 'operator') =>
    f.store.read(async (tx) =>
      table === 'member'
        ? (await tx.memberByEmail('old@example.com'))!.passwordHash
        : (await tx.operatorByEmail('ops@example.com'))!.passwordHash,
    );

  it("that cost less than new ones are hashed again at the next right sign-in, members' and operators'", async () => {
    f = await makeFixture();
    const cost = f.exchange.deps.scryptCost!;
    expect(cost.N).toBeGreaterThan(WEAK.N);
    const weak = await hashPassword('old-password', WEAK);
    await f.store.transaction(async (tx) => {
      await tx.insertMember({ email: 'old@example.com', passwordHash: weak, at: 1 });
      await tx.insertOperator({ email: 'ops@example.com', passwordHash: weak, at: 1 });
    });
    const login = (Password: string) =>
      f.exchange.UserLogin({ EmailId: 'old@example.com', Password, DeviceId: 'd1' }, '192.0.2.1');

    expect((await login('wrong-password')).status).toBe(0);
    await expect(
      signInOperator(f.exchange.deps, 'ops@example.com', 'wrong-password', '192.0.2.1'),
    ).rejects.toThrow();
    expect([await stored('member'), await stored('operator')]).toEqual([weak, weak]);

    expect((await login('old-password')).status).toBe(1);
    await signInOperator(f.exchange.deps, 'ops@example.com', 'old-password', '192.0.2.1');
    for (const table of ['member', 'operator'] as const) {
      const rehashed = await stored(table);
      expect(rehashed.split('$').slice(0, 4)).toEqual(['scrypt', String(cost.N), '8', '1']);
      expect(await verifyPassword('old-password', rehashed)).toBe(true);
    }
    const again = await stored('member');
    expect((await login('old-password')).status).toBe(1);
    expect(await stored('member')).toBe(again);
  });
});

describe('failed sign-in limits', () => {
  beforeEach(async () => {
    f = await makeFixture({
      loginMaxFailures: 3,
      loginMaxFailuresPerEmail: 5,
      loginMaxFailuresPerAddress: 6,
      loginWindowSeconds: 60,
    });
    await f.join('victim@example.com', 'right-password');
  });

  const attempt = (email: string, password: string, client: string) =>
    f.exchange.UserLogin({ EmailId: email, Password: password, DeviceId: 'd-new' }, client);
  const wrong = async (email: string, client: string) =>
    expect((await attempt(email, 'wrong-guess', client)).msg).toBe(MSG.wrongPassword);

  it('stop one address from one client, not its owner elsewhere, until the window passes', async () => {
    for (let i = 0; i < 3; i++) await wrong('victim@example.com', '198.51.100.1');
    expect(await attempt('Victim@example.com', 'right-password', '198.51.100.1')).toMatchObject({
      status: 0,
      msg: MSG.tooManyFailures,
    });
    expect((await attempt('victim@example.com', 'right-password', '203.0.113.7')).status).toBe(1);
    f.clock.advance(61_000);
    expect((await attempt('victim@example.com', 'right-password', '198.51.100.1')).status).toBe(1);
  });

  it('stop one address guessed from many clients at the higher limit', async () => {
    for (let i = 0; i < 5; i++) await wrong('victim@example.com', `198.51.100.${i}`);
    expect((await attempt('victim@example.com', 'right-password', '203.0.113.7')).msg).toBe(
      MSG.tooManyFailures,
    );
  });

  it('stop one client guessing across many addresses, but not the others', async () => {
    for (let i = 0; i < 6; i++) await f.join(`m${i}@example.com`);
    for (let i = 0; i < 6; i++) await wrong(`m${i}@example.com`, '198.51.100.1');
    expect((await attempt('fresh@example.com', 'secret1', '198.51.100.1')).msg).toBe(
      MSG.tooManyFailures,
    );
    expect((await attempt('fresh@example.com', 'secret1', '198.51.100.2')).status).toBe(1);
  });

  it('spent by guesses from elsewhere, never lock the member out on his own device', async () => {
    // Guesses from many clients spend the address's shared allowance and its hourly ceiling.
    f = await makeFixture({
      loginMaxFailures: 3,
      loginMaxFailuresPerEmail: 5,
      signInsPerEmailPerHour: 8,
      loginWindowSeconds: 60,
    });
    await f.join('owner@example.com', 'right-password', '203.0.113.7');
    const own = (client: string, password = 'right-password') =>
      f.exchange.UserLogin(
        {
          EmailId: 'owner@example.com',
          Password: password,
          DeviceId: 'device-of-owner@example.com',
        },
        client,
      );
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 6; i++)
        await attempt('owner@example.com', 'wrong-guess', `198.51.100.${i}`);
      expect((await attempt('owner@example.com', 'right-password', '192.0.2.50')).status).toBe(0);
      for (const client of ['203.0.113.7', '198.51.100.0', '192.0.2.50'])
        expect((await own(client)).msg).toBe(MSG.signedIn);
      f.clock.advance(61_000);
    }
    // His own device keeps an allowance of its own: his typos stop only it.
    for (let i = 0; i < 3; i++) expect((await own('203.0.113.7', 'typo-typo')).status).toBe(0);
    expect((await own('203.0.113.7')).msg).toBe(MSG.tooManyFailures);
    expect((await own('192.0.2.51')).msg).toBe(MSG.signedIn);
  });

  it('count short-password probes of addresses nobody holds against the client', async () => {
    for (let i = 0; i < 6; i++)
      expect((await attempt(`nobody-${i}@example.com`, 'abc', '198.51.100.1')).msg).toBe(
        MSG.shortPassword,
      );
    expect((await attempt('victim@example.com', 'right-password', '198.51.100.1')).msg).toBe(
      MSG.tooManyFailures,
    );
    expect((await attempt('victim@example.com', 'right-password', '198.51.100.2')).status).toBe(1);
  });

  it("forget a member's typos when he signs in, so they never block his neighbours", async () => {
    await f.join('neighbour@example.com', 'neighbour-pw');
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 2; i++) await wrong('victim@example.com', '198.51.100.1');
      expect((await attempt('victim@example.com', 'right-password', '198.51.100.1')).status).toBe(
        1,
      );
    }
    expect((await attempt('neighbour@example.com', 'neighbour-pw', '198.51.100.1')).status).toBe(1);
  });
});

describe('joining', () => {
  beforeEach(async () => {
    f = await makeFixture({ joinsPerAddressPerHour: 2 });
  });

  const join = (email: string, DeviceId: string | undefined, client = '192.0.2.1') =>
    f.exchange.UserLogin({ EmailId: email, Password: 'secret1', DeviceId }, client);

  it('pays one joining bonus per device, whatever the case or form of its id', async () => {
    expect((await join('a@example.com', 'Phone-1', '192.0.2.1')).msg).toBe(MSG.joined(100));
    for (const [email, device] of [
      ['b@example.com', 'PHONE-1'],
      ['c@example.com', ' ｐｈｏｎｅ－１ '],
    ] as const) {
      const row = await join(email, device, '192.0.2.2');
      expect(row).toMatchObject({ status: 1, msg: MSG.joinedWithoutBonus });
      expect(await f.figures(row.AddedBy!)).toEqual(figures(0, 0, 0, 0, 0, 0, 0));
    }
    expect((await join('d@example.com', 'phone-2', '192.0.2.3')).msg).toBe(MSG.joined(100));
    expect(await checkLedger(f.store)).toEqual([]);
  });

  it('needs a device id, and creates no member without one', async () => {
    expect(await join('a@example.com', undefined)).toEqual({ status: 0, msg: MSG.badDevice });
    expect(await join('a@example.com', '  ')).toEqual({ status: 0, msg: MSG.badDevice });
    expect((await join('a@example.com', 'phone-1')).msg).toBe(MSG.joined(100));
  });

  it('counts the addresses of one IPv6 /64 as one, for joins and for failed sign-ins', async () => {
    expect((await join('a@example.com', 'p1', '2001:db8:7:1::a')).status).toBe(1);
    expect((await join('b@example.com', 'p2', '2001:db8:7:1:ffff::b')).status).toBe(1);
    expect(await join('c@example.com', 'p3', '2001:db8:7:1::c')).toEqual({
      status: 0,
      msg: MSG.tooManyJoins,
    });
    expect((await join('c@example.com', 'p3', '2001:db8:7:2::c')).status).toBe(1);
    const guess = (i: number) =>
      f.exchange.UserLogin(
        { EmailId: 'a@example.com', Password: 'wrong-guess', DeviceId: 'px' },
        `2001:db8:9:9::${i.toString(16)}`,
      );
    for (let i = 1; i <= f.rules.loginMaxFailures; i++)
      expect((await guess(i)).msg).toBe(MSG.wrongPassword);
    expect((await guess(99)).msg).toBe(MSG.tooManyFailures);
  });

  it('is limited per client address per hour; signing in is not', async () => {
    expect((await join('a@example.com', 'p1')).status).toBe(1);
    expect((await join('b@example.com', 'p2')).status).toBe(1);
    expect(await join('c@example.com', 'p3')).toEqual({ status: 0, msg: MSG.tooManyJoins });
    expect((await join('a@example.com', 'p1')).msg).toBe(MSG.signedIn);
    expect((await join('c@example.com', 'p3', '192.0.2.9')).status).toBe(1);
    f.clock.advance(60 * 60 * 1000 + 1);
    expect((await join('d@example.com', 'p4')).msg).toBe(MSG.joined(100));
  });
});

describe('sessions', () => {
  const HOUR = 60 * 60 * 1000;
  beforeEach(async () => {
    f = await makeFixture({ sessionIdleDays: 1, sessionsPerMember: 3 });
  });

  const details = async (AddedBy: string) => (await f.exchange.FetchUserDetails({ AddedBy })).msg;

  it('expire when idle for longer than the setting, for every method, and live on while used', async () => {
    const dev = await f.developer('dev@example.com', ['com.example.game']);
    const token = await f.join('m@example.com');
    for (let i = 0; i < 3; i++) {
      f.clock.advance(23 * HOUR);
      expect(await details(token)).toBe(MSG.details);
    }
    f.clock.advance(24 * HOUR + 1);
    const calls = [
      () => f.exchange.FetchUserDetails({ AddedBy: token }),
      () => f.exchange.UpdateVideoPoints({ AddedBy: token }),
      () => f.exchange.FetchEarnApp({ AddedBy: token, DeviceId: 'd1' }),
      () => f.exchange.CreateInstApp({ AddedBy: token, DeviceId: 'd1', AppRegId: dev.ids[0] }),
      () => f.exchange.FetchAppReg({ AddedBy: token }),
      () => f.exchange.CreateApp({ AddedBy: token, AppPackage: 'com.example.other' }),
    ];
    for (const call of calls) expect(await call()).toEqual({ status: 0, msg: MSG.signInAgain });
    expect((await f.figures(await f.join('m@example.com'))).VideoPoints).toBe(0);
  });

  it('end at their longest life however often they are used, and at sign-out', async () => {
    f = await makeFixture({ sessionIdleDays: 1, sessionMaxDays: 3 });
    const token = await f.join('m@example.com');
    for (let i = 0; i < 3; i++) {
      f.clock.advance(23 * HOUR);
      expect(await details(token)).toBe(MSG.details);
    }
    f.clock.advance(3 * HOUR + 1);
    expect(await details(token)).toBe(MSG.signInAgain);

    const phone = await f.join('m@example.com');
    const tablet = await f.join('m@example.com');
    const signedOut = { status: 1, msg: MSG.signedOut };
    expect(await f.exchange.UserLogout({ AddedBy: phone })).toEqual(signedOut);
    expect(await details(phone)).toBe(MSG.signInAgain);
    expect(await details(tablet)).toBe(MSG.details);
    // An ended, unknown or missing credential hears the same.
    for (const AddedBy of [phone, token, 'no-such-credential', undefined])
      expect(await f.exchange.UserLogout({ AddedBy })).toEqual(signedOut);
  });

  // An offer may be answered before its batch commits: a write of the store's own comes after it.
  const lastUse = async (token: string) => {
    await f.store.transaction(async () => undefined);
    return f.store.read(
      async (tx) => (await tx.sessionByToken(hashSessionToken(token)))!.lastUsedAt,
    );
  };

  it('note their last use at most once an hour, in a write of its own', async () => {
    const token = await f.join('m@example.com');
    const joinedAt = await lastUse(token);
    f.clock.advance(HOUR - 1);
    await details(token);
    expect(await lastUse(token)).toBe(joinedAt);
    f.clock.advance(1);
    await details(token);
    expect(await lastUse(token)).toBe(joinedAt + HOUR);
  });

  it('note their use with an offer, a claim, and a refusal of either', async () => {
    const { ids } = await f.developer('dev@example.com', ['com.example.game']);
    const AddedBy = await f.join('m@example.com');
    const offer = () => f.exchange.FetchEarnApp({ AddedBy, DeviceId: 'd1' });
    const claim = () => f.exchange.CreateInstApp({ AddedBy, DeviceId: 'd1', AppRegId: ids[0] });
    const cases: [string, () => Promise<{ msg: string }>, string][] = [
      ['an offer', offer, MSG.offer],
      ['a claim', claim, MSG.installed(10)],
      ['a refused claim', claim, MSG.claimedByMember],
      ['a refused offer', offer, MSG.noOffers],
    ];
    for (const [name, call, msg] of cases) {
      f.clock.advance(HOUR);
      expect((await call()).msg, name).toBe(msg);
      expect(await lastUse(AddedBy), name).toBe(f.clock.now());
    }
  });

  it('are capped per member, the least recently used dropped', async () => {
    const signIn = async () => {
      const token = await f.join('m@example.com');
      f.clock.advance(HOUR);
      return token;
    };
    const [s1, s2, s3] = [await signIn(), await signIn(), await signIn()];
    expect(await details(s1!)).toBe(MSG.details); // used again: now newer than s2
    const s4 = await signIn();
    expect(await Promise.all([s1, s2, s3, s4].map((t) => details(t!)))).toEqual([
      MSG.details,
      MSG.signInAgain,
      MSG.details,
      MSG.details,
    ]);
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

  it('holds videos sent at once to one per interval and, round after round, to the cap', async () => {
    const token = await f.join('viewer@example.com');
    const credited: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => f.exchange.UpdateVideoPoints({ AddedBy: token })),
      );
      credited.push(replies.filter((r) => r.status === 1).length);
      f.clock.advance(30_000);
    }
    expect(credited).toEqual([1, 1, 1, 0, 0]);
    expect((await f.figures(token)).VideoPoints).toBe(30);
  });
});
