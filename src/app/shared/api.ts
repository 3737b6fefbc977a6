/** The exchange backend's wire protocol: reply envelope, payloads and request objects. */

/** A member id as the backend gives it; it is sent back with the same value and JSON type. */
export type MemberId = string | number;
/** Id of one promoted-app listing, sent back unchanged. */
export type ListingId = string | number;

/** First row of a reply; only this row is ever read. */
export interface ApiRow {
  status?: unknown;
  msg?: string;
  details?: unknown;
  appversion?: string;
  AddedBy?: MemberId;
  [field: string]: unknown;
}

/** Reply envelope of every backend method. */
export interface ApiResponse<Row extends ApiRow = ApiRow> {
  data: Row[];
}

/** The login record: the whole first row of an accepted `UserLogin` reply. */
export type LoginDetails = ApiRow;

/** `details` of `FetchUserDetails`. Values are shown as sent. */
export interface UserStats {
  JoiningBonusPoints?: number | string;
  TotalInstalls?: number | string;
  InstalledPoints?: number | string;
  MyAppTotalInstalls?: number | string;
  MyAppInstalledPoints?: number | string;
  VideoPoints?: number | string;
  BalancePoints?: number | string;
}

/** `details` of `FetchEarnApp`: the offer on show. */
export interface EarnOffer {
  AppImage?: string;
  AppName?: string;
  AppPackage?: string;
  Points?: number | string;
  AppRegId?: ListingId;
}

/** One element of the `details` list of `FetchAppReg` and `CreateApp`. */
export interface RegisteredApp {
  AppRegId?: ListingId;
  AppImage?: string;
  AppName?: string;
  AppPackage?: string;
  TotalInstalls?: number | string;
}

/** A `details` that is a plain record; anything else cannot stand for one. */
export function isRecord<T extends object>(details: unknown): details is T {
  return typeof details === 'object' && details !== null && !Array.isArray(details);
}

/** Without a login record a request carries no `AddedBy` field at all. */
export function memberFields(AddedBy: MemberId | undefined): { AddedBy?: MemberId } {
  return AddedBy === undefined ? {} : { AddedBy };
}

/* Request objects, fields in the order in which they go on the wire. */
export type FetchAppVersionRequest = Record<string, never>;
export interface UserLoginRequest {
  EmailId: string;
  Password: string;
  DeviceId: string;
}
export interface FetchUserDetailsRequest {
  AddedBy?: MemberId;
}
export interface UpdateVideoPointsRequest {
  AddedBy?: MemberId;
}
export interface FetchEarnAppRequest {
  AddedBy?: MemberId;
  DeviceId: string;
}
export interface CreateInstAppRequest {
  AddedBy?: MemberId;
  DeviceId: string;
  AppRegId?: ListingId;
}
export interface FetchAppRegRequest {
  AddedBy?: MemberId;
}
export interface CreateAppRequest {
  AddedBy?: MemberId;
  AppPackage: string;
}

/** Each backend method with the request object it takes. */
export interface MethodRequests {
  FetchAppVersion: FetchAppVersionRequest;
  UserLogin: UserLoginRequest;
  FetchUserDetails: FetchUserDetailsRequest;
  UpdateVideoPoints: UpdateVideoPointsRequest;
  FetchEarnApp: FetchEarnAppRequest;
  CreateInstApp: CreateInstAppRequest;
  FetchAppReg: FetchAppRegRequest;
  CreateApp: CreateAppRequest;
}

export type MethodName = keyof MethodRequests;

/**
 * The backend reports a failure with a `status` that is loosely zero: the number 0,
 * false, or a text that is empty, blank, or reads as the number zero. Every other
 * value, a missing one included, is a success.
 */
export function isFailureStatus(status: unknown): boolean {
  if (typeof status === 'number') return status === 0;
  if (typeof status === 'boolean') return !status;
  if (typeof status === 'string') return status.trim() === '' || Number(status) === 0;
  return false;
}
