/*
 * Checks how the ad account is picked, first by passing both kinds of argument to the choosing
 * function, then through the constant it produced when its module loaded in this build.
 */
import { TEST_AD_ACCOUNT, adAccount, chooseAdAccount } from './ad-account';
import { deployment } from './deployment';

describe('the ad account', () => {
  const own = {
    applicationId: 'ca-app-pub-1111111111111111~2222222222',
    bannerUnitId: 'ca-app-pub-1111111111111111/3333333333',
    interstitialUnitId: 'ca-app-pub-1111111111111111/4444444444',
    rewardedUnitId: 'ca-app-pub-1111111111111111/5555555555',
  };

  it("is the store build's own, with live ads, only when that build defines one", () => {
    expect(chooseAdAccount(own)).toEqual({ ...own, testing: false });
    expect(chooseAdAccount(undefined)).toEqual({ ...TEST_AD_ACCOUNT, testing: true });
  });

  it('is the published test account, with testing on, in this build', () => {
    expect(deployment.ads).toBe(adAccount);
    expect(adAccount.testing).toBe(true);
    for (const id of Object.values(TEST_AD_ACCOUNT)) {
      // The class [~/] is needed because the application id has a tilde where the unit ids have a
      // slash.
      expect(id).toMatch(/^ca-app-pub-3940256099942544[~/]\d{10}$/);
    }
  });
});
