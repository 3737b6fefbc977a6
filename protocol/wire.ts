/**
 * The wire protocol between the app and the exchange backend: the method names,
 * the fields each request carries, and what an accepted reply row holds. The app and the
 * backend both import this module, so a reply that no longer matches what the app reads,
 * or a request the backend no longer expects, fails the type check on one side or the other.
 *
 * Every method is `POST <base>/<method>` with a JSON object body, answered with HTTP 200 and
 * `{"data":[row]}`. A row always has `status` (1 accepted, 0 refused) and `msg` (words for the
 * member); an accepted row adds the fields of `MethodReplies`.
 *
 * The two id types are parameters: a member id and a listing id travel as whatever JSON type
 * the backend issues them in and come back unchanged. This backend issues text member ids and
 * integer listing ids; the app takes either type.
 */

/** A member id as the backend issues it. */
export type MemberId = string | number;
/** The id of one promoted-app listing. */
export type ListingId = string | number;

/** The member's figures (`details` of `FetchUserDetails`). */
export interface UserStats {
  JoiningBonusPoints: number;
  TotalInstalls: number;
  InstalledPoints: number;
  MyAppTotalInstalls: number;
  MyAppInstalledPoints: number;
  VideoPoints: number;
  BalancePoints: number;
}

/** The offer on show (`details` of `FetchEarnApp`). */
export interface EarnOffer<Listing = ListingId> {
  /** An image URL, used as the source of an image. */
  AppImage: string;
  AppName: string;
  /** The store package name: checked on the device and opened in the store. */
  AppPackage: string;
  Points: number;
  /** Sent back unchanged in `CreateInstApp`. */
  AppRegId: Listing;
}

/** One of the member's own listings (elements of `details` of `FetchAppReg` and `CreateApp`). */
export interface RegisteredApp<Listing = ListingId> {
  AppRegId: Listing;
  AppImage: string;
  AppName: string;
  AppPackage: string;
  TotalInstalls: number;
}

/**
 * Each method with the fields of its request. `AddedBy` is the member's id from the login
 * record; it is absent only when the record holds none, and the backend then asks the member
 * to sign in again.
 */
export interface MethodRequests<Member = MemberId, Listing = ListingId> {
  FetchAppVersion: Record<string, never>;
  UserLogin: { EmailId: string; Password: string; DeviceId: string } & IntegrityFields;
  FetchUserDetails: { AddedBy?: Member };
  UpdateVideoPoints: { AddedBy?: Member };
  FetchEarnApp: { AddedBy?: Member; DeviceId: string };
  CreateInstApp: { AddedBy?: Member; DeviceId: string; AppRegId?: Listing } & IntegrityFields;
  FetchAppReg: { AddedBy?: Member };
  CreateApp: { AddedBy?: Member; AppPackage: string };
  /** Ends the session of `AddedBy`, whatever its state; the app sends it after signing out. */
  UserLogout: { AddedBy?: Member };
}

export type MethodName = keyof MethodRequests;

/**
 * What a join or an install claim carries to show that it comes from the genuine app on a
 * genuine device. A device that cannot give a token sends neither field; a backend that
 * does not ask for attestation ignores both.
 */
export interface IntegrityFields {
  /** The platform's integrity token, asked for with this request's `integrityNonce`. */
  IntegrityToken?: string;
  /** The client's clock when it asked for the token, in milliseconds since the epoch. */
  IntegrityTime?: number;
}

/** The methods that carry an integrity token, each with the fields its nonce covers, in order. */
export const NONCE_FIELDS = {
  UserLogin: ['EmailId', 'DeviceId', 'IntegrityTime'],
  CreateInstApp: ['AddedBy', 'DeviceId', 'AppRegId', 'IntegrityTime'],
} as const satisfies { [M in MethodName]?: readonly (keyof MethodRequests[M])[] };

export type AttestedMethod = keyof typeof NONCE_FIELDS;

/**
 * The nonce that binds an integrity token to one request: SHA-256 over the UTF-8 of the
 * method name and the covered fields, exactly as sent (a number as its decimal text, a
 * missing field as empty text), joined by line feeds, in web-safe base64 without padding
 * (43 characters). The app asks for the token with it; the backend computes it again from
 * the request it received, so a token made for one request is worth nothing for another.
 */
export async function integrityNonce<M extends AttestedMethod>(
  method: M,
  request: Partial<Record<(typeof NONCE_FIELDS)[M][number], unknown>>,
): Promise<string> {
  const fields: readonly string[] = NONCE_FIELDS[method];
  const lines = [
    method,
    ...fields.map((field) => {
      const value = (request as Record<string, unknown>)[field];
      return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    }),
  ];
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(lines.join('\n')));
  let binary = '';
  for (const byte of new Uint8Array(digest)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Every request field, in the order in which the app writes them. */
export const REQUEST_FIELDS = {
  FetchAppVersion: [],
  UserLogin: ['EmailId', 'Password', 'DeviceId', 'IntegrityToken', 'IntegrityTime'],
  FetchUserDetails: ['AddedBy'],
  UpdateVideoPoints: ['AddedBy'],
  FetchEarnApp: ['AddedBy', 'DeviceId'],
  CreateInstApp: ['AddedBy', 'DeviceId', 'AppRegId', 'IntegrityToken', 'IntegrityTime'],
  FetchAppReg: ['AddedBy'],
  CreateApp: ['AddedBy', 'AppPackage'],
  UserLogout: ['AddedBy'],
} as const satisfies { [M in MethodName]: readonly (keyof MethodRequests[M])[] };

export type RequestField = (typeof REQUEST_FIELDS)[MethodName][number];

export const METHOD_NAMES = /* @__PURE__ */ Object.keys(REQUEST_FIELDS) as MethodName[];

/** What an accepted row of each method adds to `status` and `msg`. */
export interface MethodReplies<Member = MemberId, Listing = ListingId> {
  FetchAppVersion: { appversion: string };
  /** The whole row becomes the app's login record; only `AddedBy` is read from it. */
  UserLogin: { AddedBy: Member; EmailId?: string };
  FetchUserDetails: { details: UserStats };
  /** Not read: any reply reloads the figures. */
  UpdateVideoPoints: object;
  FetchEarnApp: { details: EarnOffer<Listing> };
  /** Not read: any reply ends the awaited install. */
  CreateInstApp: object;
  FetchAppReg: { details: RegisteredApp<Listing>[] };
  CreateApp: { details: RegisteredApp<Listing>[] };
  /** Not read: the member is signed out on the phone before it is sent. */
  UserLogout: object;
}

/** The methods whose reply the app does not read; any reply to them will do. */
export const UNREAD_REPLIES = ['CreateInstApp', 'UpdateVideoPoints', 'UserLogout'] as const;
export type UnreadReplyMethod = (typeof UNREAD_REPLIES)[number];

export interface RefusedRow {
  status: 0;
  msg: string;
}

export type AcceptedRow<M extends MethodName, Member = MemberId, Listing = ListingId> = {
  status: 1;
  msg: string;
} & MethodReplies<Member, Listing>[M];

/**
 * The first row of a reply to `M`: accepted with the method's fields, or refused without
 * them (so a reader may look for them on either).
 */
export type ReplyRow<M extends MethodName, Member = MemberId, Listing = ListingId> = M extends M
  ? AcceptedRow<M, Member, Listing> | (RefusedRow & Absent<MethodReplies<Member, Listing>[M]>)
  : never;

type Absent<T> = { [K in keyof T]?: undefined };

/** The reply envelope of every method; only its first row is ever read. */
export interface Reply<Row> {
  data: Row[];
}
