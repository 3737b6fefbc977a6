import { Component, inject, signal } from '@angular/core';
import { AlertController } from '../shared/overlay-controllers';
import { DEVICE_ATTESTATION } from '../../platform/device-attestation';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { CommonService } from '../common.service';
import type { ApiResponse } from '../shared/api';
import { withIntegrity } from '../shared/attestation';
import { LOGIN_DETAILS_KEY, Routes, Texts } from '../shared/facts';
import { Navigation } from '../shared/navigation.service';
import { errorTextWithout } from './error-text';

/** Signing in: the backend's accepted row becomes the login record. */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  standalone: false,
})
export class LoginPage {
  readonly EmailId = signal('');
  readonly Password = signal('');
  /** The last reply of `UserLogin`. */
  items: ApiResponse | Record<string, never> = {};

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(Navigation);
  private readonly common = inject(CommonService);
  private readonly device = inject(DEVICE_IDENTITY);
  private readonly attestation = inject(DEVICE_ATTESTATION);
  private readonly alertCtrl = inject(AlertController);

  ionViewDidEnter(): void {
    this.common.showBanner();
  }

  async login(): Promise<void> {
    // Both texts are read once, so the password taken out of an error is the one that was sent,
    // even if the input changes during the request.
    const EmailId = this.EmailId();
    const Password = this.Password();
    if (!EmailId || !Password) {
      this.common.showToastBottom(Texts.allFieldsRequired);
      return;
    }
    this.common.loadingSpinner(true);
    let reply: ApiResponse;
    try {
      // Inside the `try`, so a device id that cannot be read also clears the indicator and shows
      // the alert.
      const DeviceId = await this.device.getDeviceId();
      // Any sign-in may be a join, which the backend may ask the device to vouch for.
      const request = await withIntegrity(this.attestation, 'UserLogin', {
        EmailId,
        Password,
        DeviceId,
      });
      reply = await this.common.postMethod(request, 'UserLogin');
    } catch (error) {
      this.common.loadingSpinner(false);
      await this.showError(errorTextWithout(error, Password));
      return;
    }
    this.common.loadingSpinner(false);
    // Kept before the row is judged, so a refusal is recorded too.
    this.items = reply;
    const row = this.common.acceptedRow(reply);
    if (!row) return;
    // The store answers later reads with this write, so the next screen need not wait for it.
    this.store
      .set(LOGIN_DETAILS_KEY, row)
      .catch((error: unknown) => console.error('Storing the login record failed', error));
    this.navigation.replaceWith(Routes.statistics);
  }

  private async showError(message: string): Promise<void> {
    try {
      const alert = await this.alertCtrl.create({
        message,
        buttons: [Texts.ok],
        backdropDismiss: false,
        // The alert has no header to name it: screen readers announce it by this name.
        htmlAttributes: { 'aria-label': Texts.signInAlert },
      });
      await alert.present();
    } catch (error) {
      console.error('The alert failed', error);
    }
  }
}
