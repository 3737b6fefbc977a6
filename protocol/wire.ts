/**
 * The wire protocol between the app and the exchange backend: the eight method names,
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
  UserLogin: { EmailId: string; Password: string; DeviceId: string };
  FetchUserDetails: { AddedBy?: Member };
  UpdateVideoPoints: { AddedBy?: Member };
  FetchEarnApp: { AddedBy?: Member; DeviceId: string };
  CreateInstApp: { AddedBy?: Member; DeviceId: string; AppRegId?: Listing };
  FetchAppReg: { AddedBy?: Member };
  CreateApp: { AddedBy?: Member; AppPackage: string };
}

export type MethodName = keyof MethodRequests;

/** Every request field, in the order in which the app writes them. */
export const REQUEST_FIELDS = {
  FetchAppVersion: [],
  UserLogin: ['EmailId', 'Password', 'DeviceId'],
  FetchUserDetails: ['AddedBy'],
  UpdateVideoPoints: ['AddedBy'],
  FetchEarnApp: ['AddedBy', 'DeviceId'],
  CreateInstApp: ['AddedBy', 'DeviceId', 'AppRegId'],
  FetchAppReg: ['AddedBy'],
  CreateApp: ['AddedBy', 'AppPackage'],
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
}

/** The methods whose reply the app does not read; any reply to them will do. */
export const UNREAD_REPLIES = ['CreateInstApp', 'UpdateVideoPoints'] as const;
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
