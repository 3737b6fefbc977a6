import { DOCUMENT } from '@angular/common';
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { deployment } from '../environments/deployment';
import { environment } from '../environments/environment';
import { AD_NETWORK } from '../platform/ad-network';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { LoadingController, ToastController } from './shared/overlay-controllers';
import {
  UNREAD_REPLIES,
  isFailureStatus,
  type ApiResponse,
  type ApiRow,
  type LoginDetails,
  type MemberId,
  type MethodName,
  type MethodRequests,
  type UnreadReplyMethod,
} from './shared/api';
import { LOGIN_DETAILS_KEY, Texts } from './shared/facts';

/** The room the banner takes at the bottom of the screen; the global styles leave it free. */
export const BANNER_HEIGHT_PROPERTY = '--quillet-banner-height';

/** A reply that carries no first row; callers treat it as a transport failure. */
export class EmptyReplyError extends Error {
  override readonly name = 'EmptyReplyError';
  constructor(readonly method: MethodName) {
    super(`The reply to ${method} holds no row`);
  }
}

/**
 * What a caller of `method` receives: the envelope, with a first row to read, or for the
 * methods whose reply is not read, the parsed body, whatever it holds.
 */
export type ReplyOf<M extends MethodName> = M extends UnreadReplyMethod ? unknown : ApiResponse;

const isUnread = (method: MethodName): method is UnreadReplyMethod =>
  (UNREAD_REPLIES as readonly MethodName[]).includes(method);

function hasFirstRow(reply: unknown): reply is ApiResponse {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) && data.length > 0 && typeof data[0] === 'object' && data[0] !== null;
}

/**
 * The one service that every screen shares: backend calls, the login record,
 * the loading indicator, toasts and the ad requests.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly ads = inject(AD_NETWORK);
  private readonly apiUrl = environment.apiUrl;

  /** Shows not yet matched by a dismiss; one indicator stands for all of them. */
  private shows = 0;
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  constructor() {
    this.ads
      .configure({
        bannerUnitId: deployment.ads.bannerUnitId,
        interstitialUnitId: deployment.ads.interstitialUnitId,
        rewardedUnitId: deployment.ads.rewardedUnitId,
        testing: deployment.ads.testing,
        autoShowBanner: true,
        autoShowInterstitial: true,
        autoShowRewarded: true,
      })
      .then(
        () => console.log('Ad options set'),
        (error: unknown) => console.error('Setting the ad options failed', error),
      );
    // The banner lies over the bottom of the screen: the app stops above it.
    const root = inject(DOCUMENT).documentElement;
    this.ads.bannerHeight.subscribe((height) =>
      root.style.setProperty(BANNER_HEIGHT_PROPERTY, `${height}px`),
    );
  }

  /**
   * Posts `request` as JSON to the method's address. Resolves with the reply, or rejects
   * on a transport failure. A reply without a first row counts as one, except for the
   * methods whose reply is not read: for them any parsed 2xx reply is a reply.
   */
  async postMethod<M extends MethodName>(
    request: MethodRequests[M],
    method: M,
  ): Promise<ReplyOf<M>> {
    const reply = await firstValueFrom(this.http.post<unknown>(this.apiUrl + method, request));
    if (!isUnread(method) && !hasFirstRow(reply)) throw new EmptyReplyError(method);
    return reply as ReplyOf<M>;
  }

  /**
   * Ends the session of `AddedBy` on the backend once the member has signed out on the
   * phone: one request, whose reply or failure changes nothing, since the phone is signed
   * out already. Without a member id there is no session to end.
   */
  endSession(AddedBy: MemberId | undefined): void {
    if (AddedBy === undefined) return;
    this.postMethod({ AddedBy }, 'UserLogout').catch(() => undefined);
  }

  /** The stored login record, or null when there is none (or the store cannot be read). */
  async fetchCookies(): Promise<LoginDetails | null> {
    try {
      return await this.store.get<LoginDetails>(LOGIN_DETAILS_KEY);
    } catch (error) {
      console.error('Reading the login record failed', error);
      return null;
    }
  }

  /**
   * Runs `use` with the login record's `AddedBy` once the record is read (undefined when the
   * record has none); without a record, or when it cannot be read, `use` never runs.
   */
  whenSignedIn(use: (member: MemberId | undefined) => void): void {
    void this.fetchCookies().then((record) => {
      if (record != null) use(record.AddedBy);
    });
  }

  /**
   * The reply's first row when the backend accepted it. A refused row's `msg` goes up as a
   * bottom toast instead, and the result is null.
   */
  acceptedRow(reply: ApiResponse): ApiRow | null {
    const row = reply.data[0];
    if (!isFailureStatus(row.status)) return row;
    this.showToastBottom(row.msg ?? '');
    return null;
  }

  /**
   * true shows the indicator, false dismisses it. Shows are counted: the first presents
   * the indicator and the last matching dismiss removes it, even before it is on screen.
   */
  loadingSpinner(show: boolean): void {
    if (show) {
      this.shows += 1;
      if (this.shows === 1) {
        this.loading = this.loadingCtrl
          .create({ message: Texts.loading, mode: 'ios' })
          .then(async (indicator) => {
            await indicator.present();
            return indicator;
          })
          .catch((error: unknown) => {
            console.error('The loading indicator failed', error);
            return null;
          });
      }
      return;
    }
    if (this.shows === 0) return;
    this.shows -= 1;
    if (this.shows === 0 && this.loading) {
      const pending = this.loading;
      this.loading = null;
      void pending.then((indicator) => indicator?.dismiss().catch(() => undefined));
    }
  }

  /** A new 2000 ms toast at the bottom of the screen, whatever else is on show. */
  showToastBottom(message: string): void {
    this.toastCtrl
      .create({ message, position: 'bottom', duration: 2000 })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('The toast failed', error));
  }

  showBanner(): void {
    this.ads.showBanner().then(
      () => console.log('created'),
      (error: unknown) => console.log(error),
    );
  }

  showIntererstial(): void {
    this.ads.requestInterstitial().then(
      () => console.log('Intererstial created'),
      (error: unknown) => console.error(error),
    );
  }

  /** The video goes with the member's verification user id, for the ad network's callback. */
  showReward(): void {
    this.verificationUserId()
      .then((userId) => this.ads.requestRewardedVideo(userId))
      .then(
        () => console.log('Reward created'),
        (error: unknown) => console.error(error),
      );
  }

  /**
   * The SHA-256 of the login record's `AddedBy`, in lower-case hex: it names the member to the
   * backend without being the credential. Undefined without a record or where it cannot be made.
   */
  private async verificationUserId(): Promise<string | undefined> {
    const addedBy = (await this.fetchCookies())?.AddedBy;
    if (addedBy === undefined || addedBy === null) return undefined;
    try {
      const digest = await crypto.subtle.digest(
        'SHA-256',
        new TextEncoder().encode(String(addedBy)),
      );
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    } catch (error) {
      console.error('The video verification id could not be made', error);
      return undefined;
    }
  }

  /** Completed rewarded videos, as the ad network reports them. */
  rewardedVideoCompleted(): Observable<unknown> {
    return this.ads.rewardedVideoCompleted;
  }
}
