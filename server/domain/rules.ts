import type { Store, Tx, MemberRecord } from '../storage/store';
import { hashSessionToken, type ScryptCost } from './credentials';
import type { AppCatalog } from './catalog';
import type { Clock } from './clock';
import { MSG } from './messages';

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
  currentAppVersion: string;
  /** Offers one member may fetch in a clock minute. */
  memberOffersPerMinute: number;
  /** Install claims one member may make in a clock minute. */
  memberClaimsPerMinute: number;
}

export interface ExchangeDeps {
  store: Store;
  clock: Clock;
  catalog: AppCatalog;
  rules: Rules;
  /** Lower only in tests; new password hashes use the default otherwise. */
  scryptCost?: ScryptCost;
}

/** The first row of a reply. */
export interface Row {
  status: 0 | 1;
  msg: string;
  details?: unknown;
  appversion?: string;
  AddedBy?: string;
  EmailId?: string;
}

/** A refusal with the words for the member; thrown inside a transaction it also undoes its writes. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refused(msg: string): Row {
  return { status: 0, msg };
}

/** Resolves a session credential to its member, or refuses. */
export async function memberOf(tx: Tx, addedBy: string | undefined): Promise<MemberRecord> {
  const member = addedBy ? await tx.memberBySession(hashSessionToken(addedBy)) : undefined;
  if (!member) throw new Refusal(MSG.signInAgain);
  return member;
}
