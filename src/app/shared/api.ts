/**
 * How the app reads the exchange backend's replies. The protocol itself (method names,
 * request fields, payloads) is shared with the backend; the app reads it leniently: any
 * payload field may be missing and figures are shown as sent, whatever their JSON type.
 */
import type * as wire from '../../../protocol/wire';

export type {
  ListingId,
  MemberId,
  MethodName,
  MethodRequests,
  UnreadReplyMethod,
} from '../../../protocol/wire';
export { UNREAD_REPLIES } from '../../../protocol/wire';

/** A payload as the app reads it: any field may be missing, and a figure may come as text. */
export type AsSent<T> = { [K in keyof T]?: T[K] | string };

type Read<M extends wire.MethodName, K extends keyof wire.MethodReplies[M]> = Partial<
  Pick<wire.MethodReplies[M], K>
>;

/** First row of a reply; only this row is ever read. */
export interface ApiRow
  extends Read<'FetchAppVersion', 'appversion'>, Read<'UserLogin', 'AddedBy'> {
  status?: unknown;
  msg?: string;
  details?: unknown;
  [field: string]: unknown;
}

/** Reply envelope of every backend method. */
export interface ApiResponse<Row extends ApiRow = ApiRow> {
  data: Row[];
}

/** The login record: the whole first row of an accepted `UserLogin` reply. */
export type LoginDetails = ApiRow;

/** `details` of `FetchUserDetails`. Values are shown as sent. */
export type UserStats = AsSent<wire.UserStats>;
/** `details` of `FetchEarnApp`: the offer on show. */
export type EarnOffer = AsSent<wire.EarnOffer>;
/** One element of the `details` list of `FetchAppReg` and `CreateApp`. */
export type RegisteredApp = AsSent<wire.RegisteredApp>;

/** A `details` that is a plain record; anything else cannot stand for one. */
export function isRecord<T extends object>(details: unknown): details is T {
  return typeof details === 'object' && details !== null && !Array.isArray(details);
}

/** Without a login record a request carries no `AddedBy` field at all. */
export function memberFields(AddedBy: wire.MemberId | undefined): { AddedBy?: wire.MemberId } {
  return AddedBy === undefined ? {} : { AddedBy };
}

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
