import { randomBytes } from 'node:crypto';
import { hashPassword } from './credentials';
import { emailKeys } from './email-forms';
import { joinJournal } from './ledger';
import { registerListing } from './listings';
import type { ExchangeDeps } from './deps';

/** Demo developers with their apps; none of them ever needs to sign in. */
export const DEMO_DEVELOPERS = [
  {
    email: 'studio@nimbus-works.example',
    packages: [
      'com.nimbusworks.sky_notes',
      'com.nimbusworks.weather_now',
      'com.nimbusworks.focus_timer',
    ],
  },
  {
    email: 'hello@pixelforge.example',
    packages: [
      'io.pixelforge.block_puzzle',
      'io.pixelforge.word_quest',
      'io.pixelforge.tiny_racer',
    ],
  },
  {
    email: 'team@greenleaf.example',
    packages: [
      'org.greenleaf.habit_garden',
      'org.greenleaf.plant_care',
      'org.greenleaf.daily_steps',
    ],
  },
] as const;

/** Each demo developer starts with enough coins to pay for a hundred installs of its apps. */
export const DEMO_BUDGET = 1000;

/**
 * Adds the demo developers that are missing, each with a budget and its
 * listings. Without a password given, each gets a random one nobody knows.
 */
export async function seedDemo(deps: ExchangeDeps, password?: string): Promise<string[]> {
  const created: string[] = [];
  for (const developer of DEMO_DEVELOPERS) {
    const exists = await deps.store.transaction((tx) => tx.memberByEmail(developer.email));
    if (exists) continue;
    const passwordHash = await hashPassword(
      password ?? randomBytes(24).toString('base64url'),
      deps.scryptCost,
    );
    const entries = await Promise.all(developer.packages.map((p) => deps.catalog.describe(p)));
    await deps.store.transaction(async (tx) => {
      const now = deps.clock.now();
      const id = await tx.insertMember({ email: developer.email, passwordHash, at: now });
      if (id === undefined) return;
      await tx.setEmailKeys(id, emailKeys(developer.email));
      await tx.postJournal(joinJournal(id, DEMO_BUDGET, now));
      for (const [i, appPackage] of developer.packages.entries()) {
        await registerListing(tx, deps.rules, deps.clock.now(), id, appPackage, entries[i]!);
      }
    });
    created.push(developer.email);
  }
  return created;
}

/** Seeds only a database that has no members yet. */
export async function seedDemoIfEmpty(deps: ExchangeDeps, password?: string): Promise<string[]> {
  const members = await deps.store.transaction((tx) => tx.countMembers());
  return members === 0 ? seedDemo(deps, password) : [];
}
