import type { Store } from '../storage/store';
import type { AppCatalog } from './catalog';
import type { Clock } from './clock';
import type { ScryptCost } from './credentials';
import type { IntegritySettings } from './integrity-settings';
import type { PasswordChecks } from './password-checks';
import type { Rules } from './rules';
import type { VideoSettings } from './video-settings';

/** What the exchange's methods are given: its storage, clock, catalog and settings. */
export interface ExchangeDeps {
  store: Store;
  clock: Clock;
  catalog: AppCatalog;
  rules: Rules;
  /** Who vouches for a watched video; the app's word when absent. */
  video?: VideoSettings;
  /** Whether joins and install claims need the platform's integrity verdict; off when absent. */
  integrity?: IntegritySettings;
  /** Lower only in tests; new password hashes use the default otherwise. */
  scryptCost?: ScryptCost;
  /** Bounds the password checks running at once; unbounded when absent. */
  passwordChecks?: PasswordChecks;
}
