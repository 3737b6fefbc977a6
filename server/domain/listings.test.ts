/*
 * Tests the rules for package names, the generated names and icons, and the listing methods of an
 * exchange. The first two groups call functions directly. The later ones build a fixture inside
 * each test, join members through it and pass the tokens they get as `AddedBy`. Refusals are
 * checked as ordinary rows with a message, not as thrown errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../testing/fixture';
import { iconSvg, readableName } from './catalog';
import { MSG } from './messages';
import { isApplicationId } from './packages';

let f: Fixture;
// The groups without a fixture never assign `f`, hence the optional call.
afterEach(() => f?.close());

describe('application ids', () => {
  // At least two parts are needed, each starting with an ASCII letter. The last row is well formed
  // but 154 characters long, so its length alone must refuse it.
  it.each([
    ['com.example.app', true],
    ['a.b', true],
    ['Com.Example_1.App2', true],
    ['org.x_y.z9_', true],
    ['', false],
    ['com', false],
    ['com.', false],
    ['.com.example', false],
    ['com..example', false],
    ['1com.example', false],
    ['com.1example', false],
    ['com._example', false],
    ['com.ex-ample', false],
    ['com.ex ample', false],
    ['com.exämple', false],
    [`com.${'a'.repeat(150)}`, false],
  ])('%j is valid: %s', (id, valid) => {
    expect(isApplicationId(id)).toBe(valid);
  });
});

describe('the generated catalog', () => {
  // The last part is split at underscores, capitals and digits; a bare `app` says nothing, so
  // `org.acme.app` takes its name from the part before.
  it.each([
    ['com.example.word_quest', 'Word Quest'],
    ['com.example.myApp2', 'My App 2'],
    ['org.acme.app', 'Acme'],
    ['a.b', 'B'],
  ])('names %s "%s"', (id, name) => {
    expect(readableName(id)).toBe(name);
  });

  it('draws stable initials on a colour of the package', () => {
    expect(iconSvg('com.example.word_quest')).toContain('>WQ</text>');
    expect(iconSvg('com.example.word_quest')).toBe(iconSvg('com.example.word_quest'));
    // Both packages end alike and share the initials WQ, so the difference has to come from the
    // rest of the id.
    expect(iconSvg('com.example.word_quest')).not.toBe(iconSvg('com.other.word_quest'));
  });
});

describe('CreateApp and FetchAppReg', () => {
  it('registers a trimmed package once across all members, up to the cap, newest first', async () => {
    f = await makeFixture({ maxAppsPerMember: 2 });
    const dev = await f.join('dev@example.com');
    const other = await f.join('other@example.com');
    const add = async (token: string, AppPackage: string) =>
      (await f.exchange.CreateApp({ AddedBy: token, AppPackage })).msg;

    expect(await add(dev, '  com.example.first ')).toBe(MSG.appAdded);
    expect(await add(dev, 'not a package')).toBe(MSG.badPackage);
    expect(await add(dev, '')).toBe(MSG.badPackage);
    expect(await add(other, 'com.example.first')).toBe(MSG.packageTaken);
    // Ids that differ only in case count as the same package.
    expect(await add(other, 'COM.Example.First')).toBe(MSG.packageTaken);
    const second = await f.exchange.CreateApp({ AddedBy: dev, AppPackage: 'com.example.second' });
    // Two refused attempts came before the second registration, yet it succeeded: only stored
    // listings count towards the cap of 2.
    expect(await add(dev, 'com.example.third')).toBe(MSG.appCap(2));

    expect(second.status).toBe(1);
    const list = (await f.exchange.FetchAppReg({ AddedBy: dev })).details;
    // The reply to a registration already carries the full list, equal to a fetch made afterwards.
    expect(second.details).toEqual(list);
    expect(list).toEqual([
      expect.objectContaining({
        AppPackage: 'com.example.second',
        AppName: 'Second',
        TotalInstalls: 0,
      }),
      expect.objectContaining({
        AppPackage: 'com.example.first',
        AppImage: '/icons/com.example.first.svg',
        AppRegId: expect.any(Number),
      }),
    ]);
    expect(await f.exchange.FetchAppReg({ AddedBy: other })).toMatchObject({
      status: 1,
      details: [],
    });
  });

  it('counts installs on the listing', async () => {
    f = await makeFixture();
    const { token } = await f.developer('dev@example.com', ['com.example.game']);
    await f.earn(await f.join('m@example.com'), 'd1');
    expect((await f.exchange.FetchAppReg({ AddedBy: token })).details).toMatchObject([
      { TotalInstalls: 1 },
    ]);
  });
});

describe('a forged or missing AddedBy', () => {
  it('is refused by every member-scoped method', async () => {
    f = await makeFixture();
    const real = await f.developer('dev@example.com', ['com.example.game']);
    // The last forgery keeps the real token's length and changes one character; choosing B when it
    // ends in A guarantees a difference.
    const forgeries = [
      undefined,
      '',
      'forged',
      real.token.slice(0, -1) + (real.token.endsWith('A') ? 'B' : 'A'),
    ];
    for (const AddedBy of forgeries) {
      const rows = await Promise.all([
        f.exchange.FetchUserDetails({ AddedBy }),
        f.exchange.UpdateVideoPoints({ AddedBy }),
        f.exchange.FetchEarnApp({ AddedBy, DeviceId: 'd1' }),
        f.exchange.CreateInstApp({ AddedBy, DeviceId: 'd1', AppRegId: real.ids[0]! }),
        f.exchange.FetchAppReg({ AddedBy }),
        f.exchange.CreateApp({ AddedBy, AppPackage: 'com.example.stolen' }),
      ]);
      for (const row of rows)
        expect(row, String(AddedBy)).toEqual({ status: 0, msg: MSG.signInAgain });
    }
  });
});
