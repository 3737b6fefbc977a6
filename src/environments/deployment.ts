/**
 * Values that belong to the deployment rather than to the code: the ad account's
 * unit identifiers, the app's own store package identifier and the store's web host.
 */
export const deployment = {
  ads: {
    bannerUnitId: 'ca-app-pub-5093417286153012/6384019275',
    interstitialUnitId: 'ca-app-pub-5093417286153012/2745182390',
    rewardedUnitId: 'ca-app-pub-5093417286153012/9130476528',
  },
  /** Store package identifier of this app: the forced-update alert and the share link use it. */
  ownStorePackageId: 'app.quillet.exchange',
  /** Web host of the store's app-details pages, for the share link. */
  storeWebHost: 'play.google.com',
} as const;
