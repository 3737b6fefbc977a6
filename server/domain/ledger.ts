import type { Figures, JournalInput, Store } from '../storage/store';
import { FIGURE_NAMES } from '../storage/store';

/** The house account pays bonuses; it is the null member. */
const HOUSE = null;

/** A bonus paid by the house: the joining bonus or a video bonus. */
function bonusJournal(
  kind: 'join' | 'video',
  figure: 'JoiningBonusPoints' | 'VideoPoints',
  memberId: number,
  amount: number,
  at: number,
): JournalInput {
  return {
    kind,
    at,
    entries: [
      { memberId: HOUSE, amount: -amount },
      { memberId, amount },
    ],
    figures: [{ memberId, delta: { [figure]: amount } }],
  };
}

export function joinJournal(memberId: number, bonus: number, at: number): JournalInput {
  return bonusJournal('join', 'JoiningBonusPoints', memberId, bonus, at);
}

export function videoJournal(memberId: number, points: number, at: number): JournalInput {
  return bonusJournal('video', 'VideoPoints', memberId, points, at);
}

export function installJournal(
  developerId: number,
  installerId: number,
  points: number,
  at: number,
): JournalInput {
  return {
    kind: 'install',
    at,
    entries: [
      { memberId: developerId, amount: -points },
      { memberId: installerId, amount: points },
    ],
    figures: [
      { memberId: installerId, delta: { TotalInstalls: 1, InstalledPoints: points } },
      { memberId: developerId, delta: { MyAppTotalInstalls: 1, MyAppInstalledPoints: points } },
    ],
  };
}

/**
 * Undoes one install: the installer gives the points back to the developer,
 * and both members' install figures drop by one.
 */
export function reversalJournal(
  developerId: number,
  installerId: number,
  points: number,
  at: number,
): Omit<JournalInput, 'kind'> {
  return {
    at,
    entries: [
      { memberId: installerId, amount: -points },
      { memberId: developerId, amount: points },
    ],
    figures: [
      { memberId: installerId, delta: { TotalInstalls: -1, InstalledPoints: -points } },
      { memberId: developerId, delta: { MyAppTotalInstalls: -1, MyAppInstalledPoints: -points } },
    ],
  };
}

/** The house pays a developer back part of what his installs cost him. */
export function refundJournal(
  developerId: number,
  amount: number,
  at: number,
): Omit<JournalInput, 'kind'> {
  return {
    at,
    entries: [
      { memberId: HOUSE, amount: -amount },
      { memberId: developerId, amount },
    ],
    figures: [{ memberId: developerId, delta: { MyAppInstalledPoints: -amount } }],
  };
}

/**
 * Re-sums the whole ledger and compares it with the figures kept on each
 * member; returns one line per disagreement, none when all is well.
 */
export async function checkLedger(store: Store): Promise<string[]> {
  const sums = await store.read((tx) => tx.sumLedger());
  const problems = sums.unbalancedJournals.map((id) => `journal ${id} does not balance`);
  for (const { email, stored, byKind } of sums.members) {
    // A reversal takes an install back from the installer; a refund returns
    // coins to a developer, so it lowers what he has paid for installs.
    const { install, reversal, refund } = byKind;
    const summed: Figures = {
      JoiningBonusPoints: byKind.join.credit - byKind.join.debit,
      TotalInstalls: install.creditCount - reversal.debitCount,
      InstalledPoints: install.credit - reversal.debit,
      MyAppTotalInstalls: install.debitCount - reversal.creditCount,
      MyAppInstalledPoints: install.debit - reversal.credit - refund.credit,
      VideoPoints: byKind.video.credit - byKind.video.debit,
      BalancePoints: 0,
    };
    summed.BalancePoints =
      summed.JoiningBonusPoints +
      summed.InstalledPoints +
      summed.VideoPoints -
      summed.MyAppInstalledPoints;
    for (const name of FIGURE_NAMES) {
      if (stored[name] !== summed[name]) {
        problems.push(
          `${email}: ${name} is ${stored[name]} but the ledger sums to ${summed[name]}`,
        );
      }
    }
  }
  return problems;
}
