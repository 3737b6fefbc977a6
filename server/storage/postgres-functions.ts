// The PostgreSQL functions of the store: a journal, a credited claim and a served
// offer, each in one round trip. Their steps are the statements' own text, so no
// SQL is written twice; they are replaced at every start, after the migrations.
import { CLAIM_FACTS, type ClaimFact } from './store-offers';
import { asStep } from './statements';

/** Raised by `post_journal` when a balance would go below zero. */
export const OVERDRAWN = 'QL001';

/**
 * A journal in one round trip: the journal, its entries, and one update a
 * member (balance and figures together) in member-id order, so that
 * concurrent journals take row locks in one order. A balance that would go
 * below zero raises OVERDRAWN, which runs the transaction again. Kept as code
 * beside the statements that use it, and replaced at every start.
 */
const POST_JOURNAL_FUNCTION = `
CREATE OR REPLACE FUNCTION post_journal(
  p_kind TEXT, p_at BIGINT, p_entry_members INTEGER[], p_entry_amounts INTEGER[],
  p_members INTEGER[], p_balance INTEGER[], p_joining INTEGER[], p_installs INTEGER[],
  p_installed INTEGER[], p_my_installs INTEGER[], p_my_installed INTEGER[], p_video INTEGER[]
) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  journal INTEGER;
  i INTEGER;
BEGIN
  INSERT INTO journals (kind, created_at) VALUES (p_kind, p_at) RETURNING id INTO journal;
  INSERT INTO entries (journal_id, member_id, amount)
    SELECT journal, e.member_id, e.amount FROM unnest(p_entry_members, p_entry_amounts) AS e(member_id, amount);
  FOR i IN 1 .. COALESCE(array_length(p_members, 1), 0) LOOP
    UPDATE members SET
      balance_points = balance_points + p_balance[i],
      joining_bonus_points = joining_bonus_points + p_joining[i],
      total_installs = total_installs + p_installs[i],
      installed_points = installed_points + p_installed[i],
      my_app_total_installs = my_app_total_installs + p_my_installs[i],
      my_app_installed_points = my_app_installed_points + p_my_installed[i],
      video_points = video_points + p_video[i]
    WHERE id = p_members[i] AND balance_points + p_balance[i] >= 0;
    IF NOT FOUND THEN
      IF EXISTS (SELECT 1 FROM members WHERE id = p_members[i]) THEN
        RAISE EXCEPTION USING ERRCODE = '${OVERDRAWN}', MESSAGE = 'a balance would go below zero';
      END IF;
      RAISE EXCEPTION 'no member %', p_members[i];
    END IF;
  END LOOP;
  RETURN journal;
END $$`;

/** Raised by `credit_install` and `claim_install` when the member or the device has the install already. */
export const TAKEN = 'QL002';

/**
 * Raised where a write finds, under the rows' locks, that a member's standing or
 * a listing's pause is no longer what its transaction read and decided on: the
 * transaction runs again, and the domain decides on what is committed.
 */
export const CHANGED = 'QL003';

/** The argument types of `credit_install` before it took what the claim read (dropped at start). */
const OLD_CREDIT_INSTALL = `DROP FUNCTION IF EXISTS credit_install(TEXT, BIGINT, INTEGER[],
  INTEGER[], INTEGER[], INTEGER[], INTEGER[], INTEGER[], INTEGER[], INTEGER[], INTEGER[],
  INTEGER[], INTEGER, INTEGER, BIGINT, BIGINT, BIGINT, INTEGER, INTEGER, TEXT, TEXT, TEXT)`;

/**
 * A credited claim's writes in one round trip, beside `post_journal`: the
 * journal, its day's running totals, the install and its listing's count, the
 * installer's address and device, and the session's use when `p_token` is
 * given, each step the text of its statement. A taken install raises TAKEN, so
 * that nothing of it is written; OVERDRAWN runs the transaction again.
 *
 * The claim was decided on a read committed before this call. Once the journal
 * and the listing's count hold the rows' locks (nobody can change them until
 * this commits), the standing of each member as read (`p_suspended`, in the
 * order of `p_members`; NULL where not read) and the listing's pause as read
 * (`p_active`) must still hold, or CHANGED runs the claim again. The balance
 * needs no such check: `post_journal` refuses to take it below zero.
 */
const CREDIT_INSTALL_FUNCTION = `
CREATE OR REPLACE FUNCTION credit_install(
  p_kind TEXT, p_at BIGINT, p_entry_members INTEGER[], p_entry_amounts INTEGER[],
  p_members INTEGER[], p_balance INTEGER[], p_joining INTEGER[], p_installs INTEGER[],
  p_installed INTEGER[], p_my_installs INTEGER[], p_my_installed INTEGER[], p_video INTEGER[],
  p_day INTEGER, p_slots INTEGER, p_coins BIGINT, p_member_net BIGINT, p_house_net BIGINT,
  p_listing INTEGER, p_member INTEGER, p_device TEXT, p_client TEXT, p_token TEXT,
  p_suspended BOOLEAN[], p_active INTEGER
) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  v_journal INTEGER;
BEGIN
  v_journal := post_journal(p_kind, p_at, p_entry_members, p_entry_amounts, p_members, p_balance,
    p_joining, p_installs, p_installed, p_my_installs, p_my_installed, p_video);
  ${asStep('addLedgerDay', {
    day: 'p_day',
    kind: 'p_kind',
    slot: 'v_journal % p_slots',
    coins: 'p_coins',
    memberNet: 'p_member_net',
    houseNet: 'p_house_net',
  })};
  ${asStep('insertInstall', {
    listingId: 'p_listing',
    memberId: 'p_member',
    deviceId: 'p_device',
    journalId: 'v_journal',
    at: 'p_at',
  })};
  IF NOT FOUND THEN
    RAISE EXCEPTION USING ERRCODE = '${TAKEN}', MESSAGE = 'the install is taken already';
  END IF;
  ${asStep('countInstall', { listingId: 'p_listing' })};
  IF EXISTS (SELECT 1 FROM unnest(p_members, p_suspended) AS r(id, suspended)
             JOIN members m ON m.id = r.id
             WHERE r.suspended IS NOT NULL AND (m.suspended_at IS NOT NULL) <> r.suspended)
     OR EXISTS (SELECT 1 FROM listings WHERE id = p_listing AND active <> p_active) THEN
    RAISE EXCEPTION USING ERRCODE = '${CHANGED}', MESSAGE = 'what the claim read has changed';
  END IF;
  ${asStep('recordAddress', { memberId: 'p_member', clientAddress: 'p_client', at: 'p_at', joined: '0' })};
  ${asStep('recordDevice', { memberId: 'p_member', deviceId: 'p_device', at: 'p_at' })};
  ${asStep('recordPair', { memberId: 'p_member', deviceId: 'p_device', clientAddress: 'p_client', at: 'p_at' })};
  IF p_token IS NOT NULL THEN
    ${asStep('touchSession', { tokenHash: 'p_token', at: 'p_at' })};
  END IF;
  RETURN v_journal;
END $$`;

/**
 * One member's move of a credited claim (`v_mover`, the installer or the
 * listing's developer; the two in id order, as `post_journal` takes them),
 * made only where his standing is still what the claim read and the balance
 * stays at zero or above: under READ COMMITTED the row's condition is judged
 * again on its last committed version once its lock is held, so a suspension
 * or a drain committed meanwhile leaves the row unmoved.
 */
const CLAIM_MOVE = `UPDATE members SET
        balance_points = balance_points + CASE WHEN id = v_who.id THEN v_points ELSE -v_points END,
        total_installs = total_installs + CASE WHEN id = v_who.id THEN 1 ELSE 0 END,
        installed_points = installed_points + CASE WHEN id = v_who.id THEN v_points ELSE 0 END,
        my_app_total_installs = my_app_total_installs + CASE WHEN id = v_who.id THEN 0 ELSE 1 END,
        my_app_installed_points = my_app_installed_points + CASE WHEN id = v_who.id THEN 0 ELSE v_points END
      WHERE id = v_mover
        AND balance_points + CASE WHEN id = v_who.id THEN v_points ELSE -v_points END >= 0
        AND (suspended_at IS NOT NULL) = CASE WHEN id = v_who.id
          THEN v_who.suspended_at IS NOT NULL ELSE v_claim.developer_suspended_at IS NOT NULL END`;

/** Each fact of `CLAIM_FACTS` as `claim_install` reads it: of the session's member, then of the claim. */
const MEMBER_FACTS: Partial<Record<ClaimFact, string>> = {
  member: 'TRUE',
  live: 'v_who.session_used_at >= p_live_since',
  young: 'v_who.session_created_at >= p_born_since',
  suspended: 'v_who.suspended_at IS NOT NULL',
  due: 'v_who.session_used_at <= p_due_before',
  within: 'v_count IS NOT NULL AND v_count <= p_max_count',
};
const LISTING_FACTS: Partial<Record<ClaimFact, string>> = {
  listing: 'TRUE',
  active: 'v_claim.active = 1',
  own: 'v_claim.member_id = v_who.id',
  byMember: 'v_claim.by_member',
  byDevice: 'v_claim.by_device',
  offered: 'v_claim.offered',
  developerSuspended: 'v_claim.developer_suspended_at IS NOT NULL',
  payable: 'v_claim.developer_balance >= v_claim.points',
};

/** The bits of the facts of `facts` that hold, as one SQL expression. */
function factBits(facts: Partial<Record<ClaimFact, string>>): string {
  return Object.entries(facts)
    .map(
      ([fact, sql]) =>
        `CASE WHEN ${sql} THEN ${1 << CLAIM_FACTS.indexOf(fact as ClaimFact)} ELSE 0 END`,
    )
    .join('\n      | ');
}

/**
 * A claim in one round trip: the counted read of \`memberRequest\` (the session's
 * member, the request counted as there, the claim's context) and, where what it
 * read is a combination of facts in \`p_credit\` (those the domain credits), the
 * install's credit: the steps of \`credit_install\`, written here as plain
 * statements rather than through its call and \`post_journal\`'s (their arrays
 * and loop cost more than the steps), the listing's points from its developer to
 * the installer with their figures. The standing and the pause it read are the
 * conditions of the member moves and of the listing's count, judged again under
 * the rows' locks. A credit that finds them changed, a balance drained
 * meanwhile or the install taken raises CHANGED or TAKEN, which undoes the
 * whole statement, its count with it (a block of its own, to keep the count,
 * would cost every credit a subtransaction): the claim runs again, and the run
 * that stands makes the count. The session's use is noted with a credit whose
 * facts are in
 * \`p_touch\`. Returns NULL for an unknown session, else the member's row
 * (\`who\`), the count, the claim's context and the outcome (NULL where nothing
 * was tried). Without a credit its commit does not wait for the log to reach
 * disk, as \`memberRequest\`'s.
 */
const CLAIM_INSTALL_FUNCTION = `
CREATE OR REPLACE FUNCTION claim_install(
  p_token TEXT, p_live_since BIGINT, p_born_since BIGINT, p_due_before BIGINT,
  p_prefix TEXT, p_window BIGINT, p_count INTEGER, p_kept INTEGER, p_max_count INTEGER,
  p_listing INTEGER, p_device TEXT, p_client TEXT, p_at BIGINT, p_day INTEGER, p_slots INTEGER,
  p_credit INTEGER[], p_touch INTEGER[]
) RETURNS json LANGUAGE plpgsql AS $$
DECLARE
  v_who RECORD;
  v_claim RECORD;
  v_count INTEGER;
  v_found BOOLEAN := FALSE;
  v_facts INTEGER;
  v_journal INTEGER;
  v_outcome TEXT;
  v_points INTEGER;
  v_mover INTEGER;
BEGIN
  SELECT m.*, s.last_used_at AS session_used_at, s.created_at AS session_created_at INTO v_who
    FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = p_token;
  IF NOT FOUND THEN
    RETURN NULL;
  END IF;
  IF p_count = 1 AND v_who.session_used_at >= p_live_since AND v_who.suspended_at IS NULL THEN
    ${asStep('countRequest', { key: 'p_prefix || v_who.id', windowStart: 'p_window' })} INTO v_count;
  ELSE
    v_count := p_kept;
  END IF;
  v_facts := ${factBits(MEMBER_FACTS)};
  IF p_listing IS NOT NULL THEN
    SELECT * INTO v_claim FROM (${asStep('claimContext', {
      listingId: 'p_listing',
      memberId: 'v_who.id',
      deviceId: 'p_device',
    })}) c;
    v_found := FOUND;
  END IF;
  IF v_found THEN
    v_facts := v_facts | ${factBits(LISTING_FACTS)};
  END IF;
  IF v_facts = ANY(p_credit) THEN
    v_points := v_claim.points;
    ${asStep('insertJournal', { kind: "'install'", at: 'p_at' })} INTO v_journal;
    INSERT INTO entries (journal_id, member_id, amount)
      VALUES (v_journal, v_claim.member_id, -v_points), (v_journal, v_who.id, v_points);
    v_mover := LEAST(v_who.id, v_claim.member_id);
    ${CLAIM_MOVE};
    IF NOT FOUND THEN
      RAISE EXCEPTION USING ERRCODE = '${CHANGED}', MESSAGE = 'what the claim read has changed';
    END IF;
    v_mover := GREATEST(v_who.id, v_claim.member_id);
    ${CLAIM_MOVE};
    IF NOT FOUND THEN
      RAISE EXCEPTION USING ERRCODE = '${CHANGED}', MESSAGE = 'what the claim read has changed';
    END IF;
    ${asStep('addLedgerDay', {
      day: 'p_day',
      kind: "'install'",
      slot: 'v_journal % p_slots',
      coins: 'v_points',
      memberNet: '0',
      houseNet: '0',
    })};
    ${asStep('insertInstall', {
      listingId: 'p_listing',
      memberId: 'v_who.id',
      deviceId: 'p_device',
      journalId: 'v_journal',
      at: 'p_at',
    })};
    IF NOT FOUND THEN
      RAISE EXCEPTION USING ERRCODE = '${TAKEN}', MESSAGE = 'the install is taken already';
    END IF;
    -- The listing's count, where its pause is still what the claim read (judged as CLAIM_MOVE's).
    UPDATE listings SET total_installs = total_installs + 1
      WHERE id = p_listing AND active = v_claim.active;
    IF NOT FOUND THEN
      RAISE EXCEPTION USING ERRCODE = '${CHANGED}', MESSAGE = 'what the claim read has changed';
    END IF;
    ${asStep('recordAddress', { memberId: 'v_who.id', clientAddress: 'p_client', at: 'p_at', joined: '0' })};
    ${asStep('recordDevice', { memberId: 'v_who.id', deviceId: 'p_device', at: 'p_at' })};
    ${asStep('recordPair', {
      memberId: 'v_who.id',
      deviceId: 'p_device',
      clientAddress: 'p_client',
      at: 'p_at',
    })};
    IF v_facts = ANY(p_touch) THEN
      ${asStep('touchSession', { tokenHash: 'p_token', at: 'p_at' })};
    END IF;
    v_outcome := 'credited';
  END IF;
  IF v_outcome IS DISTINCT FROM 'credited' THEN
    PERFORM set_config('synchronous_commit', 'off', true);
  END IF;
  RETURN json_build_object('who', to_json(v_who), 'count', v_count,
    'claim', CASE WHEN v_found THEN to_json(v_claim) END, 'outcome', v_outcome, 'journal', v_journal);
END $$`;

/** The planner settings of `take_offer`: no plan of a walk reads its whole range. */
export const OFFER_PLANNER = {
  enable_seqscan: 'off',
  enable_bitmapscan: 'off',
  enable_sort: 'off',
  enable_hashjoin: 'off',
  enable_mergejoin: 'off',
  enable_material: 'off',
};

/**
 * An offer served in one round trip: under the member's offer lock (so that
 * parallel fetches of one member see one another's offers; each step after it
 * reads anew), the offer walks from where his walk stands, the listings it
 * passed kept as skips, the walk moved on, the offer recorded and the session's
 * use noted: the steps and the choice of `StoreTx.takeOffer`, each the text of
 * its statement. Its commit does not wait for the log to reach disk: which
 * offer was shown is not money, and a crash loses at most the last moment's
 * rotation.
 *
 * Its statements are planned under `OFFER_PLANNER`: each walk is one ordered
 * index scan that stops at its first hit, which the planner would trade,
 * while it has no statistics (and, on a skewed member, even with them), for a
 * scan and a sort of every row in the walk's range.
 */
const TAKE_OFFER_FUNCTION = `
CREATE OR REPLACE FUNCTION take_offer(
  p_member INTEGER, p_device TEXT, p_at BIGINT, p_token TEXT, p_lock INTEGER
) RETURNS json LANGUAGE plpgsql AS $$
DECLARE
  v_passed INTEGER;
  v_last INTEGER;
  v_ahead json;
  v_skipped json;
  v_offer json;
  v_until INTEGER;
  v_reach INTEGER;
BEGIN
  -- Until this statement's own transaction ends (a SET clause of the function would
  -- undo the quick commit below on its way out).
  ${Object.entries(OFFER_PLANNER)
    .map(([name, value]) => `PERFORM set_config('${name}', '${value}', true);`)
    .join('\n  ')}
  PERFORM pg_advisory_xact_lock(p_lock, hashtext(p_member::text));
  SELECT w.passed, w.last INTO v_passed, v_last
    FROM (${asStep('offerWalkOf', { memberId: 'p_member' })}) w;
  SELECT to_json(w) INTO v_ahead FROM (${asStep('offerNeverShown', {
    memberId: 'p_member',
    deviceId: 'p_device',
    passed: 'v_passed',
  })}) w;
  SELECT to_json(w) INTO v_skipped FROM (${asStep('offerPassedOver', {
    memberId: 'p_member',
    deviceId: 'p_device',
  })}) w;
  IF v_skipped IS NOT NULL
     AND (v_ahead IS NULL OR CAST(v_skipped->>'id' AS INTEGER) < CAST(v_ahead->>'id' AS INTEGER)) THEN
    v_offer := v_skipped;
  ELSE
    v_offer := v_ahead;
    v_skipped := NULL;
  END IF;
  IF v_offer IS NULL THEN
    SELECT to_json(w) INTO v_offer FROM (${asStep('offerLeastRecent', {
      memberId: 'p_member',
      deviceId: 'p_device',
    })}) w;
  END IF;
  IF v_ahead IS NULL THEN
    v_until := v_last + 1;
    v_reach := GREATEST(v_last, v_passed);
  ELSE
    v_until := CAST(v_ahead->>'id' AS INTEGER);
    v_reach := CASE WHEN v_skipped IS NULL THEN v_until ELSE v_until - 1 END;
  END IF;
  IF v_until > v_passed + 1 THEN
    ${asStep('passOver', { memberId: 'p_member', passed: 'v_passed', until: 'v_until' })};
  END IF;
  IF v_offer IS NOT NULL THEN
    ${asStep('moveOfferWalk', { memberId: 'p_member', passed: 'v_reach', step: '1' })};
    ${asStep('recordOffer', {
      memberId: 'p_member',
      listingId: "CAST(v_offer->>'id' AS INTEGER)",
      at: 'p_at',
    })};
    ${asStep('forgetSkip', { memberId: 'p_member', listingId: "CAST(v_offer->>'id' AS INTEGER)" })};
    IF p_token IS NOT NULL THEN
      ${asStep('touchSession', { tokenHash: 'p_token', at: 'p_at' })};
    END IF;
  ELSIF v_reach > v_passed THEN
    ${asStep('moveOfferWalk', { memberId: 'p_member', passed: 'v_reach', step: '0' })};
  END IF;
  PERFORM set_config('synchronous_commit', 'off', true);
  RETURN v_offer;
END $$`;

/** Every function above, in the order they are created (each uses those before it). */
export const POSTGRES_FUNCTIONS = [
  POST_JOURNAL_FUNCTION,
  OLD_CREDIT_INSTALL,
  CREDIT_INSTALL_FUNCTION,
  CLAIM_INSTALL_FUNCTION,
  TAKE_OFFER_FUNCTION,
];
