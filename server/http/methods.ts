import type { FastifyRequest } from 'fastify';
import {
  METHOD_NAMES,
  REQUEST_FIELDS,
  type MethodName,
  type RequestField,
} from '../../protocol/wire';
import type { Exchange } from '../domain/exchange';
import { MSG } from '../domain/messages';
import type { Body, Row } from '../domain/replies';
import { clientAddress } from './proxy';

/** Text without NUL characters, which no member types and PostgreSQL cannot store. */
const text = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;

/** Fields the methods read; unknown fields are allowed and ignored. */
const FIELDS = {
  EmailId: text(320),
  Password: text(1024),
  DeviceId: text(200),
  AddedBy: text(200),
  AppRegId: { type: 'integer', minimum: 1 },
  AppPackage: text(255),
  // Any JSON value: without attestation they are ignored whatever they hold, and with it
  // the rules judge them, so that a malformed one is refused and counted like a bad token.
  IntegrityToken: {},
  IntegrityTime: {},
} as const satisfies Record<RequestField, { type?: string; [keyword: string]: unknown }>;

type Field = RequestField;

/** What a member is told when a field is missing or of the wrong type. */
export const FIELD_REFUSALS: Record<Field, string> = {
  EmailId: MSG.badEmail,
  Password: MSG.badPassword,
  DeviceId: MSG.badDevice,
  AddedBy: MSG.signInAgain,
  AppRegId: MSG.badOffer,
  AppPackage: MSG.badPackage,
  IntegrityToken: MSG.unverified,
  IntegrityTime: MSG.unverified,
};

/**
 * Types only: a missing field reaches the rules, which refuse it in their own
 * order (the credential first), and unknown fields are ignored.
 */
function bodySchema(fields: readonly Field[]) {
  return { type: 'object', properties: Object.fromEntries(fields.map((f) => [f, FIELDS[f]])) };
}

interface Method<M extends MethodName> {
  schema: ReturnType<typeof bodySchema>;
  call(exchange: Exchange, body: Body<M>, request: FastifyRequest): Promise<Row<M>>;
}

/** The route table: exactly the protocol's methods, case-sensitive, each under POST /api/app/. */
export const METHODS: { [M in MethodName]: Method<M> } = {
  UserLogin: method('UserLogin', (ex, body, request) => ex.UserLogin(body, clientAddress(request))),
  FetchUserDetails: method('FetchUserDetails', (ex, body) => ex.FetchUserDetails(body)),
  UpdateVideoPoints: method('UpdateVideoPoints', (ex, body) => ex.UpdateVideoPoints(body)),
  FetchEarnApp: method('FetchEarnApp', (ex, body) => ex.FetchEarnApp(body)),
  CreateInstApp: method('CreateInstApp', (ex, body, request) =>
    ex.CreateInstApp(body, clientAddress(request)),
  ),
  FetchAppReg: method('FetchAppReg', (ex, body) => ex.FetchAppReg(body)),
  CreateApp: method('CreateApp', (ex, body) => ex.CreateApp(body)),
  FetchAppVersion: method('FetchAppVersion', (ex) => ex.FetchAppVersion()),
  UserLogout: method('UserLogout', (ex, body) => ex.UserLogout(body)),
};

function method<M extends MethodName>(name: M, call: Method<M>['call']): Method<M> {
  return { schema: bodySchema(REQUEST_FIELDS[name]), call };
}

export function isMethodName(name: string): name is MethodName {
  return (METHOD_NAMES as string[]).includes(name);
}
