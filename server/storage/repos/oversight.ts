/** What the console changes: members' standing, listings' pause and holder, the ledger's corrections. */
import {
  FIGURE_NAMES,
  type Figures,
  type JournalInput,
  type NewCorrection,
  type OversightTx,
} from '../store';
import { LostRace } from '../driver';
import { toInstall, toMember } from '../rows';
import { isRowId, type TxContext } from './context';
import { movesOf, postAs } from './journals';

export class OversightRepo implements OversightTx {
  constructor(private readonly c: TxContext) {}

  /**
   * Changes the member's standing only from the opposite one; when a
   * concurrent operator changed it first, the transaction runs again and the
   * domain reads the standing that operator left.
   */
  async setMemberSuspended(memberId: number, suspendedAt: number | null) {
    const result = await this.c.q('setMemberSuspended', { memberId, suspendedAt });
    if (result.changes !== 1 && (await this.c.one('memberExists', { memberId })))
      throw new LostRace();
  }
  /** Like `setMemberSuspended`: pauses only an active listing, resumes only a paused one. */
  async setListingActive(listingId: number, active: boolean) {
    const result = await this.c.q('setListingActive', { listingId, active: active ? 1 : 0 });
    if (result.changes !== 1 && (await this.c.one('listingExists', { listingId })))
      throw new LostRace();
  }
  /** Like `setListingActive`: a holder changed meanwhile is a race lost, to run again. */
  async transferListing(move: {
    listingId: number;
    fromMemberId: number;
    toMemberId: number;
    at: number;
  }) {
    const result = await this.c.q('transferListing', move);
    if (result.changes !== 1) throw new LostRace();
  }
  /** Like `transferListing`: a holder changed or a release made meanwhile is a race lost. */
  async releaseListing(release: { listingId: number; memberId: number; at: number }) {
    const result = await this.c.q('releaseListing', release);
    if (result.changes !== 1) throw new LostRace();
  }
  async insertNote(note: { memberId: number; operatorId: number; at: number; text: string }) {
    return (await this.c.insertedId('insertNote', note))!;
  }
  async installById(id: number) {
    const row = isRowId(id) ? await this.c.one('installById', { id }) : undefined;
    return row && toInstall(row);
  }
  /**
   * The domain decides a correction on the figures it read (a refund at most
   * what the developer paid, a reversal only what the installer still has).
   * Under READ COMMITTED those may have moved since: once the journal's
   * updates hold the rows' locks, every member read in this transaction must
   * stand at what was read plus the journal's moves, or the transaction runs
   * again on the committed figures.
   */
  async postCorrection(journal: Omit<JournalInput, 'kind'>, correction: NewCorrection) {
    const full: JournalInput = { ...journal, kind: 'install' };
    const journalId = await postAs(this.c, full, correction.kind);
    for (const move of movesOf(full)) {
      const read = this.c.figuresRead.get(move.memberId);
      if (!read) continue;
      const now = toMember(await this.c.only('memberById', { id: move.memberId })).figures;
      const expected: Figures = {
        BalancePoints: read.BalancePoints + move.balance,
        JoiningBonusPoints: read.JoiningBonusPoints + move.joining,
        TotalInstalls: read.TotalInstalls + move.installs,
        InstalledPoints: read.InstalledPoints + move.installed,
        MyAppTotalInstalls: read.MyAppTotalInstalls + move.myInstalls,
        MyAppInstalledPoints: read.MyAppInstalledPoints + move.myInstalled,
        VideoPoints: read.VideoPoints + move.video,
      };
      if (FIGURE_NAMES.some((name) => now[name] !== expected[name])) throw new LostRace();
    }
    const inserted = await this.c.q('insertCorrection', { journalId, ...correction });
    if (inserted.changes !== 1) throw new LostRace();
    // A reversed install no longer counts among its listing's installs.
    if (correction.installId !== null)
      await this.c.q('uncountInstall', { installId: correction.installId });
    return journalId;
  }
}
