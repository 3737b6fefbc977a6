/*
 * Fetches one offer for the signed-in member, with the device id in the request, and raises
 * `isVisible` only when the offered app is not on the device yet. Opening the offer hands its
 * package and listing to `InstallClaim`, whose poll runs from entering the page until leaving or
 * destroying it.
 */
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { INSTALLED_APPS } from '../../platform/installed-apps';
import { STORE_LAUNCHER } from '../../platform/store-launcher';
import { CommonService } from '../common.service';
import {
  isRecord,
  memberFields,
  type ApiResponse,
  type EarnOffer,
  type ListingId,
  type MemberId,
} from '../shared/api';
import { InstallClaim } from './install-claim';

@Component({
  selector: 'app-earn',
  templateUrl: 'earn.page.html',
  styleUrl: 'earn.page.scss',
  standalone: false,
  providers: [InstallClaim],
})
export class EarnPage implements OnDestroy {
  items: Partial<ApiResponse> = {};
  readonly det = signal<EarnOffer>({});
  readonly isVisible = signal(false);
  /** Interstitial counter: every 4th fetch requests one. */
  count = 1;
  AddedBy: MemberId | undefined;

  /** The awaited install and its poll (`isOpened`, `packageName`, `AppRegId`, `timer`). */
  readonly install = inject(InstallClaim);
  private readonly common = inject(CommonService);
  private readonly installedApps = inject(INSTALLED_APPS);
  private readonly storeLauncher = inject(STORE_LAUNCHER);
  private readonly deviceIdentity = inject(DEVICE_IDENTITY);

  constructor() {
    this.common.whenSignedIn((member) => {
      // Set before the fetch, which puts the member into its request.
      this.AddedBy = member;
      this.fetchData();
    });
  }

  ionViewDidEnter(): void {
    this.common.showBanner();
    this.install.start();
  }

  ionViewWillLeave(): void {
    this.install.stop();
  }

  ngOnDestroy(): void {
    this.install.stop();
  }

  fetchData(): void {
    // With a start of 1, four fetches make the counter 2, 3, 4 and 5; the fourth asks for the
    // interstitial and resets it to 1.
    this.count += 1;
    if (this.count === 5) {
      this.count = 1;
      this.common.showIntererstial();
    }
    this.common.loadingSpinner(true);
    this.deviceIdentity
      .getDeviceId()
      .then((DeviceId) =>
        this.common.postMethod({ ...memberFields(this.AddedBy), DeviceId }, 'FetchEarnApp'),
      )
      .then(
        (reply) => {
          this.common.showBanner();
          this.common.loadingSpinner(false);
          this.items = reply;
          const row = this.common.acceptedRow(reply);
          if (row && isRecord<EarnOffer>(row.details)) {
            this.det.set(row.details);
            this.checkAppAvailability(row.details.AppPackage ?? '');
          }
        },
        () => this.common.loadingSpinner(false),
      );
  }

  checkAppAvailability(packageName: string): void {
    // A failed lookup leaves `isVisible` as it was, so it stays false if no earlier lookup raised
    // it.
    this.installedApps.isInstalled(packageName).then(
      (installed) => this.isVisible.set(!installed),
      () => undefined,
    );
  }

  openApp(packageName: string, appRegId: ListingId | undefined): void {
    // The wait is registered before the store opens, so it stands even when opening the store page
    // fails.
    this.install.await(packageName, appRegId, this.AddedBy);
    this.storeLauncher.openStorePage(packageName).catch(() => undefined);
  }

  EarnPoints(): void {
    // Checks now instead of at the next tick. `verify` claims only while an install is awaited, so
    // a press with none claims nothing.
    this.install.verify();
  }
}
