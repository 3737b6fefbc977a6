import type { Store } from '../storage/store';
import { normaliseEmail } from './accounts';
import { emailKeys } from './email-forms';

const BATCH = 500;

export interface RefoldReport {
  /** Addresses moved to their folded form. */
  refolded: number;
  /** Addresses kept as stored because another member already has their folded form. */
  collisions: number;
  /** Addresses kept as stored because the current rule refuses them. */
  refused: number;
}

/**
 * The data step after the migrations: every stored address not yet through the current
 * folding is folded. One whose folded form another member already holds keeps its
 * stored form (the two are reported as a collision, never merged); one the rule now
 * refuses is kept too, so that its member still signs in. Each address is done once
 * (its folded key is recorded), so the step is cheap when nothing is left and safe to
 * run again after an interruption.
 */
export async function refoldStoredEmails(store: Store): Promise<RefoldReport> {
  const report: RefoldReport = { refolded: 0, collisions: 0, refused: 0 };
  let after = 0;
  for (;;) {
    const members = await store.read((tx) => tx.membersToRefold(after, BATCH));
    if (members.length === 0) return report;
    after = members[members.length - 1]!.id;
    const batch = await store.transaction(async (tx) => {
      const done: RefoldReport = { refolded: 0, collisions: 0, refused: 0 };
      for (const { id, email } of members) {
        const folded = normaliseEmail(email);
        if (!folded) done.refused += 1;
        else if (folded !== email) {
          if (!(await tx.memberByEmail(folded))) {
            await tx.setEmailKeys(id, { email: folded, ...emailKeys(folded) });
            done.refolded += 1;
            continue;
          }
          done.collisions += 1;
        }
        await tx.setEmailKeys(id, emailKeys(folded ?? email));
      }
      return done;
    });
    report.refolded += batch.refolded;
    report.collisions += batch.collisions;
    report.refused += batch.refused;
  }
}
