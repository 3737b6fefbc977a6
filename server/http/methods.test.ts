import { describe, expect, it } from 'vitest';
import { METHOD_NAMES, REQUEST_FIELDS } from '../../protocol/wire';
import type { Row } from '../domain/replies';
import { METHODS, isMethodName } from './methods';

describe('the route table', () => {
  it("serves exactly the protocol's methods, each reading the protocol's request fields", () => {
    expect(Object.keys(METHODS).sort()).toEqual([...METHOD_NAMES].sort());
    for (const name of METHOD_NAMES) {
      expect(Object.keys(METHODS[name].schema.properties), name).toEqual(REQUEST_FIELDS[name]);
    }
    expect(['UserLogin', 'userlogin', 'toString', ''].map(isMethodName)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('answers with rows the app can read: a drifted row fails the type check', () => {
    // Checked by the backend's type check (npm run lint); each line must stay an error.
    // @ts-expect-error an offer that lost a field the app reads
    const offer: Row<'FetchEarnApp'> = { status: 1, msg: '', details: { AppName: 'x' } };
    // @ts-expect-error figures under another name
    const figures: Row<'FetchUserDetails'> = { status: 1, msg: '', stats: {} };
    // @ts-expect-error a sign-in without the member id
    const login: Row<'UserLogin'> = { status: 1, msg: '', EmailId: 'a@b.c' };
    // @ts-expect-error a refusal carrying a payload
    const refusal: Row<'FetchAppReg'> = { status: 0, msg: 'No', details: [] };
    expect([offer, figures, login, refusal]).toHaveLength(4);
  });
});
