import { expect, it } from 'vitest';
import { MSG } from './domain/messages';
import { attestedFields, platformKeys } from './testing/integrity';
import { listeningBackend } from './testing/listening';

/**
 * A scripted client against a real listening backend in verified mode: it speaks
 * the protocol perfectly but has no genuine app on a genuine device to vouch for
 * it, so it gets no member and no coins. The genuine app, whose tokens the test
 * makes with the platform's keys, joins and earns over the same wire.
 */

interface Row {
  status: number;
  msg: string;
  AddedBy?: string;
  details?: { AppRegId?: number; BalancePoints?: number };
}

const keys = platformKeys();
const server = listeningBackend(keys.env);

async function call(method: string, body: object): Promise<Row> {
  const res = await fetch(new URL(`api/app/${method}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Row[] }).data[0]!;
}

/** The genuine app: every join and claim carries a token made for it. */
async function genuine(method: 'UserLogin' | 'CreateInstApp', body: Record<string, unknown>) {
  return call(method, { ...body, ...(await attestedFields(keys, method, body, Date.now())) });
}

const balance = async (AddedBy: string) =>
  (await call('FetchUserDetails', { AddedBy })).details!.BalancePoints;

it('gives a scripted client no join and no credited claim without a valid token', async () => {
  const dev = await genuine('UserLogin', {
    EmailId: 'dev@example.com',
    Password: 'secret1',
    DeviceId: 'dev-phone',
  });
  expect(dev).toMatchObject({ status: 1, msg: MSG.joined(100) });
  expect(
    (await call('CreateApp', { AddedBy: dev.AddedBy, AppPackage: 'com.acme.one' })).status,
  ).toBe(1);

  // Joins: none without a token, none with one made up, none with one for another address.
  const join = { EmailId: 'bot@example.com', Password: 'secret1', DeviceId: 'bot-1' };
  const forOther = await attestedFields(
    keys,
    'UserLogin',
    { ...join, EmailId: 'human@example.com' },
    Date.now(),
  );
  for (const extra of [
    {},
    { IntegrityToken: 'eyJhbGciOiJBMjU2S1ciLCJlbmMiOiJBMjU2R0NNIn0.a.b.c.d', IntegrityTime: 1 },
    forOther,
  ]) {
    expect(await call('UserLogin', { ...join, ...extra })).toEqual({
      status: 0,
      msg: MSG.unverified,
    });
  }

  // A member of a genuine app lends his session to the script: it is offered the listing
  // and claims it, with no token, with a token of an earlier sign-in, with a replayed one.
  const member = await genuine('UserLogin', {
    EmailId: 'member@example.com',
    Password: 'secret1',
    DeviceId: 'phone-1',
  });
  const AddedBy = member.AddedBy!;
  const offer = await call('FetchEarnApp', { AddedBy, DeviceId: 'phone-1' });
  const claim = { AddedBy, DeviceId: 'phone-1', AppRegId: offer.details!.AppRegId };
  const signIn = await attestedFields(
    keys,
    'UserLogin',
    { EmailId: 'member@example.com', DeviceId: 'phone-1' },
    Date.now(),
  );
  for (const extra of [{}, signIn, { IntegrityTime: Date.now() }]) {
    expect(await call('CreateInstApp', { ...claim, ...extra })).toEqual({
      status: 0,
      msg: MSG.unverified,
    });
  }
  expect(await balance(AddedBy)).toBe(100);
  expect(await balance(dev.AddedBy!)).toBe(100);

  // The genuine app's claim credits, once: the same token again is refused.
  const valid = await attestedFields(keys, 'CreateInstApp', claim, Date.now());
  expect(await call('CreateInstApp', { ...claim, ...valid })).toEqual({
    status: 1,
    msg: MSG.installed(10),
  });
  expect((await call('CreateInstApp', { ...claim, ...valid })).msg).toBe(MSG.unverified);
  expect([await balance(AddedBy), await balance(dev.AddedBy!)]).toEqual([110, 90]);
});

it('refuses a mistyped token or time as it does a missing one', async () => {
  for (const extra of [
    { IntegrityToken: 42, IntegrityTime: 1 },
    { IntegrityToken: 'a.b.c.d.e', IntegrityTime: '1' },
  ]) {
    expect(
      await call('UserLogin', {
        EmailId: 'x@example.com',
        Password: 'secret1',
        DeviceId: 'typed',
        ...extra,
      }),
    ).toEqual({ status: 0, msg: MSG.unverified });
  }
});
