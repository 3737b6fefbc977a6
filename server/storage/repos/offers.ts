/** Listings, the offers shown and the installs claimed, with their attestation. */
import type {
  InstallCredit,
  LedgerTx,
  MemberTx,
  NewInstall,
  NewIntegrityRefusal,
  NewListing,
  NewOrigin,
  OfferTx,
  RequestAsk,
  RequestView,
} from '../store';
import { decodeRow } from '../decode';
import { LOCK } from '../driver';
import { LISTING, toClaimContext, toListing, toSessionMember } from '../rows';
import { decodeRows } from '../statement-rows';
import { isRowId, type TxContext } from './context';
import { checkBalanced, ledgerDayOf, movesOf } from './journals';

/** What the offers and claims call of the other concerns, on the same transaction. */
export type OfferNeeds = Pick<MemberTx, 'memberBySession' | 'countRequest' | 'touchSession'> &
  Pick<LedgerTx, 'postJournal'>;

export class OfferRepo implements OfferTx {
  constructor(
    private readonly c: TxContext,
    private readonly tx: OfferNeeds,
  ) {}

  /** A claimed listing number comes from the client: one beyond INTEGER names no listing. */
  async listingById(id: number) {
    const row = isRowId(id) ? await this.c.one('listingById', { id }) : undefined;
    return this.c.readListing(row && toListing(row));
  }
  async listingsOf(memberId: number) {
    return (await this.c.all('listingsOf', { memberId })).map(toListing);
  }
  async countListingsOf(memberId: number) {
    await this.c.lock([LOCK.listings, memberId]);
    return this.c.n('countListingsOf', { memberId });
  }
  async insertListing(listing: NewListing) {
    await this.c.standsStill([listing.memberId]);
    // One at a time, so that a listing committed is never older than one an offer walk
    // has already passed: a walk that sees a listing sees every older one.
    await this.c.lock([LOCK.newListings, 0]);
    return this.c.insertedId('insertListing', listing);
  }
  /**
   * Under the member's offer lock until commit, so that parallel fetches of
   * one member each see the offers the ones before recorded, and take the
   * next serial after theirs.
   */
  async nextOffer(memberId: number, deviceId: string) {
    return (await this.chooseOffer(memberId, deviceId)).listing;
  }
  /**
   * The walks of `OFFER_WALKS` from where the member's walk stands, and where
   * it stands after this offer: past the never-shown hit once that is shown,
   * just before it when an older skip is shown instead, at the newest listing
   * when there was none. The listings it passes from `passed` to `until` are
   * kept as skips.
   */
  private async chooseOffer(memberId: number, deviceId: string) {
    await this.c.lock([LOCK.offers, memberId]);
    const { passed, last } = await this.c.only('offerWalkOf', { memberId });
    const params = { memberId, deviceId, passed };
    const aheadRow = await this.c.one('offerNeverShown', params);
    const skippedRow = await this.c.one('offerPassedOver', params);
    const ahead = aheadRow && toListing(aheadRow);
    const skipped = skippedRow && toListing(skippedRow);
    const fromSkips = skipped !== undefined && (!ahead || skipped.id < ahead.id);
    let listing = fromSkips ? skipped : ahead;
    if (!listing) {
      const row = await this.c.one('offerLeastRecent', params);
      listing = row && toListing(row);
    }
    return {
      listing,
      passed,
      until: ahead ? ahead.id : last + 1,
      reach: ahead ? (fromSkips ? ahead.id - 1 : ahead.id) : Math.max(last, passed),
    };
  }
  async recordOffer(memberId: number, listingId: number, at: number) {
    await this.served(memberId, listingId, at, 0);
  }
  /** The offer recorded with the next serial, out of the skips, the walk moved on to `reach`. */
  private async served(memberId: number, listingId: number, at: number, reach: number) {
    await this.c.q('moveOfferWalk', { memberId, passed: reach, step: 1 });
    await this.c.q('recordOffer', { memberId, listingId, at });
    await this.c.q('forgetSkip', { memberId, listingId });
  }
  async takeOffer(take: Parameters<OfferTx['takeOffer']>[0]) {
    return this.c.finishing('takeOffer', async () => {
      if (this.c.driver.takeOffer) {
        const row = await this.c.driver.takeOffer(take);
        return row && toListing(decodeRow('takeOffer', LISTING, row));
      }
      const { memberId, at } = take;
      const { listing, passed, until, reach } = await this.chooseOffer(memberId, take.deviceId);
      if (until > passed + 1) await this.c.q('passOver', { memberId, passed, until });
      if (listing) {
        await this.served(memberId, listing.id, at, reach);
        if (take.touch) await this.tx.touchSession(take.touch, at);
      } else if (reach > passed)
        await this.c.q('moveOfferWalk', { memberId, passed: reach, step: 0 });
      return listing;
    });
  }
  async claimContext(listingId: number, memberId: number, deviceId: string) {
    if (!isRowId(listingId)) return undefined;
    const row = await this.c.one('claimContext', { listingId, memberId, deviceId });
    return row && this.c.readContext(toClaimContext(row));
  }
  async memberRequest(ask: RequestAsk): Promise<RequestView> {
    this.c.usable('memberRequest');
    const listingId = ask.listingId !== undefined && isRowId(ask.listingId) ? ask.listingId : null;
    if (this.c.driver.memberRequest) {
      const found = await this.c.driver.memberRequest({
        ...ask,
        listingId: listingId ?? undefined,
      });
      const row = found && decodeRows('memberRequest', [found])[0];
      const credited = found?.['credited'] as RequestView['credited'];
      // A credit made in the read's step committed it: nothing may follow.
      if (credited) this.c.closed = true;
      return {
        member: this.c.readMember(row && toSessionMember(row)),
        requestCount: row?.request_count,
        context: row?.claim && this.c.readContext(toClaimContext(row.claim)),
        ...(credited && { credited }),
      };
    }
    const member = await this.tx.memberBySession(ask.tokenHash);
    if (!member) return { member, requestCount: undefined, context: undefined };
    const counts = member.sessionUsedAt >= ask.liveSince && member.suspendedAt === undefined;
    const requestCount = counts
      ? await this.tx.countRequest(`${ask.countPrefix}${member.id}`, ask.windowStart)
      : undefined;
    const context =
      listingId === null
        ? undefined
        : await this.claimContext(listingId, member.id, ask.deviceId ?? '');
    return { member, requestCount, context };
  }
  async creditInstall(credit: InstallCredit) {
    checkBalanced(credit.journal);
    return this.c.finishing('creditInstall', async () => {
      if (this.c.driver.creditInstall) {
        const { suspended, active } = this.c.standingRead;
        return await this.c.driver.creditInstall({
          ...credit,
          moves: movesOf(credit.journal),
          day: ledgerDayOf(credit.journal, credit.journal.kind),
          read: { suspended, listingActive: active.get(credit.install.listingId) },
        });
      }
      const { journal, install } = credit;
      const journalId = await this.tx.postJournal(journal);
      if (!(await this.insertInstall({ ...install, journalId, at: journal.at }))) return undefined;
      await this.recordOrigin({
        memberId: install.memberId,
        event: 'install',
        deviceId: install.deviceId,
        clientAddress: credit.clientAddress,
        at: journal.at,
      });
      if (credit.touch) await this.tx.touchSession(credit.touch, journal.at);
      return journalId;
    });
  }
  async claimsOf(listingId: number, memberId: number, deviceId: string) {
    const row = await this.c.only('claimsOf', { listingId, memberId, deviceId });
    return { byMember: row.by_member, byDevice: row.by_device };
  }
  async insertInstall(install: NewInstall) {
    if ((await this.c.q('insertInstall', install)).changes !== 1) return false;
    await this.c.q('countInstall', install);
    return true;
  }
  async recordOrigin(origin: NewOrigin) {
    const { memberId, clientAddress, deviceId, at } = origin;
    await this.c.q('recordAddress', {
      memberId,
      clientAddress,
      at,
      joined: origin.event === 'join' ? 1 : 0,
    });
    if (deviceId === null) return;
    await this.c.q('recordDevice', { memberId, deviceId, at });
    await this.c.q('recordPair', { memberId, deviceId, clientAddress, at });
  }
  /**
   * Expired nonces are forgotten as a kept write, outside this transaction where the
   * engine runs several at once, so that parallel claims never wait on one another's
   * deletes; a second copy of one nonce waits for the first's commit.
   */
  async recordIntegrityNonce(nonce: string, expiresAt: number, now: number) {
    await this.c.kept('forgetNonces', { now });
    return (await this.c.q('recordNonce', { nonce, expiresAt })).changes === 1;
  }
  async recordIntegrityRefusal(refusal: NewIntegrityRefusal) {
    await this.c.kept('recordRefusal', refusal);
  }
}
