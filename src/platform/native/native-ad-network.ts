import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  RewardAdPluginEvents,
  type AdMobRewardItem,
} from '@capacitor-community/admob';
import { BehaviorSubject, Subject } from 'rxjs';
import type { AdConfig, AdNetwork } from '../ad-network';
import type { NativePlugins } from './native-plugins';

/** The ad network through the community ad plugin. */
export class NativeAdNetwork implements AdNetwork {
  private config: AdConfig | null = null;
  private readonly completions = new Subject<AdMobRewardItem>();
  /** Fed by the plugin's reward event only: a dismissed video may not have been watched to its end. */
  readonly rewardedVideoCompleted = this.completions.asObservable();
  /**
   * The plugin lays the banner over the web view with no margin of its own; its reported
   * size (in dp, which are CSS pixels in the web view) is the room the app leaves for it.
   */
  private readonly banner = new BehaviorSubject(0);
  readonly bannerHeight = this.banner.asObservable();

  constructor(private readonly adMob: NativePlugins['adMob']) {
    adMob
      .addListener(RewardAdPluginEvents.Rewarded, (reward) => this.completions.next(reward))
      .catch((error: unknown) => console.error('Listening for rewarded videos failed', error));
    adMob
      .addListener(BannerAdPluginEvents.SizeChanged, (size) =>
        this.banner.next(Math.max(0, size.height || 0)),
      )
      .catch((error: unknown) => console.error('Listening for the banner size failed', error));
    adMob
      .addListener(BannerAdPluginEvents.FailedToLoad, () => this.banner.next(0))
      .catch((error: unknown) => console.error('Listening for banner failures failed', error));
  }

  async configure(config: AdConfig): Promise<void> {
    this.config = { ...config };
    await this.adMob.initialize({ initializeForTesting: config.testing });
  }

  async showBanner(): Promise<void> {
    const config = this.configured();
    await this.adMob.showBanner({
      adId: config.bannerUnitId,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      isTesting: config.testing,
    });
  }

  async requestInterstitial(): Promise<void> {
    const config = this.configured();
    await this.adMob.prepareInterstitial({
      adId: config.interstitialUnitId,
      isTesting: config.testing,
    });
    if (config.autoShowInterstitial) await this.adMob.showInterstitial();
  }

  async requestRewardedVideo(verificationUserId?: string): Promise<void> {
    const config = this.configured();
    await this.adMob.prepareRewardVideoAd({
      adId: config.rewardedUnitId,
      isTesting: config.testing,
      ...(verificationUserId ? { ssv: { userId: verificationUserId } } : {}),
    });
    if (config.autoShowRewarded) await this.adMob.showRewardVideoAd();
  }

  private configured(): AdConfig {
    if (!this.config) throw new Error('The ad network has not been configured');
    return this.config;
  }
}
