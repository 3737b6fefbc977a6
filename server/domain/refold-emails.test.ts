/*
 * Exercises the re-folding of stored e-mail addresses and the folding rule beneath it, against a
 * fresh fixture for each test. Members are written straight into the store without folded keys,
 * the re-folding step runs over them, and the outcome is read back through the store, through real
 * sign-ins, through the abuse figures and through the command-line check. The last group turns to
 * the rule itself, with chosen invisible characters and with generated text. A sign-in with an
 * unheld address can create a member, so the member counts matter as much as the replies.
 */
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config';
import { FAST_SCRYPT, makeFixture, type Fixture } from '../testing/fixture';
import { normaliseEmail } from './accounts';
import { Oversight } from './console';
import { hashPassword, hashSessionToken } from './credentials';
import { seedDemo } from './demo';
import { INVISIBLE } from './email-forms';
import { MSG } from './messages';
import { refoldStoredEmails } from './refold-emails';

/**
 * Replaced by the `beforeEach` of each group and closed after every test, so no members carry over
 * from one test to the next.
 */
let f: Fixture;
afterEach(() => f.close());

/** A member as an earlier rule stored him: the address exactly as given, no folded key. */
async function storedEarlier(email: string, password = 'old-password'): Promise<number> {
  const passwordHash = await hashPassword(password, FAST_SCRYPT);
  // `setEmailKeys` is not called here, which is what leaves the member for `membersToRefold` to
  // find.
  const id = await f.store.transaction((tx) => tx.insertMember({ email, passwordHash, at: 1 }));
  return id!;
}

/**
 * The device id is derived from the address as typed, so two spellings of one address also arrive
 * from two devices.
 */
const login = (EmailId: string, Password = 'old-password') =>
  f.exchange.UserLogin({ EmailId, Password, DeviceId: `d-${EmailId}` }, '192.0.2.9');

const storedEmails = () =>
  f.store.inspect(async (tx) => {
    const all = await tx.findMembers(
      { query: '', sort: 'email', dir: 'asc' },
      { limit: 100, offset: 0 },
    );
    // Sorted again by code unit, so the comparison does not depend on how the store collates
    // non-ASCII letters.
    return all.rows.map((r) => r.member.email).sort();
  });

describe('re-folding the stored e-mail addresses', () => {
  beforeEach(async () => {
    f = await makeFixture();
  });

  it('folds the old forms, keeps colliding and refused ones apart, and every member still signs in as himself', async () => {
    const alone = await storedEarlier('ｂob@example.com');
    const oldJane = await storedEarlier('ｊane@example.com', 'fullwidth-jane');
    const jane = await storedEarlier('jane@example.com', 'plain-jane');
    const hidden = await storedEarlier('kno\u200Bwn@example.com');
    await storedEarlier('known@example.com', 'the-known-one');

    // Five members but only three counted: the plain jane and known addresses already equal their
    // folded form, so they just get their keys recorded.
    expect(await refoldStoredEmails(f.store)).toEqual({ refolded: 1, collisions: 1, refused: 1 });
    expect(await storedEmails()).toEqual(
      [
        'bob@example.com',
        'jane@example.com',
        'known@example.com',
        'kno\u200Bwn@example.com',
        'ｊane@example.com',
      ].sort(),
    );
    // Done once: a second run finds nothing left.
    expect(await refoldStoredEmails(f.store)).toEqual({ refolded: 0, collisions: 0, refused: 0 });

    // The reply's `AddedBy` is the session credential; looking up its hash proves which member was
    // signed in, which the status alone would not.
    const signsIn = async (typed: string, password: string, id: number) => {
      const row = await login(typed, password);
      expect(row, typed).toMatchObject({ status: 1, msg: MSG.signedIn });
      const member = await f.store.read((tx) => tx.memberBySession(hashSessionToken(row.AddedBy!)));
      expect(member?.id, typed).toBe(id);
    };
    // The old form typed again is the same member, not a second account with a fresh bonus.
    await signsIn('ｂob@example.com', 'old-password', alone);
    await signsIn('BOB@example.com', 'old-password', alone);
    // Both janes fold to the same address, so each must be found by the form he typed, with his
    // own password.
    await signsIn('ｊane@example.com', 'fullwidth-jane', oldJane);
    await signsIn('jane@example.com', 'plain-jane', jane);
    await signsIn('kno\u200Bwn@example.com', 'old-password', hidden);
    expect(await login('ｊane@example.com', 'neither-password')).toMatchObject({
      status: 0,
      msg: MSG.wrongPassword,
    });
    // A refused address that nobody holds still cannot join.
    expect(await login('ne\u200Bw@example.com', 'secret1')).toMatchObject({
      status: 0,
      msg: MSG.badEmail,
    });
    // Still the five stored at the start: none of the sign-ins above, accepted or refused, added a
    // member.
    expect(await f.store.read((tx) => tx.countMembers())).toBe(5);
  });

  it('reports collisions and look-alikes on the abuse page and in the check, merging nothing', async () => {
    await storedEarlier('ｊane@example.com');
    await storedEarlier('jane@example.com');
    await storedEarlier('kno\u200Bwn@example.com');
    await storedEarlier('known@example.com');
    await refoldStoredEmails(f.store);
    // These join after the re-folding, so they reach the look-alike report by the ordinary joining
    // path.
    await f.join('\u0430lice@example.com'); // Cyrillic а
    await f.join('alice@example.com');
    await f.join('\u0131an@example.com'); // dotless ı
    await f.join('ian@example.com');
    await f.join('bo\u0331b@example.com'); // a macron below
    await f.join('bob@example.com');
    await f.join('e\u0323ve@example.com'); // a dot below
    await f.join('eve@example.com');
    await storedEarlier('car\u2800l@example.com'); // a Braille blank, refused now
    await f.join('someone@example.com');

    const abuse = await new Oversight(f.exchange.deps).abuse();
    expect(abuse.emailCollisions).toEqual([
      { value: 'jane@example.com', count: 2, emails: ['ｊane@example.com', 'jane@example.com'] },
    ]);
    // Each group is sorted because the order within it is not part of the promise; the expected
    // pairs are in code unit order.
    const lookAlikes = abuse.lookAlikeEmails.map((g) => [...g.emails].sort());
    expect(lookAlikes).toEqual(
      expect.arrayContaining([
        ['alice@example.com', '\u0430lice@example.com'],
        ['ian@example.com', '\u0131an@example.com'],
        ['known@example.com', 'kno\u200Bwn@example.com'],
        ['jane@example.com', 'ｊane@example.com'],
        ['bob@example.com', 'bo\u0331b@example.com'],
        ['eve@example.com', 'e\u0323ve@example.com'.normalize('NFC')],
      ]),
    );
    expect(lookAlikes.flat()).not.toContain('someone@example.com');

    // Runs as a separate process on the fixture's own database; the relative script path resolves
    // only from the repository root.
    const check = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'check'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE: f.url, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    expect(check.stdout).toContain(
      'e-mail addresses that fold to jane@example.com belong to 2 members: "ｊane@example.com", "jane@example.com"',
    );
    // A reported collision must also fail the command, so that a caller looking only at the exit
    // status notices it.
    expect(check.status).toBe(1);
  });

  it('leaves nothing to re-fold of the members that joining and the demo seeding create', async () => {
    await f.join('new@example.com');
    // Makes sure the seeding really created something, or the empty list below would prove nothing
    // about it.
    expect(await seedDemo(f.exchange.deps)).not.toHaveLength(0);
    expect(await f.store.read((tx) => tx.membersToRefold(0, 10))).toEqual([]);
  });
});

describe('the folding rule', () => {
  beforeEach(async () => {
    f = await makeFixture();
  });

  it.each([
    ['U+034F combining grapheme joiner', '\u034F'],
    ['U+FE0F variation selector-16', '\uFE0F'],
    ['U+180B Mongolian free variation selector', '\u180B'],
    ['U+3164 Hangul filler', '\u3164'],
    ['U+17B4 Khmer inherent vowel', '\u17B4'],
  ])('refuses an address with the invisible %s inside', async (_name, invisible) => {
    // The visible twin joins first: if the character were dropped instead of refused, the typed
    // address would fold to this member's.
    await f.join('member@example.com');
    expect(normaliseEmail(`mem${invisible}ber@example.com`)).toBeUndefined();
    expect(await login(`mem${invisible}ber@example.com`, 'secret1')).toMatchObject({
      status: 0,
      msg: MSG.badEmail,
    });
    expect(await f.store.read((tx) => tx.countMembers())).toBe(1);
  });

  it('folds to a form that folds to itself and holds nothing invisible', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        // Refused text passes the property, since only an accepted address has a folded form to
        // examine.
        const folded = normaliseEmail(`${text}@example.com`);
        if (folded === undefined) return;
        expect(INVISIBLE.test(folded)).toBe(false);
        // `refoldStoredEmails` treats an address equal to its folded form as finished, which holds
        // only if folding twice changes nothing more.
        expect(normaliseEmail(folded)).toBe(folded);
      }),
      { numRuns: 2000 },
    );
  });
});
