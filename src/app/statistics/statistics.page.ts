import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { take, type Subscription } from 'rxjs';
import { deployment } from '../../environments/deployment';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { SHARE_SHEET } from '../../platform/share-sheet';
import { CommonService } from '../common.service';
import { isRecord, type ApiResponse, type MemberId, type UserStats } from '../shared/api';
import { LOGIN_DETAILS_KEY, Routes, Texts } from '../shared/facts';
import { Navigation } from '../shared/navigation.service';
import { statRows } from './stat-rows';

/** The member's figures as the backend computes them, and the ways to earn more. */
@Component({
  selector: 'app-statistics',
  templateUrl: 'statistics.page.html',
  styleUrls: ['statistics.page.scss'],
  standalone: false,
})
export class StatisticsPage {
  /** The last reply of `FetchUserDetails`. */
  items: ApiResponse | Record<string, never> = {};
  /** The figures of the last accepted reply. */
  readonly det = signal<UserStats>({});
  readonly rows = computed(() => statRows(this.det()));
  AddedBy: MemberId | undefined;
  /** The listener of the latest video press, until its first completion. */
  private videoListener: Subscription | null = null;

  private readonly common = inject(CommonService);
  private readonly navigation = inject(Navigation);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly shareSheet = inject(SHARE_SHEET);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dropVideoListener());
  }

  ionViewDidEnter(): void {
    this.common.showBanner();
    this.common.whenSignedIn((member) => {
      this.AddedBy = member;
      this.fetchData();
    });
  }

  /**
   * Sends the id that `ionViewDidEnter` stored, so an entry has to come first. Both outcomes turn
   * the indicator off; otherwise a failed request would leave it up.
   */
  fetchData(): void {
    this.common.loadingSpinner(true);
    this.common.postMethod({ AddedBy: this.AddedBy }, 'FetchUserDetails').then(
      (reply) => {
        this.common.loadingSpinner(false);
        this.items = reply;
        const row = this.common.acceptedRow(reply);
        // A refusal, or details that are no record, leaves the figures on show as they are.
        if (row && isRecord<UserStats>(row.details)) this.det.set(row.details);
      },
      () => this.common.loadingSpinner(false),
    );
  }

  openEarn(): void {
    this.navigation.replaceWith(Routes.earn);
  }

  logout(): void {
    this.dropVideoListener();
    const member = this.AddedBy;
    const cleared = this.store.set(LOGIN_DETAILS_KEY, null);
    cleared.catch((error: unknown) => console.error('Signing out failed', error));
    this.navigation.replaceWith(Routes.login);
    this.common.showIntererstial();
    // Once the record is cleared (or could not be), the session ends on the backend too.
    const endSession = () => this.common.endSession(member);
    cleared.then(endSession, endSession);
  }

  share(): void {
    const link = `https://${deployment.storeWebHost}/store/apps/details?id=${encodeURIComponent(deployment.ownStorePackageId)}`;
    this.shareSheet
      .share({ message: Texts.shareMessage, subject: Texts.shareSubject, file: null, link })
      .catch(() => undefined);
  }

  /** One completed video is claimed once: a new press replaces the listener still waiting. */
  openVideo(): void {
    this.common.showReward();
    this.dropVideoListener();
    this.videoListener = this.common
      .rewardedVideoCompleted()
      .pipe(take(1))
      .subscribe(() => this.claimVideo());
  }

  /**
   * Looks the member up at the moment of completion instead of using `AddedBy`. Any reply leads to
   * a reload, even a refusal; a failed post ends here silently.
   */
  private claimVideo(): void {
    this.common.whenSignedIn((AddedBy) => {
      this.common.postMethod({ AddedBy }, 'UpdateVideoPoints').then(
        () => this.fetchData(),
        () => undefined,
      );
    });
  }

  private dropVideoListener(): void {
    this.videoListener?.unsubscribe();
    this.videoListener = null;
  }
}
