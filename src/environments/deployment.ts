import { adAccount } from './ad-account';

/**
 * Values that belong to the deployment rather than to the code: the ad account, the app's
 * own store package identifier, the store's web host and the cloud project of integrity verdicts.
 */
export const deployment = {
  /** The ad network's test units with `testing` on, except in the store build. */
  ads: adAccount,
  /** Store package identifier of this app: the forced-update alert and the share link use it. */
  ownStorePackageId: 'app.quillet.exchange',
  /** Web host of the store's app-details pages, for the share link. */
  storeWebHost: 'play.google.com',
  /**
   * Number of the cloud project linked to the app for integrity verdicts; 0 leaves it to
   * the store, which knows the project of an app it distributes.
   */
  integrityCloudProjectNumber: 0,
} as const;
