/**
 * What each transaction of the domain may touch: the narrowest part of `Tx`
 * that its procedure, and the functions it calls, need. An engine hands a
 * procedure the whole transaction; these types keep it to what it declares.
 */
import type { LedgerTx, MemberTx, OfferTx, OperatorTx, OversightTx } from '../storage/store';

/** A member's write: his session checked, and its use noted (see `asMember`). */
export type MemberWriteTx = Pick<MemberTx, 'memberBySession' | 'touchSession'>;

/** A counted member request's reads, in one step (see `countedRequest`). */
export type CountedTx = Pick<OfferTx, 'memberRequest'>;

/** A device's integrity token accepted once, or its refusal counted (see `settleAttestation`). */
export type AttestTx = Pick<OfferTx, 'recordIntegrityNonce' | 'recordIntegrityRefusal'>;

/** A new session, with the member's idle and surplus sessions dropped (see `startSession`). */
export type SessionStartTx = Pick<
  MemberTx,
  'forgetIdleSessions' | 'insertSession' | 'trimSessions'
>;

/** Serving an offer: the counted request, then the offer taken and recorded in one step. */
export type OfferTakeTx = CountedTx & Pick<OfferTx, 'takeOffer'>;

/** Claiming an install: the counted request with its claim's context, the attestation, the credit. */
export type ClaimTx = CountedTx & AttestTx & Pick<OfferTx, 'creditInstall'>;

/** A join: its limit, the attestation, the member with his keys, origin and bonus, his session. */
export type JoinTx = AttestTx &
  SessionStartTx &
  Pick<
    MemberTx,
    'countJoinsFrom' | 'insertMember' | 'setEmailKeys' | 'insertJoin' | 'claimDeviceBonus'
  > &
  Pick<OfferTx, 'recordOrigin'> &
  Pick<LedgerTx, 'postJournal'>;

/** A listing registered for a member, under his cap (see `registerListing`). */
export type ListingTx = Pick<OfferTx, 'countListingsOf' | 'insertListing'>;

/** A member registering a package: the listing, then his listings as they now are. */
export type RegisterTx = MemberWriteTx & ListingTx & Pick<OfferTx, 'listingsOf'>;

/** The bounds of a member's video bonuses: his recent video journals. */
export type VideoBoundTx = Pick<LedgerTx, 'journalsSince'>;

/** A member's report of a watched video: the bonus, or the verified ones that arrived. */
export type VideoTx = MemberWriteTx &
  VideoBoundTx &
  Pick<LedgerTx, 'reportVerifiedVideos' | 'postJournal'>;

/** An ad network's word for a video: the member of its session, the bonus once per id. */
export type VideoCallbackTx = VideoBoundTx &
  Pick<MemberTx, 'memberBySession'> &
  Pick<LedgerTx, 'hasVideoReward' | 'postJournal' | 'insertVideoReward'>;

/** A ledger correction by an operator: a refund, or the reversal of an install. */
export type CorrectionTx = Pick<MemberTx, 'memberById'> &
  Pick<OversightTx, 'installById' | 'postCorrection'>;

/** An operator's action: its change (a note is one), its audit line and its kept outcome. */
export type ActionTx = CorrectionTx &
  Pick<MemberTx, 'memberByEmail' | 'sessionsOf' | 'endSessionsOf'> &
  Pick<OfferTx, 'listingById'> &
  Pick<
    OversightTx,
    'setMemberSuspended' | 'setListingActive' | 'transferListing' | 'releaseListing' | 'insertNote'
  > &
  Pick<OperatorTx, 'keptOutcome' | 'appendAudit' | 'keepOutcome'>;
