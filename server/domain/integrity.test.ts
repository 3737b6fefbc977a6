/*
 * Checks that install claims and joins are held to the attestation settings, using tokens made
 * with test platform keys. The helper offered builds the starting state with attestation off and
 * then switches it on; attestedFields makes a token bound to the exact request, optionally with an
 * altered verdict, and the exchange judges it. What was refused is read back through refusals, and
 * the figures show whether coins moved. Token times are taken from the fixture's clock, so a test
 * sets a token's age by adding to or subtracting from it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { integrityNonce } from '../../protocol/wire';
import { makeFixture, type Fixture } from '../testing/fixture';
import {
  type PlatformKeys,
  type Verdict,
  attestedFields,
  genuineVerdict,
  platformKeys,
  platformToken,
} from '../testing/integrity';
import { Oversight } from './console';
import { FUTURE_SKEW_MS } from './integrity';
import { MSG } from './messages';

let f: Fixture;
afterEach(() => f.close());

/**
 * Shared by the whole file, so a test that needs other settings copies keys.settings instead of
 * changing it.
 */
const keys: PlatformKeys = platformKeys();
/**
 * Sent with a capital, while the refusals list it as device-1, the normalised form.
 */
const DEVICE = 'Device-1';

/** A developer with one listing, and a member who was offered it; attestation on from here. */
async function offered() {
  // Developer and member join while attestation is off, since a join would otherwise need a token
  // of its own.
  f = await makeFixture();
  const dev = await f.developer('dev@example.com', ['com.acme.one']);
  const member = await f.join('member@example.com');
  // Served up front, because even a claim with a good token is refused for a listing the member
  // was not offered.
  const offer = await f.exchange.FetchEarnApp({ AddedBy: member, DeviceId: DEVICE });
  expect(offer.status).toBe(1);
  // The exchange reads its deps on each call, so the next request is already judged by these
  // settings.
  f.exchange.deps.integrity = keys.settings;
  const claim = { AddedBy: member, DeviceId: DEVICE, AppRegId: dev.ids[0]! };
  return { dev: dev.token, member, claim };
}

/**
 * Reads the console's abuse report, which groups refused attestations by member and by device,
 * with a count and the last reason.
 */
async function refusals() {
  return (await new Oversight(f.exchange.deps).abuse()).integrityRefusals;
}

/** Each way a claim's attestation can be wrong, as the token (or its absence) it sends. */
const BAD_CLAIMS: [string, string, (claim: Claim, now: number) => Promise<object>][] = [
  [
    'a token made for another claim',
    'wrong nonce',
    (claim, now) => attestedFields(keys, 'CreateInstApp', { ...claim, AppRegId: 999 }, now),
  ],
  [
    'a token for another package',
    'wrong package',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({
        ...v,
        appIntegrity: { ...v.appIntegrity, packageName: 'com.other.app' },
      })),
  ],
  [
    'a token naming another requester',
    'wrong package',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({
        ...v,
        requestDetails: { ...v.requestDetails, requestPackageName: 'com.other.app' },
      })),
  ],
  [
    'an app the store does not recognise',
    'app not recognised',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({
        ...v,
        appIntegrity: { ...v.appIntegrity, appRecognitionVerdict: 'UNRECOGNIZED_VERSION' },
      })),
  ],
  [
    'a device with the basic verdict only',
    'device not recognised',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({
        ...v,
        deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_BASIC_INTEGRITY'] },
      })),
  ],
  [
    'a device with no verdict at all',
    'device not recognised',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({ ...v, deviceIntegrity: {} })),
  ],
  [
    'a verdict without a readable time',
    'malformed',
    (claim, now) =>
      attestedFields(keys, 'CreateInstApp', claim, now, (v) => ({
        ...v,
        requestDetails: { ...v.requestDetails, timestampMillis: 'soon' },
      })),
  ],
  [
    'a stale token',
    'stale',
    (claim, now) => attestedFields(keys, 'CreateInstApp', claim, now - 121_000),
  ],
  [
    'a token from the future',
    'future',
    (claim, now) => attestedFields(keys, 'CreateInstApp', claim, now + FUTURE_SKEW_MS + 1000),
  ],
  [
    'a tampered JWE',
    'undecryptable',
    async (claim, now) => {
      const fields = await attestedFields(keys, 'CreateInstApp', claim, now);
      // A compact JWE has five parts separated by dots, and index 3 is the ciphertext. Flipping
      // one bit of it leaves the token well formed, but the authentication tag no longer matches
      // and decryption fails.
      const parts = fields.IntegrityToken.split('.');
      const body = Buffer.from(parts[3]!, 'base64url');
      body[0]! ^= 1;
      parts[3] = body.toString('base64url');
      return { ...fields, IntegrityToken: parts.join('.') };
    },
  ],
  [
    'a JWS signed with another key',
    'bad signature',
    async (claim, now) => {
      // The nonce and the verdict are right for this claim, so the foreign signing key is the one
      // thing wrong.
      const nonce = await integrityNonce('CreateInstApp', { ...claim, IntegrityTime: now });
      const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
      return {
        IntegrityToken: await platformToken(keys, genuineVerdict(nonce, now), other),
        IntegrityTime: now,
      };
    },
  ],
  ['no token at all', 'missing', async () => ({})],
  [
    'a token without its time',
    'missing',
    async (claim, now) => {
      // The time is part of what the nonce is made from, so a token without it cannot be matched
      // to the claim and counts as missing.
      const { IntegrityToken } = await attestedFields(keys, 'CreateInstApp', claim, now);
      return { IntegrityToken };
    },
  ],
];

/**
 * The request fields that go into the nonce together with IntegrityTime. A token made with
 * AppRegId 999 therefore does not fit a claim of another listing.
 */
type Claim = { AddedBy: string; DeviceId: string; AppRegId: number };

describe('install claims with attestation on', () => {
  it('credits a claim whose token is valid for it, and no second claim with the same token', async () => {
    const { dev, member, claim } = await offered();
    // Five seconds old, which is within the age the settings accept.
    const fields = await attestedFields(keys, 'CreateInstApp', claim, f.clock.now() - 5000);
    expect(await f.exchange.CreateInstApp({ ...claim, ...fields })).toEqual({
      status: 1,
      msg: MSG.installed(10),
    });
    expect((await f.figures(member)).BalancePoints).toBe(110);
    expect((await f.figures(dev)).BalancePoints).toBe(90);

    // The same token again is a replay, refused before anything else is looked at.
    expect((await f.exchange.CreateInstApp({ ...claim, ...fields })).msg).toBe(MSG.unverified);
    // The reply says no more than unverified, so the recorded reason is what shows a replay. The
    // token is settled before claimRefusal runs; otherwise the member would hear claimedByMember.
    // A count of 1 shows that the credited claim left no refusal behind.
    expect((await refusals()).members).toEqual([
      {
        memberId: 2,
        email: 'member@example.com',
        count: 1,
        lastAt: f.clock.now(),
        lastReason: 'replayed',
      },
    ]);
  });

  // A row gives a title, the reason expected in the report and a function that makes the fields
  // from the claim and the current time.
  it.each(BAD_CLAIMS)('refuses %s and changes nothing', async (_, reason, fieldsOf) => {
    const { dev, member, claim } = await offered();
    // Taken after the offer was served, so equality below means the refusal moved no coins and
    // counted no install.
    const before = [await f.figures(member), await f.figures(dev)];
    const row = await f.exchange.CreateInstApp({
      ...claim,
      ...(await fieldsOf(claim, f.clock.now())),
    });
    // The member gets the same message whatever the reason; the detail appears in the report.
    expect(row).toEqual({ status: 0, msg: MSG.unverified });
    expect([await f.figures(member), await f.figures(dev)]).toEqual(before);

    const signals = await refusals();
    // The refusal stays on record although the claim itself failed.
    expect(signals.devices).toEqual([
      {
        value: 'device-1',
        count: 1,
        lastAt: f.clock.now(),
        lastReason: reason,
        emails: ['member@example.com'],
      },
    ]);
    expect(signals.members.map((m) => [m.email, m.count])).toEqual([['member@example.com', 1]]);

    // The claim itself was sound: with a valid token it still credits.
    const valid = await attestedFields(keys, 'CreateInstApp', claim, f.clock.now());
    expect((await f.exchange.CreateInstApp({ ...claim, ...valid })).status).toBe(1);
  });

  it('passes what the settings ask for: a basic verdict, an app from elsewhere', async () => {
    const { claim } = await offered();
    // A new object, so the looser rules stay within this test.
    f.exchange.deps.integrity = {
      ...keys.settings,
      deviceVerdicts: ['MEETS_BASIC_INTEGRITY'],
      requirePlayRecognized: false,
    };
    // The verdict is altered in the two places the settings relax. The basic device verdict is the
    // same one that BAD_CLAIMS expects to be refused under the usual settings.
    const fields = await attestedFields(
      keys,
      'CreateInstApp',
      claim,
      f.clock.now(),
      (v: Verdict) => ({
        ...v,
        appIntegrity: { ...v.appIntegrity, appRecognitionVerdict: 'UNEVALUATED' },
        deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_BASIC_INTEGRITY'] },
      }),
    );
    expect((await f.exchange.CreateInstApp({ ...claim, ...fields })).status).toBe(1);
  });

  it('still counts the claim against the member limit before it judges the token', async () => {
    const { claim } = await offered();
    // The single claim allowed goes to the request without a token, so the sound one after it is
    // turned away by the limit.
    f.rules.memberClaimsPerMinute = 1;
    expect((await f.exchange.CreateInstApp(claim)).msg).toBe(MSG.unverified);
    const valid = await attestedFields(keys, 'CreateInstApp', claim, f.clock.now());
    expect((await f.exchange.CreateInstApp({ ...claim, ...valid })).msg).toBe(MSG.tooManyRequests);
  });
});

describe('joins with attestation on', () => {
  // The address has a leading space and capitals. It is stored trimmed and in lower case, but the
  // nonce covers the text as sent.
  const join = { EmailId: ' New@Example.com', Password: 'secret1', DeviceId: 'Phone-9' };

  it('needs a valid token to join, and none to sign in', async () => {
    f = await makeFixture();
    // Joined before attestation is switched on, so that a member exists for the sign-in at the
    // end.
    const known = await f.join('known@example.com');
    f.exchange.deps.integrity = keys.settings;

    const refused = await f.exchange.UserLogin(join, '192.0.2.7');
    expect(refused).toEqual({ status: 0, msg: MSG.unverified });
    // The refused join has no member to be listed under, so it shows up under its device alone,
    // with no emails.
    const signals = await refusals();
    expect(signals.devices.map((d) => [d.value, d.count, d.lastReason, d.emails])).toEqual([
      ['phone-9', 1, 'missing', []],
    ]);
    expect(signals.members).toEqual([]);
    await f.store.read(async (tx) => expect(await tx.countMembers()).toBe(1));

    // A token for the same address typed otherwise is a token for another request.
    const other = await attestedFields(
      keys,
      'UserLogin',
      { ...join, EmailId: 'new@example.com' },
      f.clock.now(),
    );
    expect((await f.exchange.UserLogin({ ...join, ...other }, '192.0.2.7')).msg).toBe(
      MSG.unverified,
    );

    // Built from the same object as the request, so the nonce matches character for character.
    const fields = await attestedFields(keys, 'UserLogin', join, f.clock.now());
    const joined = await f.exchange.UserLogin({ ...join, ...fields }, '192.0.2.7');
    expect(joined).toMatchObject({ status: 1, msg: MSG.joined(100), EmailId: 'new@example.com' });
    expect(known).toBeTruthy();
    // No integrity fields are sent and the device is new, yet an existing member gets in.
    const signIn = await f.exchange.UserLogin(
      { EmailId: 'known@example.com', Password: 'secret1', DeviceId: 'x' },
      '192.0.2.7',
    );
    expect(signIn.status).toBe(1);
  });
});

describe('attestation off', () => {
  it('ignores the fields: a claim and a join credit with any token or none', async () => {
    const { claim } = await offered();
    // The helper offered left attestation on, so it is switched off here with the keys still in
    // place.
    f.exchange.deps.integrity = { ...keys.settings, mode: 'off' };
    const row = await f.exchange.CreateInstApp({
      ...claim,
      IntegrityToken: 'a.b.c.d.e',
      IntegrityTime: 1,
    });
    expect(row.status).toBe(1);
    const joined = await f.exchange.UserLogin(
      { EmailId: 'late@example.com', Password: 'secret1', DeviceId: 'd9' },
      '192.0.2.8',
    );
    expect(joined.status).toBe(1);
    // With attestation off the unusable token is not recorded as a refusal either.
    expect(await refusals()).toEqual({ members: [], devices: [] });
  });
});
