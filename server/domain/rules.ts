import type { MethodName, MethodRequests, RefusedRow, ReplyRow } from '../../protocol/wire';
import type { Store, Tx, MemberRecord } from '../storage/store';
import { hashSessionToken, type ScryptCost } from './credentials';
import type { AppCatalog } from './catalog';
import type { Clock } from './clock';
import { MSG } from './messages';
import type { VideoSettings } from './video';
import type { PasswordChecks } from './password-checks';

/** The figures of the exchange's rules; each one is a setting. */
export interface Rules {
  joiningBonus: number;
  installPoints: number;
  videoPoints: number;
  videoIntervalSeconds: number;
  videoDailyCap: number;
  maxAppsPerMember: number;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  operatorSessionHours: number;
  currentAppVersion: string;
  /** Wrong passwords for one e-mail address over all client addresses within the window. */
  loginMaxFailuresPerEmail: number;
  joinsPerAddressPerHour: number;
  sessionIdleDays: number;
  sessionsPerMember: number;
  /** Offers one member may fetch in a clock minute. */
  memberOffersPerMinute: number;
  /** Install claims one member may make in a clock minute. */
  memberClaimsPerMinute: number;
  /** Sign-ins of one e-mail address that reach the password check in a clock hour. */
  signInsPerEmailPerHour: number;
  /** Sign-ins from one client address that reach the password check in a clock hour. */
  signInsPerAddressPerHour: number;
}

export interface ExchangeDeps {
  store: Store;
  clock: Clock;
  catalog: AppCatalog;
  rules: Rules;
  /** Who vouches for a watched video; the app's word when absent. */
  video?: VideoSettings;
  /** Lower only in tests; new password hashes use the default otherwise. */
  scryptCost?: ScryptCost;
  /** Bounds the password checks running at once; unbounded when absent. */
  passwordChecks?: PasswordChecks;
}

/**
 * The first row of a reply to method `M`, as the shared protocol defines it: this backend
 * issues text member ids and integer listing ids. Without `M`, a row of any method.
 */
export type Row<M extends MethodName = MethodName> = ReplyRow<M, string, number>;

/** A request body once its fields' types are checked: any field may still be missing. */
export type Body<M extends MethodName> = Partial<MethodRequests<string, number>[M]>;

/** A refusal with the words for the member; thrown inside a transaction it also undoes its writes. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refused(msg: string): RefusedRow {
  return { status: 0, msg };
}

/** Resolves a session credential to its member, or refuses. */
export async function memberOf(tx: Tx, addedBy: string | undefined): Promise<MemberRecord> {
  const member = addedBy ? await tx.memberBySession(hashSessionToken(addedBy)) : undefined;
  if (!member) throw new Refusal(MSG.signInAgain);
  if (member.suspendedAt !== undefined) throw new Refusal(MSG.suspended);
  return member;
}

/** Whether sign-in attempts have reached any of the three limits within the window. */
export function overSignInLimits(
  counts: { pair: number; email: number; client: number },
  rules: Rules,
): boolean {
  return (
    counts.pair >= rules.loginMaxFailures ||
    counts.email >= rules.loginMaxFailuresPerEmail ||
    counts.client >= rules.loginMaxFailuresPerAddress
  );
}
