/**
 * What each statement's rows hold, beside the statements: the shape its rows
 * are decoded with (see `decode.ts`). A statement read for its rows needs one
 * here; a write read only for its count of changes needs none.
 */
import {
  decodeRow,
  int,
  jsonText,
  nested,
  optInt,
  orNull,
  text,
  textListJson,
  type Decoded,
  type Shape,
} from './decode';
import {
  AUDIT_LINE,
  CLAIM_CONTEXT,
  INSTALL,
  LEDGER_KIND,
  LEDGER_LINE,
  LISTING,
  LISTING_ROW,
  MEMBER,
  OPERATOR,
  ORIGIN,
  ORIGIN_PAIR,
  OWN_INSTALLS,
  REFUSAL_TALLY,
  SESSION_MEMBER,
  type Row,
} from './rows';
import type { StatementName } from './statements';

const COUNT = { n: int };
const ID = { id: int };
/** A row whose presence is all it tells. */
const FOUND = {};
const EMAIL = { email: text };
const GROUP = { value: text, n: int };
const NAMED = { id: int, email: text };
const COUNT_AND_LAST = { n: int, last: optInt };
const MEMBER_SEEN = { ...MEMBER, last_seen_at: optInt };
const LISTING_DAY = { day: int, n: int, coins: int };

const ROWS = {
  // Members and sessions.
  memberById: MEMBER,
  memberByEmail: MEMBER,
  memberBySession: SESSION_MEMBER,
  insertMember: ID,
  countMembers: COUNT,
  sessionByToken: { member_id: int, created_at: int, last_used_at: int },
  sessionsOf: COUNT_AND_LAST,
  sessionList: { created_at: int, last_used_at: int, device_id: orNull(text) },
  countAttempts: { pair: int, by_email: int, by_client: int },
  usedDevice: FOUND,
  countJoinsFrom: COUNT,
  countRequest: { count: int },
  membersToRefold: NAMED,
  // Offers and claims.
  listingById: LISTING,
  listingsOf: LISTING,
  countListingsOf: COUNT,
  insertListing: ID,
  offerNeverShown: LISTING,
  offerPassedOver: LISTING,
  offerLeastRecent: LISTING,
  offerWalkOf: { passed: int, last: int },
  claimContext: CLAIM_CONTEXT,
  memberRequest: { ...SESSION_MEMBER, request_count: optInt, claim: nested(CLAIM_CONTEXT) },
  claimsOf: { by_member: CLAIM_CONTEXT.by_member, by_device: CLAIM_CONTEXT.by_device },
  // The ledger and videos.
  insertJournal: ID,
  journalsSince: COUNT_AND_LAST,
  ledgerOf: LEDGER_LINE,
  unbalancedIn: { journal_id: int },
  lastJournalId: ID,
  allMembers: MEMBER,
  membersAfter: MEMBER,
  kindTotalsOf: {
    member_id: int,
    kind: LEDGER_KIND,
    credit: int,
    credit_count: int,
    debit: int,
    debit_count: int,
  },
  reversedInstallsOf: { member_id: int, n: int },
  hasVideoReward: FOUND,
  reportVideos: { points: int },
  ledgerTotals: { balances: int, house: int, moved: int, member_balances: int },
  lastLedgerCheck: { at: int, problem_count: int, problems: textListJson },
  ledgerCheckState: { running: int, last: optInt },
  claimLedgerCheck: ID,
  // Operators and the audit log.
  insertOperator: ID,
  operatorByEmail: OPERATOR,
  operatorBySession: OPERATOR,
  keptOutcome: { operator_id: int, request: text, outcome: jsonText },
  // The console's changes and reads.
  memberExists: FOUND,
  listingExists: FOUND,
  installById: INSTALL,
  insertNote: ID,
  notesOf: { id: int, at: int, text: text, operator_email: text },
  countNotesOf: COUNT,
  listingRow: LISTING_ROW,
  listingInstallsByDay: LISTING_DAY,
  listingReversalsByDay: LISTING_DAY,
  heldListingsOf: LISTING,
  originsOf: ORIGIN,
  pairsOf: ORIGIN_PAIR,
  membersBefore: COUNT,
  joinsByDay: { day: int, n: int },
  ledgerByDay: { day: int, kind: LEDGER_KIND, n: int, coins: int },
  sharedDevices: GROUP,
  busyAddresses: GROUP,
  emailCollisions: GROUP,
  lookAlikeEmails: GROUP,
  deviceMembers: NAMED,
  addressMembers: NAMED,
  collisionMembers: EMAIL,
  lookAlikeMembers: EMAIL,
  ownInstalls: OWN_INSTALLS,
  ownInstallsOf: OWN_INSTALLS,
  refusedMembers: { member_id: int, email: text, ...REFUSAL_TALLY },
  refusedDevices: { device_id: text, ...REFUSAL_TALLY },
  refusedDeviceMembers: EMAIL,
  // The console's tables.
  countAllMembers: COUNT,
  countFoundMembers: COUNT,
  countOriginMembers: COUNT,
  countJoinedMembers: COUNT,
  countListingsLike: COUNT,
  ledgerPage: LEDGER_LINE,
  countLedger: COUNT,
  installsPage: INSTALL,
  countInstallsBy: COUNT,
  installsBetween: { ...INSTALL, installer_email: text },
  countInstallsBetween: COUNT,
  auditSearch: AUDIT_LINE,
  countAuditFound: COUNT,
  auditOperators: EMAIL,
  auditActions: { action: text },
  sharedDevicesPage: GROUP,
  countSharedDevices: COUNT,
  busyAddressesPage: GROUP,
  countBusyAddresses: COUNT,
} satisfies { [N in StatementName]?: Shape };

/** The statements of one table sorted on each column either way (`prefix:column:dir`). */
const SORTED_ROWS = {
  allMembers: MEMBER_SEEN,
  findMembers: MEMBER_SEEN,
  originMembers: MEMBER_SEEN,
  joinedMembers: MEMBER_SEEN,
  findListings: LISTING_ROW,
} satisfies Record<string, Shape>;

type Rows = typeof ROWS;
type SortedRows = typeof SORTED_ROWS;

/** The statements whose rows are read. */
export type ReadStatement = Extract<
  StatementName,
  keyof Rows | `${keyof SortedRows}:${string}:${string}`
>;

/** A row of the statement `N`, decoded. */
export type RowOf<N extends ReadStatement> =
  N extends `${infer P extends keyof SortedRows}:${string}`
    ? Decoded<SortedRows[P]>
    : N extends keyof Rows
      ? Decoded<Rows[N]>
      : never;

const shapes = new Map<string, Shape>();

function shapeOf(name: ReadStatement): Shape {
  let shape = shapes.get(name);
  if (!shape) {
    const sorted = name.indexOf(':');
    shape =
      sorted < 0
        ? (ROWS as Record<string, Shape>)[name]
        : (SORTED_ROWS as Record<string, Shape>)[name.slice(0, sorted)];
    if (!shape) throw new Error(`no row shape for the statement ${name}`);
    shapes.set(name, shape);
  }
  return shape;
}

/** The rows of the statement `name`, decoded: a column that does not hold its type throws. */
export function decodeRows<N extends ReadStatement>(name: N, rows: Row[]): RowOf<N>[] {
  const shape = shapeOf(name);
  return rows.map((row) => decodeRow(name, shape, row) as RowOf<N>);
}
