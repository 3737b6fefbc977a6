/** The ad network account whose units the app requests ads from. */
export interface AdAccount {
  /** The account's application id; the native shell's manifest carries the same value. */
  applicationId: string;
  bannerUnitId: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
}

/** The ad network's published test ids: they serve marked test ads and never pay. */
export const TEST_AD_ACCOUNT: AdAccount = {
  applicationId: 'ca-app-pub-3940256099942544~3347511713',
  /** The adaptive banner's test unit: the banner is requested in the adaptive size. */
  bannerUnitId: 'ca-app-pub-3940256099942544/9214589741',
  interstitialUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedUnitId: 'ca-app-pub-3940256099942544/5224354917',
};

/**
 * The deployment's own account. Only the store build defines it (`npm run build:store`
 * takes it from its settings); every other build leaves it undefined.
 */
declare const QUILLET_STORE_AD_ACCOUNT: AdAccount | undefined;

/**
 * The store build's own account with live ads; in every other build the test account with
 * `testing` on, so that a development build never requests a live ad.
 */
export function chooseAdAccount(store: AdAccount | undefined): AdAccount & { testing: boolean } {
  return store ? { ...store, testing: false } : { ...TEST_AD_ACCOUNT, testing: true };
}

export const adAccount = chooseAdAccount(
  typeof QUILLET_STORE_AD_ACCOUNT === 'undefined' ? undefined : QUILLET_STORE_AD_ACCOUNT,
);
