import type { PlatformFactories } from '../common/platform-services';
import { SimulatedAdNetwork } from './simulated-device/ad-network';
import { SimulatedInstalledApps } from './simulated-device/installs';
import { SimulatedDevicePanel } from './simulated-device/panel';
import { SimulatedStoreLauncher } from './simulated-device/store-page';
import { WebDeviceIdentity } from './web-device-identity';
import { WebDeviceShell } from './web-device-shell';
import { WebKeyValueStore } from './web-key-value-store';
import { WebShareSheet } from './web-share-sheet';

/** The browser, with the simulated device standing in for what a browser cannot do. */
export const webPlatform: PlatformFactories = {
  store: () => new WebKeyValueStore(),
  installedApps: () => new SimulatedInstalledApps(),
  storeLauncher: () => new SimulatedStoreLauncher(),
  deviceIdentity: () => new WebDeviceIdentity(),
  shareSheet: () => new WebShareSheet(),
  adNetwork: () => new SimulatedAdNetwork(),
  deviceShell: () => new WebDeviceShell(),
};

export function mountSimulatedDevicePanel(): void {
  new SimulatedDevicePanel().mount();
}
