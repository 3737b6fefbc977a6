import { Injectable, inject } from '@angular/core';
import { DEVICE_ATTESTATION } from '../../platform/device-attestation';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { INSTALLED_APPS } from '../../platform/installed-apps';
import { CommonService } from '../common.service';
import { memberFields, type ListingId, type MemberId } from '../shared/api';
import { withIntegrity } from '../shared/attestation';

/** Period of the poll that looks for an awaited install on the device. */
export const INSTALL_POLL_MS = 3000;

/**
 * The earn screen's awaited install: once its store page has been opened, every tick
 * of the poll asks the device whether the package is there, and claims it when it is.
 * Any claim reply ends the wait; a transport failure lets the next tick claim again.
 */
@Injectable()
export class InstallClaim {
  /** An install is awaited: the store page was opened and no claim reply has come since. */
  isOpened = false;
  packageName = '';
  AppRegId: ListingId | undefined;
  AddedBy: MemberId | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  /** A claim is outstanding; until its outcome, ticks send no second one. */
  private claiming = false;

  private readonly common = inject(CommonService);
  private readonly installedApps = inject(INSTALLED_APPS);
  private readonly deviceIdentity = inject(DEVICE_IDENTITY);
  private readonly attestation = inject(DEVICE_ATTESTATION);

  /** Starts the poll afresh: the first tick falls one period from now. */
  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      if (this.isOpened) this.verify();
    }, INSTALL_POLL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Replaces the awaited listing; a claim already outstanding still ends the new wait. */
  await(packageName: string, appRegId: ListingId | undefined, AddedBy: MemberId | undefined): void {
    this.isOpened = true;
    this.AppRegId = appRegId;
    this.packageName = packageName;
    this.AddedBy = AddedBy;
  }

  /** One verification step. */
  verify(): void {
    if (this.claiming) return;
    const awaited = this.packageName;
    this.installedApps.isInstalled(awaited).then(
      (installed) => {
        // Ticks do not wait for one another: by now the wait may be over or claimed by another tick.
        if (installed && !this.claiming && this.isOpened && this.packageName === awaited)
          this.claim();
      },
      () => undefined,
    );
  }

  private claim(): void {
    this.claiming = true;
    this.common.showIntererstial();
    const { AddedBy, AppRegId } = this;
    this.deviceIdentity
      .getDeviceId()
      .then((DeviceId) =>
        withIntegrity(this.attestation, 'CreateInstApp', {
          ...memberFields(AddedBy),
          DeviceId,
          AppRegId,
        }),
      )
      .then((request) => this.common.postMethod(request, 'CreateInstApp'))
      .then(
        () => {
          this.claiming = false;
          this.isOpened = false;
          this.AppRegId = 0;
          this.packageName = '';
        },
        () => (this.claiming = false),
      );
  }
}
