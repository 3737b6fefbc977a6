/*
 * Checks the simulated ad network through what it leaves on the page and what its observables
 * emit. Cases ask for ads, move a fake clock or click a close button found by test id, then read
 * the elements, the count of completions or the reported heights. The page, local storage and the
 * timers are shared between cases, so the setup resets them before a new network is made.
 */
import { REWARDED_SECONDS_KEY, SIMULATED_BANNER_HEIGHT, SimulatedAdNetwork } from './ad-network';

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const count = (id: string) => document.querySelectorAll(`[data-testid="${id}"]`).length;

describe('the simulated ad network', () => {
  let ads: SimulatedAdNetwork;
  let completions: number;

  beforeEach(() => {
    // A leftover page setting would win over the 3 seconds given to the constructor below.
    localStorage.clear();
    document.body.replaceChildren();
    vi.useFakeTimers();
    ads = new SimulatedAdNetwork({ rewardedSeconds: 3 });
    completions = 0;
    ads.rewardedVideoCompleted.subscribe(() => completions++);
  });
  afterEach(() => vi.useRealTimers());

  it('completes a rewarded video only when its countdown runs to the end', async () => {
    await ads.requestRewardedVideo();
    expect(byTestId('sim-rewarded-status')!.textContent).toBe('Reward in 3 s');
    // Ticks at 1000 and 2000 ms have taken 3 down to 1; the reward is due at 3000 ms, one
    // millisecond on.
    await vi.advanceTimersByTimeAsync(2999);
    expect(byTestId('sim-rewarded-status')!.textContent).toBe('Reward in 1 s');
    expect(completions).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(completions).toBe(1);
    expect(byTestId('sim-rewarded-status')!.textContent).toBe('Reward earned');
    byTestId('sim-rewarded-close')!.click();
    expect(byTestId('sim-rewarded')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completions).toBe(1);
  });

  it('gives no completion for a video closed early', async () => {
    await ads.requestRewardedVideo();
    await vi.advanceTimersByTimeAsync(2000);
    // The reward was due at 3000 ms; closing at 2000 has to cancel its timer, or the wait below
    // would deliver it.
    byTestId('sim-rewarded-close')!.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(byTestId('sim-rewarded')).toBeNull();
    expect(completions).toBe(0);
  });

  it('takes its length from the page setting when there is one', async () => {
    localStorage.setItem(REWARDED_SECONDS_KEY, '1');
    await ads.requestRewardedVideo();
    await vi.advanceTimersByTimeAsync(1000);
    expect(completions).toBe(1);
  });

  it('reports the room its banner strip takes, as a docked banner does: none until it shows', async () => {
    const heights: number[] = [];
    ads.bannerHeight.subscribe((height) => heights.push(height));
    await ads.showBanner();
    await ads.showBanner();
    // The 0 is the current value, delivered on subscribing. The second call finds the strip still
    // on the page and returns before reporting, so 20 appears once.
    expect(heights).toEqual([0, SIMULATED_BANNER_HEIGHT]);
    expect(getComputedStyle(byTestId('sim-banner')!).height).toBe(`${SIMULATED_BANNER_HEIGHT}px`);
  });

  it('shows one ad of each kind at a time and closes the interstitial', async () => {
    await ads.showBanner();
    await ads.showBanner();
    await ads.requestInterstitial();
    await ads.requestInterstitial();
    await ads.requestRewardedVideo();
    await ads.requestRewardedVideo();
    expect([count('sim-banner'), count('sim-interstitial'), count('sim-rewarded')]).toEqual([
      1, 1, 1,
    ]);
    expect(getComputedStyle(byTestId('sim-banner')!).pointerEvents).toBe('none');

    byTestId('sim-interstitial-close')!.click();
    expect(byTestId('sim-interstitial')).toBeNull();
    // Closing took the overlay off the page, so the next request is free to show another.
    await ads.requestInterstitial();
    expect(count('sim-interstitial')).toBe(1);
  });
});
