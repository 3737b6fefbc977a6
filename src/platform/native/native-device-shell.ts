import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { domReady } from '../common/dom-ready';
import type { DeviceShell } from '../device-shell';
import { backKeySendsToBackground } from './native-back-key';

export class NativeDeviceShell implements DeviceShell {
  constructor() {
    backKeySendsToBackground().catch((error: unknown) =>
      console.error('Listening for the back key failed', error),
    );
  }

  /** The native bridge is in place before the page runs, so the shell is ready with the DOM. */
  ready(): Promise<void> {
    return domReady();
  }

  setDefaultStatusBarStyle(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Default });
  }

  hideSplashScreen(): Promise<void> {
    return SplashScreen.hide();
  }
}
