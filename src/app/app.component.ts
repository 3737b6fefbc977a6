import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { AlertController } from './shared/overlay-controllers';
import { deployment } from '../environments/deployment';
import { DEVICE_SHELL } from '../platform/device-shell';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { STORE_LAUNCHER } from '../platform/store-launcher';
import { CommonService } from './common.service';
import type { ApiResponse } from './shared/api';
import { APP_VERSION, LOGIN_DETAILS_KEY, Routes, Texts } from './shared/facts';
import { Navigation } from './shared/navigation.service';
import { focusEachNewScreen } from './shared/screen-focus';
import { START_SETTLED } from './shared/start-settled';

/**
 * The root: once the platform is ready it runs the entry gate, and once the start has
 * settled, the version check.
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  /** The last reply of `FetchAppVersion`. */
  items: ApiResponse | Record<string, never> = {};

  private readonly shell = inject(DEVICE_SHELL);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly launcher = inject(STORE_LAUNCHER);
  private readonly alertCtrl = inject(AlertController);
  private readonly navigation = inject(Navigation);
  private readonly common = inject(CommonService);
  private readonly startSettled = inject(START_SETTLED);

  constructor() {
    focusEachNewScreen(inject(DOCUMENT));
    this.initializeApp();
  }

  initializeApp(): void {
    this.shell
      .ready()
      .then(() => {
        this.shell.setDefaultStatusBarStyle().catch((error: unknown) => console.error(error));
        this.shell.hideSplashScreen().catch((error: unknown) => console.error(error));
        this.checkLogin();
        // The first screen does not wait for the backend's answer: it is asked afterwards.
        return this.startSettled().then(() => this.checkAppVersion());
      })
      .catch((error: unknown) => console.error('The start failed', error));
  }

  /** Sends the member to the statistics tab when a login record is stored, else to login. */
  checkLogin(): void {
    this.store.get(LOGIN_DETAILS_KEY).then(
      (record) => this.navigation.replaceWith(record != null ? Routes.statistics : Routes.login),
      (error: unknown) => {
        // An unreadable record cannot sign anybody in.
        console.error('Reading the login record failed', error);
        this.navigation.replaceWith(Routes.login);
      },
    );
  }

  /** Holds the member at the update alert when the backend names another current version. */
  checkAppVersion(): void {
    this.common.postMethod({}, 'FetchAppVersion').then(
      (reply) => {
        this.items = reply;
        if (reply.data[0].appversion !== APP_VERSION) {
          this.showConfirm().catch((error: unknown) =>
            console.error('The update alert failed', error),
          );
        }
      },
      // A backend out of reach must not lock the member out: the app goes on as if current.
      () => undefined,
    );
  }

  /** The forced-update alert: it never closes, and every "OK" opens the store page again. */
  async showConfirm(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: Texts.newVersionHeader,
      message: Texts.newVersionMessage,
      buttons: [
        {
          text: Texts.ok,
          handler: () => {
            // The alert stays whatever the store does, so the member can simply tap again.
            this.launcher.openStorePage(deployment.ownStorePackageId).catch(() => undefined);
            return false;
          },
        },
      ],
      animated: true,
      backdropDismiss: false,
    });
    await alert.present();
  }
}
