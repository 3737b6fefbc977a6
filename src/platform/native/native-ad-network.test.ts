/*
 * Runs NativeAdNetwork against a hand-made plugin, checking which plugin calls its requests turn
 * into and what its two streams report when plugin events fire. Each test gets a new fake in
 * `admob`, and `network()` builds the adapter on it. Listeners are registered by the adapter
 * itself, so event tests subscribe, let a microtask pass, then call `emit`. Failure tests queue a
 * single rejection on a plugin mock just before the step that should meet it.
 */
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdConfig } from '../ad-network';
import { NativeAdNetwork } from './native-ad-network';
import type { NativePlugins } from './native-plugins';

/**
 * `emit` and `addListener` share one map with one listener per event name: a second registration
 * replaces the first, and an event without a listener is dropped silently.
 */
function fakeAdMob() {
  const listeners = new Map<string, (payload?: unknown) => void>();
  return {
    emit: (event: string, payload?: unknown) => listeners.get(event)?.(payload),
    plugin: {
      addListener: vi.fn(async (event: string, listener: (payload?: unknown) => void) => {
        // Runs during the call itself, before the returned promise resolves, so the listener can
        // be emitted to at once.
        listeners.set(event, listener);
        return { remove: async () => undefined };
      }),
      initialize: vi.fn(async () => undefined),
      showBanner: vi.fn(async () => undefined),
      prepareInterstitial: vi.fn(async () => ({ adUnitId: 'i' })),
      showInterstitial: vi.fn(async () => undefined),
      prepareRewardVideoAd: vi.fn(async () => ({ adUnitId: 'r' })),
      showRewardVideoAd: vi.fn(async () => ({ type: 'coins', amount: 10 })),
    },
  };
}

let admob: ReturnType<typeof fakeAdMob>;
/**
 * A function rather than a value, so that it reads the `admob` of the running test. The cast hides
 * plugin methods the fake lacks; calling one would fail only at run time.
 */
const network = () => new NativeAdNetwork(admob.plugin as unknown as NativePlugins['adMob']);

/**
 * The three unit ids differ, so a request that used another kind's unit would fail its assertion.
 */
const config: AdConfig = {
  bannerUnitId: 'unit/banner',
  interstitialUnitId: 'unit/interstitial',
  rewardedUnitId: 'unit/rewarded',
  testing: false,
  autoShowBanner: true,
  autoShowInterstitial: true,
  autoShowRewarded: true,
};

describe('NativeAdNetwork', () => {
  beforeEach(() => (admob = fakeAdMob()));

  it('hands the configuration to the plugin and requests each ad with its unit', async () => {
    const ads = network();
    await ads.configure(config);
    await ads.showBanner();
    await ads.requestInterstitial();
    await ads.requestRewardedVideo();

    const p = admob.plugin;
    expect(p.initialize).toHaveBeenCalledWith({ initializeForTesting: false });
    // Partial match: the banner call may carry further options, while the interstitial's options
    // below must match exactly.
    expect(p.showBanner).toHaveBeenCalledWith(
      expect.objectContaining({
        adId: 'unit/banner',
        position: BannerAdPosition.BOTTOM_CENTER,
        isTesting: false,
      }),
    );
    expect(p.prepareInterstitial).toHaveBeenCalledWith({
      adId: 'unit/interstitial',
      isTesting: false,
    });
    expect(p.showInterstitial).toHaveBeenCalled();
    expect(p.prepareRewardVideoAd).toHaveBeenCalledWith(
      expect.objectContaining({ adId: 'unit/rewarded', isTesting: false }),
    );
    expect(p.showRewardVideoAd).toHaveBeenCalled();
  });

  it('reports a completed video for the reward event only, never for a dismissed one', async () => {
    const ads = network();
    const completed: unknown[] = [];
    ads.rewardedVideoCompleted.subscribe((reward) => completed.push(reward));
    await Promise.resolve();

    admob.emit(RewardAdPluginEvents.Dismissed);
    admob.emit(RewardAdPluginEvents.Showed);
    expect(completed).toEqual([]);

    admob.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 10 });
    expect(completed).toEqual([{ type: 'coins', amount: 10 }]);
  });

  it('reports the room the banner takes at the bottom: 0, its height on each size change, 0 on a failure', async () => {
    const ads = network();
    const heights: number[] = [];
    ads.bannerHeight.subscribe((height) => heights.push(height));
    await Promise.resolve();

    // The leading 0 comes from subscribing; the four events then add 62, 50, 0 for the failure and
    // 0 for the empty size. The repeated 0 shows that equal heights are not filtered out.
    admob.emit(BannerAdPluginEvents.SizeChanged, { width: 390, height: 62 });
    admob.emit(BannerAdPluginEvents.SizeChanged, { width: 390, height: 50 });
    admob.emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill' });
    admob.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    expect(heights).toEqual([0, 62, 50, 0, 0]);

    // A late subscriber gets just the current height, not the earlier ones.
    const late: number[] = [];
    admob.emit(BannerAdPluginEvents.SizeChanged, { width: 390, height: 62 });
    ads.bannerHeight.subscribe((height) => late.push(height));
    expect(late).toEqual([62]);
  });

  it('passes the verification user id with the rewarded video, and none when there is none', async () => {
    const ads = network();
    await ads.configure(config);
    // Forgets earlier calls but keeps the implementation, so the list below holds exactly the two
    // requests.
    admob.plugin.prepareRewardVideoAd.mockClear();
    await ads.requestRewardedVideo('ab12');
    await ads.requestRewardedVideo(undefined);
    expect(admob.plugin.prepareRewardVideoAd.mock.calls).toEqual([
      [{ adId: 'unit/rewarded', isTesting: false, ssv: { userId: 'ab12' } }],
      [{ adId: 'unit/rewarded', isTesting: false }],
    ]);
  });

  // `as const` keeps the method names as literal types, which lets them index the plugin and the
  // adapter.
  it.each([
    ['interstitial', 'prepareInterstitial', 'showInterstitial', 'requestInterstitial'],
    ['rewarded video', 'prepareRewardVideoAd', 'showRewardVideoAd', 'requestRewardedVideo'],
  ] as const)(
    'rejects with the plugin error when the %s fails to load, and shows nothing',
    async (_, prepare, show, request) => {
      const ads = network();
      await ads.configure(config);
      admob.plugin[show].mockClear();
      admob.plugin[prepare].mockRejectedValueOnce(new Error('No fill'));

      await expect(ads[request]()).rejects.toThrow('No fill');
      expect(admob.plugin[show]).not.toHaveBeenCalled();
    },
  );

  it('rejects with the plugin error when the network fails to start or a banner fails', async () => {
    admob.plugin.initialize.mockRejectedValueOnce(new Error('Missing application id'));
    const ads = network();
    await expect(ads.configure(config)).rejects.toThrow('Missing application id');

    // Getting this error rather than "not been configured" shows that the configuration is kept
    // even when `initialize` rejects.
    admob.plugin.showBanner.mockRejectedValueOnce(new Error('Banner failed'));
    await expect(ads.showBanner()).rejects.toThrow('Banner failed');
  });

  it('logs, and does not throw, when the reward listener cannot be added', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be queued before `network()`, because construction registers the listeners. The first
    // `addListener` call takes the rejection, so this relies on the reward listener being added
    // first.
    admob.plugin.addListener.mockRejectedValueOnce(new Error('No bridge'));
    expect(() => network()).not.toThrow();
    // The rejection is handled after the constructor has returned, hence the polling.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        'Listening for rewarded videos failed',
        expect.any(Error),
      ),
    );
    logged.mockRestore();
  });

  it('rejects a request made before the configuration', async () => {
    // The fake's `showBanner` would resolve, so this rejection comes from the adapter's own check.
    await expect(network().showBanner()).rejects.toThrow('not been configured');
  });
});
