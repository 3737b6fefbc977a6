import type { FastifyRequest } from 'fastify';
import type { Exchange } from '../domain/exchange';
import { MSG } from '../domain/messages';
import type { Row } from '../domain/rules';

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
} as const;

type Field = keyof typeof FIELDS;

/** What a member is told when a field is missing or of the wrong type. */
export const FIELD_REFUSALS: Record<Field, string> = {
  EmailId: MSG.badEmail,
  Password: MSG.badPassword,
  DeviceId: MSG.badDevice,
  AddedBy: MSG.signInAgain,
  AppRegId: MSG.badOffer,
  AppPackage: MSG.badPackage,
};

/**
 * Types only: a missing field reaches the rules, which refuse it in their own
 * order (the credential first), and unknown fields are ignored.
 */
function bodySchema(fields: Field[]) {
  return { type: 'object', properties: Object.fromEntries(fields.map((f) => [f, FIELDS[f]])) };
}

interface Method {
  schema: ReturnType<typeof bodySchema>;
  call(exchange: Exchange, body: never, request: FastifyRequest): Promise<Row>;
}

function method<B>(
  fields: (keyof B & Field)[],
  call: (exchange: Exchange, body: Partial<B>, request: FastifyRequest) => Promise<Row>,
): Method {
  return { schema: bodySchema(fields), call: call as Method['call'] };
}

type Session = { AddedBy: string };

/** The route table: exactly these names, case-sensitive, each under POST /api/app/. */
export const METHODS: Record<string, Method> = {
  UserLogin: method<{ EmailId: string; Password: string; DeviceId: string }>(
    ['EmailId', 'Password', 'DeviceId'],
    (ex, body, request) => ex.UserLogin(body, request.ip),
  ),
  FetchUserDetails: method<Session>(['AddedBy'], (ex, body) => ex.FetchUserDetails(body)),
  UpdateVideoPoints: method<Session>(['AddedBy'], (ex, body) => ex.UpdateVideoPoints(body)),
  FetchEarnApp: method<Session & { DeviceId: string }>(['AddedBy', 'DeviceId'], (ex, body) =>
    ex.FetchEarnApp(body),
  ),
  CreateInstApp: method<Session & { DeviceId: string; AppRegId: number }>(
    ['AddedBy', 'DeviceId', 'AppRegId'],
    (ex, body, request) => ex.CreateInstApp(body, request.ip),
  ),
  FetchAppReg: method<Session>(['AddedBy'], (ex, body) => ex.FetchAppReg(body)),
  CreateApp: method<Session & { AppPackage: string }>(['AddedBy', 'AppPackage'], (ex, body) =>
    ex.CreateApp(body),
  ),
  FetchAppVersion: method<object>([], (ex) => ex.FetchAppVersion()),
};

export function isMethodName(name: string): boolean {
  return Object.hasOwn(METHODS, name);
}
