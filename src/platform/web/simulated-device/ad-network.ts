import { BehaviorSubject, Subject } from 'rxjs';
import type { AdConfig, AdNetwork } from '../../ad-network';
import { button, closer, el, ensureStyles, showOverlay } from '../dom';

/** Set by a page (for instance an end-to-end test) to shorten or lengthen the rewarded video. */
export const REWARDED_SECONDS_KEY = 'quillet.sim.rewardedSeconds';

export interface SimulatedAdOptions {
  /** Length of the rewarded video in seconds; the page's setting, when present, wins. */
  rewardedSeconds?: number;
}

/** The strip's height in CSS pixels, as its style sets it. */
export const SIMULATED_BANNER_HEIGHT = 20;

/** What a completed simulated video reports, in the form the real network uses. */
export const SIMULATED_REWARD = { type: 'simulated', amount: 1 } as const;

function secondsFromPage(): number | null {
  try {
    const text = localStorage.getItem(REWARDED_SECONDS_KEY);
    const seconds = text == null || text.trim() === '' ? NaN : Number(text);
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
  } catch {
    return null;
  }
}

/**
 * The simulated ad network: a banner strip, a closable interstitial, and a rewarded video
 * whose countdown must run to its end for a completion. A request for a kind already on
 * show leaves that one as it is.
 */
export class SimulatedAdNetwork implements AdNetwork {
  static defaultRewardedSeconds = 5;

  config: AdConfig | null = null;
  private readonly completions = new Subject<unknown>();
  readonly rewardedVideoCompleted = this.completions.asObservable();
  private readonly bannerRoom = new BehaviorSubject(0);
  /** As a docked ad would, the strip reports the room it takes; the app leaves it free. */
  readonly bannerHeight = this.bannerRoom.asObservable();

  private banner: HTMLElement | null = null;
  private interstitial: HTMLElement | null = null;
  private rewarded: HTMLElement | null = null;

  constructor(private readonly options: SimulatedAdOptions = {}) {}

  async configure(config: AdConfig): Promise<void> {
    this.config = { ...config };
  }

  /**
   * A thin strip along the bottom edge that lets every touch through, so it never takes
   * a tap meant for the tab bar or a screen's buttons.
   */
  async showBanner(): Promise<void> {
    if (this.banner?.isConnected) return;
    ensureStyles();
    this.banner = el('div', {
      className: 'qsim-banner',
      testid: 'sim-banner',
      text: 'Simulated banner ad',
      attrs: { 'aria-hidden': 'true' },
    });
    document.body.appendChild(this.banner);
    this.bannerRoom.next(SIMULATED_BANNER_HEIGHT);
  }

  async requestInterstitial(): Promise<void> {
    if (this.interstitial?.isConnected) return;
    const overlay = showOverlay(
      'sim-interstitial',
      'Simulated interstitial ad',
      true,
      el('div', { className: 'qsim-video', text: 'Simulated interstitial ad' }),
      ...this.unitLine(this.config?.interstitialUnitId),
      closer(button('Close', 'sim-interstitial-close', () => overlay.remove())),
    );
    this.interstitial = overlay;
  }

  /** No ad network calls the backend back for a simulated video, so no verification user id is taken. */
  async requestRewardedVideo(): Promise<void> {
    if (this.rewarded?.isConnected) return;
    const seconds =
      secondsFromPage() ??
      this.options.rewardedSeconds ??
      SimulatedAdNetwork.defaultRewardedSeconds;
    let left = Math.ceil(seconds);
    const status = el('p', { testid: 'sim-rewarded-status', text: countdownText(left) });
    const ticker = setInterval(() => {
      left = Math.max(0, left - 1);
      status.textContent = countdownText(left);
    }, 1000);
    const finish = setTimeout(() => {
      clearInterval(ticker);
      status.textContent = 'Reward earned';
      this.completions.next({ ...SIMULATED_REWARD });
    }, seconds * 1000);

    const overlay = showOverlay(
      'sim-rewarded',
      'Simulated rewarded video',
      true,
      el('div', { className: 'qsim-video', text: 'Simulated rewarded video' }),
      ...this.unitLine(this.config?.rewardedUnitId),
      status,
      closer(
        button('Close', 'sim-rewarded-close', () => {
          // Closing before the end forfeits the reward.
          clearInterval(ticker);
          clearTimeout(finish);
          overlay.remove();
        }),
      ),
    );
    this.rewarded = overlay;
  }

  private unitLine(unitId: string | undefined): Node[] {
    return unitId ? [el('p', { className: 'qsim-pkg', text: `Unit ${unitId}` })] : [];
  }
}

function countdownText(seconds: number): string {
  return `Reward in ${seconds} s`;
}
