import { domReady } from '../common/dom-ready';
import type { DeviceShell } from '../device-shell';

/** A browser has no status bar or splash screen of the app's own. */
export class WebDeviceShell implements DeviceShell {
  ready(): Promise<void> {
    return domReady();
  }
  async setDefaultStatusBarStyle(): Promise<void> {}
  async hideSplashScreen(): Promise<void> {}
}
