/** What the console changes, and what it reads: its tables, pages and abuse signals. */
import type { CorrectionKind, JournalInput, LedgerLine } from './store-ledger';
import type { MemberRecord } from './store-members';
import type { ListingRecord } from './store-offers';
import type { AuditLine } from './store-operators';

/** What the console changes: a member's standing, a listing's pause or holder, the ledger's corrections. */
export interface OversightTx {
  setMemberSuspended(memberId: number, suspendedAt: number | null): Promise<void>;
  setListingActive(listingId: number, active: boolean): Promise<void>;
  /** Gives the listing and its package to another developer, from `fromMemberId` only. */
  transferListing(move: {
    listingId: number;
    fromMemberId: number;
    toMemberId: number;
    at: number;
  }): Promise<void>;
  installById(id: number): Promise<InstallRecord | undefined>;
  /**
   * Frees a listing's package from `memberId`, who holds it: the listing is paused for
   * good and keeps its history, and the package can be registered again.
   */
  releaseListing(release: { listingId: number; memberId: number; at: number }): Promise<void>;
  /** Adds an operator's note on a member; returns its id. */
  insertNote(note: {
    memberId: number;
    operatorId: number;
    at: number;
    text: string;
  }): Promise<number>;
  /** Appends a correcting journal (see `postJournal`) with its tag; returns its id. */
  postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection): Promise<number>;
}

/**
 * What the console reads: only through the store's `inspect`, never from a
 * transaction that writes nor from a member's read.
 */
export interface ConsoleTx {
  // The member's and the listing's pages.

  /** The member's sessions, last used first: when each started, was last used, and on what. */
  sessionList(memberId: number, limit: number): Promise<SessionLine[]>;
  /** The member's latest `limit` notes, newest first, and how many he has. */
  notesOf(memberId: number, limit: number): Promise<Page<MemberNote>>;
  /** One listing as `findListings` lists it. */
  listingRow(listingId: number): Promise<ListingRow | undefined>;
  /** The listing's installs and its reversals by day, from `since` on (days with none left out). */
  listingHistory(listingId: number, since: number): Promise<ListingHistory>;
  /** Every listing the member holds, released ones too, newest first. */
  heldListingsOf(memberId: number): Promise<ListingRecord[]>;

  originsOf(memberId: number): Promise<OriginSummary[]>;
  /** The devices the member used, each with the client addresses it came from, latest first. */
  pairsOf(memberId: number): Promise<OriginPair[]>;
  /** Members joined before `since`, and the activity of each day from `since` on. */
  activity(since: number): Promise<{ membersBefore: number; days: DayActivity[] }>;
  /** Devices used by at least `minMembers` members, most shared first. */
  sharedDevices(minMembers: number, limit: number, memberId?: number): Promise<SharedOrigin[]>;
  /** Client addresses with at least `minJoins` joins, most first. */
  busyAddresses(minJoins: number, limit: number, memberId?: number): Promise<SharedOrigin[]>;
  /**
   * Developers with at least `minInstalls` installs of their listings, with how
   * many came from a device or client address the developer used himself.
   */
  ownInstalls(minInstalls: number, memberId?: number): Promise<OwnInstalls[]>;
  /** Members and devices with at least `min` refused attestations, most first. */
  integrityRefusals(min: number, limit: number): Promise<IntegrityRefusals>;

  // The console's tables as an operator works them: sorted on a named column
  // (never on text from a request), searched, filtered and paged.

  /**
   * Members whose e-mail contains `query` (all when empty), or who used it as a
   * device id or a client address, or who list a package of that name.
   */
  findMembers(find: MemberFind, page: PageRequest): Promise<Page<MemberRow>>;
  findListings(find: ListingFind, page: PageRequest): Promise<Page<ListingRow>>;
  /** The member's ledger lines, newest first. */
  ledgerPage(memberId: number, page: PageRequest): Promise<Page<LedgerLine>>;
  /** The installs the member earned, newest first. */
  installsPage(memberId: number, page: PageRequest): Promise<Page<InstallRecord>>;
  /** Audit lines that pass every filter given, newest first. */
  auditSearch(filter: AuditFilter, page: PageRequest): Promise<Page<AuditLine>>;
  /** Every operator's e-mail and every action the audit log holds, for its filters. */
  auditFacets(): Promise<{ operators: string[]; actions: string[] }>;
  /** The members who joined from `since` until before `until`, sorted as `findMembers`. */
  membersJoinedBetween(
    since: number,
    until: number,
    order: Pick<MemberFind, 'sort' | 'dir'>,
    page: PageRequest,
  ): Promise<Page<MemberRow>>;
  /** The installs earned from `since` until before `until`, oldest first, with the installer's address. */
  installsBetween(since: number, until: number, page: PageRequest): Promise<Page<InstallRow>>;
  /** `sharedDevices`, paged, naming up to 10 of the members with their ids. */
  sharedDevicesPage(minMembers: number, page: PageRequest): Promise<Page<SharedOriginRow>>;
  /** `busyAddresses`, paged, naming up to 10 of the members with their ids. */
  busyAddressesPage(minJoins: number, page: PageRequest): Promise<Page<SharedOriginRow>>;

  /** Addresses that fold alike but are kept apart, by folded form, most first. */
  emailCollisions(limit: number): Promise<SharedOrigin[]>;
  /** Addresses whose confusable skeleton matches another member's, by skeleton, most first. */
  lookAlikeEmails(limit: number): Promise<SharedOrigin[]>;
}

/** One day of a listing: days since the epoch (UTC), how many, and their coins. */
export interface ListingDay {
  day: number;
  count: number;
  coins: number;
}

export interface ListingHistory {
  /** Installs by the day they were earned; coins: what they cost the developer. */
  installs: ListingDay[];
  /** Reversals by the day they were made; coins: what went back to the developer. */
  reversals: ListingDay[];
}

export interface MemberNote {
  id: number;
  at: number;
  /** Who wrote it. */
  operatorEmail: string;
  /** Plain text, as the operator typed it. */
  text: string;
}

/** A session as the console lists it: its token and the token's hash never leave storage. */
export interface SessionLine {
  createdAt: number;
  lastUsedAt: number;
  deviceId: string | null;
}

export type SortDir = 'asc' | 'desc';

export type MemberSort = 'email' | 'joined' | 'seen' | 'balance' | 'installs' | 'appInstalls';

export type ListingSort = 'package' | 'points' | 'installs' | 'balance' | 'coverage';

export interface MemberFind {
  query: string;
  /** Only the members who used exactly this device id or client address. */
  exact?: boolean;
  sort: MemberSort;
  dir: SortDir;
}

export interface ListingFind {
  /** Part of the package, the name or the developer's e-mail; all when empty. */
  query: string;
  sort: ListingSort;
  dir: SortDir;
}

export interface MemberRow {
  member: MemberRecord;
  /** The member's latest join, sign-in or install. */
  lastSeenAt: number | undefined;
}

export interface AuditFilter {
  /** Lines at or after this time. */
  since?: number;
  /** Lines before this time. */
  until?: number;
  operatorEmail?: string;
  action?: string;
  /** Part of the target. */
  target?: string;
}

export interface SharedOriginRow {
  value: string;
  count: number;
  members: { id: number; email: string }[];
}

export interface RefusalTally {
  count: number;
  lastAt: number;
  lastReason: string;
}

export interface IntegrityRefusals {
  members: (RefusalTally & { memberId: number; email: string })[];
  /** `emails`: some of the members refused on the device. */
  devices: (RefusalTally & { value: string; emails: string[] })[];
}

/** A device or a client address a member used: one of the two is set. */
export interface OriginSummary {
  deviceId: string | null;
  clientAddress: string | null;
  /** Times seen, counted at most once a minute. */
  events: number;
  firstAt: number;
  lastAt: number;
}

/** A device and a client address the member used together. */
export interface OriginPair extends OriginSummary {
  deviceId: string;
  clientAddress: string;
}

export interface PageRequest {
  limit: number;
  offset: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface InstallRecord {
  id: number;
  listingId: number;
  listingPackage: string;
  developerId: number;
  memberId: number;
  deviceId: string;
  journalId: number;
  points: number;
  at: number;
  /** The reversing journal, when an operator reversed the install. */
  reversedBy: number | undefined;
}

export interface InstallRow extends InstallRecord {
  installerEmail: string;
}

export interface NewCorrection {
  kind: CorrectionKind;
  installId: number | null;
  operatorId: number;
  reason: string;
}

export interface ListingRow {
  listing: ListingRecord;
  developerEmail: string;
  developerBalance: number;
  developerSuspended: boolean;
  /** Since when the developer holds the package: its registration, or its transfer to him. */
  heldSince: number;
}

export interface DayActivity {
  /** Days since the epoch (UTC). */
  day: number;
  joins: number;
  installs: number;
  videos: number;
  /** Coins the house paid out as bonuses (joins, videos, refunds). */
  minted: number;
  /** Coins moved from developers to installers. */
  moved: number;
}

export interface SharedOrigin {
  value: string;
  count: number;
  emails: string[];
}

export interface OwnInstalls {
  memberId: number;
  email: string;
  installs: number;
  own: number;
}
