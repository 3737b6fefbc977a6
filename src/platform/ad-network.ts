import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

export interface AdConfig {
  bannerUnitId: string;
  interstitialUnitId: string;
  rewardedUnitId: string;
  /** When true, test ads are requested instead of live ones. */
  testing: boolean;
  /** Each ad kind is shown as soon as it has loaded. */
  autoShowBanner: boolean;
  autoShowInterstitial: boolean;
  autoShowRewarded: boolean;
}

/**
 * The ad network. Each request resolves when the network reports the ad created,
 * and rejects with its error otherwise.
 */
export interface AdNetwork {
  configure(config: AdConfig): Promise<void>;
  showBanner(): Promise<void>;
  requestInterstitial(): Promise<void>;
  /**
   * `verificationUserId`, when given, goes with the video to the ad network,
   * which names it in its server-side verification callback to the backend.
   */
  requestRewardedVideo(verificationUserId?: string): Promise<void>;
  /**
   * One event each time the member has watched a rewarded video to its end.
   * A subscriber receives the events that occur after it subscribed.
   */
  readonly rewardedVideoCompleted: Observable<unknown>;
  /**
   * The height in CSS pixels that the banner takes along the bottom edge of the screen,
   * over the app: the current value on subscribing, then each change; 0 while no banner
   * shows.
   */
  readonly bannerHeight: Observable<number>;
}

export const AD_NETWORK = new InjectionToken<AdNetwork>('AdNetwork');
