import { Style } from '@capacitor/status-bar';
import { domReady } from '../common/dom-ready';
import type { DeviceShell } from '../device-shell';
import { backKeySendsToBackground } from './native-back-key';
import type { NativePlugins } from './native-plugins';

export class NativeDeviceShell implements DeviceShell {
  constructor(private readonly plugins: Pick<NativePlugins, 'app' | 'splashScreen' | 'statusBar'>) {
    backKeySendsToBackground(plugins.app).catch((error: unknown) =>
      console.error('Listening for the back key failed', error),
    );
  }

  /** The native bridge is in place before the page runs, so the shell is ready with the DOM. */
  ready(): Promise<void> {
    return domReady();
  }

  setDefaultStatusBarStyle(): Promise<void> {
    return this.plugins.statusBar.setStyle({ style: Style.Default });
  }

  hideSplashScreen(): Promise<void> {
    return this.plugins.splashScreen.hide();
  }
}
