/** Listings, the offers shown and the installs claimed: what the store keeps of them. */
import type { JournalInput } from './store-ledger';
import type { SessionMember } from './store-members';

export interface ListingRecord {
  id: number;
  memberId: number;
  package: string;
  name: string;
  image: string;
  points: number;
  active: boolean;
  totalInstalls: number;
  createdAt: number;
  /** When an operator released the package from this listing (paused for good since). */
  releasedAt?: number;
}

export interface NewListing {
  memberId: number;
  package: string;
  name: string;
  image: string;
  points: number;
  at: number;
}

export interface ClaimContext {
  listing: ListingRecord;
  byMember: boolean;
  byDevice: boolean;
  offered: boolean;
  developerBalance: number;
  developerSuspended: boolean;
}

/** What a member's counted request reads before it is decided, in one step (see `memberRequest`). */
export interface RequestAsk {
  tokenHash: string;
  /** A session last used before this is idle: its request is not counted. */
  liveSince: number;
  /** The request count's key without the member's id, which follows it. */
  countPrefix: string;
  windowStart: number;
  /** The listing a claim names; undefined for another request, or a claim that names none. */
  listingId: number | undefined;
  /** The claim's device; undefined for another request, or a claim without a usable one. */
  deviceId: string | undefined;
  /** A claim's credit made in the read's step where the engine can (see `CreditAhead`). */
  credit?: CreditAhead;
}

/**
 * The facts a claim is decided on, as an engine that credits in the read's step
 * reads them: fact `i` of this list is bit `1 << i` of what was read. `live`,
 * `young`, `due` and `within` are read against `RequestAsk.liveSince` and the
 * bounds of `CreditAhead`; the claim's facts are those of `ClaimContext`
 * (`payable`: the developer's balance covers the points).
 */
export const CLAIM_FACTS = [
  'member',
  'live',
  'young',
  'suspended',
  'due',
  'within',
  'listing',
  'active',
  'own',
  'byMember',
  'byDevice',
  'offered',
  'developerSuspended',
  'payable',
] as const;
export type ClaimFact = (typeof CLAIM_FACTS)[number];

/**
 * A claim credited with its counted read, in one step: the domain tells which
 * combinations of `CLAIM_FACTS` it credits (having decided each beforehand); the
 * engine credits only when what it read is one of them, and only while, under the
 * rows' locks, the standing and the pause it read still hold. The domain still
 * decides on what was read; an engine without the step ignores this, and the
 * claim is credited by `creditInstall`.
 */
export interface CreditAhead {
  /** A session started before this is past its longest life (`young` otherwise). */
  bornSince: number;
  /** A session last used at this or before is due a note of its use (`due`). */
  dueBefore: number;
  /** The most requests the window may count (`within`). */
  maxCount: number;
  /** The combinations of facts that are credited, and those of them whose credit notes the session's use. */
  credit: readonly number[];
  touch: readonly number[];
  clientAddress: string;
  at: number;
}

export interface RequestView {
  member: SessionMember | undefined;
  /** The window's count, this request included; undefined when nothing was counted. */
  requestCount: number | undefined;
  context: ClaimContext | undefined;
  /**
   * Where the read's step credited the claim asked for (`RequestAsk.credit`): the
   * journal's id, or undefined when the member or the device had the install
   * already (nothing was written). Absent where it did not credit it.
   */
  credited?: { journalId: number | undefined };
}

/** Everything a credited claim writes, in one step (see `creditInstall`). */
export interface InstallCredit {
  journal: JournalInput;
  /** The install, made at the journal's time. */
  install: Omit<NewInstall, 'journalId' | 'at'>;
  /** The installer's client address, recorded with the installing device as his origin. */
  clientAddress: string;
  /** The session whose use is noted at the credit's time, when a note is due. */
  touch: string | undefined;
}

export interface NewInstall {
  listingId: number;
  memberId: number;
  deviceId: string;
  journalId: number;
  at: number;
}

/** Listings, the offers shown and the installs claimed, with their attestation. */
export interface OfferTx {
  listingById(id: number): Promise<ListingRecord | undefined>;
  /** The member's listings, newest first. */
  listingsOf(memberId: number): Promise<ListingRecord[]>;
  countListingsOf(memberId: number): Promise<number>;
  /** Undefined when the package is already registered (case-insensitively). */
  insertListing(listing: NewListing): Promise<number | undefined>;

  /**
   * The active listing, not the member's own, never installed by this member
   * nor on this device, whose developer's balance covers its points, that
   * this member was shown least recently (never shown first).
   */
  nextOffer(memberId: number, deviceId: string): Promise<ListingRecord | undefined>;
  recordOffer(memberId: number, listingId: number, at: number): Promise<void>;
  /**
   * The next offer (as `nextOffer`) recorded as served (as `recordOffer`), in one
   * step, with the session's use when `touch` is given and an offer was found.
   * It must be its transaction's only write, and ends its statements.
   */
  takeOffer(take: {
    memberId: number;
    deviceId: string;
    at: number;
    touch: string | undefined;
  }): Promise<ListingRecord | undefined>;

  /** What a claim of the listing by this member on this device needs to know, in one read. */
  claimContext(
    listingId: number,
    memberId: number,
    deviceId: string,
  ): Promise<ClaimContext | undefined>;
  /**
   * A counted request's reads in one step: the member of the session; the request
   * counted under `countPrefix` and the member's id in the window (kept like
   * `countRequest`, and only when the session is live and the member not
   * suspended); and a claim's context when it names a listing. It must come
   * before any write of its transaction.
   */
  memberRequest(ask: RequestAsk): Promise<RequestView>;
  /**
   * Credits an install in one step: the journal (as `postJournal`), the install
   * and its listing's count, the member's origin and, when given, the session's
   * use. Undefined when this member or this device already has an install of the
   * listing: what it wrote is then to be undone (a refusal does that). It ends the
   * transaction's statements: nothing may follow it.
   */
  creditInstall(credit: InstallCredit): Promise<number | undefined>;
  claimsOf(
    listingId: number,
    memberId: number,
    deviceId: string,
  ): Promise<{ byMember: boolean; byDevice: boolean }>;
  /** False when this member or this device already has an install of the listing. */
  insertInstall(install: NewInstall): Promise<boolean>;
  /** Where a member joined, signed in or installed from, for the abuse signals. */
  recordOrigin(origin: NewOrigin): Promise<void>;

  // The device attestation of install claims and joins.
  /**
   * Records the nonce of an accepted integrity token until `expiresAt`, and forgets the
   * nonces expired by `now`; false when the nonce is recorded already (a replayed token).
   */
  recordIntegrityNonce(nonce: string, expiresAt: number, now: number): Promise<boolean>;
  /** Counts one refused attestation. The count is kept even when the transaction is undone. */
  recordIntegrityRefusal(refusal: NewIntegrityRefusal): Promise<void>;
}

export interface NewIntegrityRefusal {
  /** Null for a join, which has no member yet. */
  memberId: number | null;
  deviceId: string;
  method: 'UserLogin' | 'CreateInstApp';
  reason: string;
  at: number;
}

export interface NewOrigin {
  memberId: number;
  event: 'join' | 'signin' | 'install';
  deviceId: string | null;
  clientAddress: string;
  at: number;
}
