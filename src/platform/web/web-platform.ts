import { defer, switchMap } from 'rxjs';
import type { AdConfig, AdNetwork } from '../ad-network';
import type { PlatformFactories } from '../common/platform-services';
import type { InstalledApps } from '../installed-apps';
import type { StoreLauncher } from '../store-launcher';
import { loadSimulatedDevice, type SimulatedDevice } from './simulated-device/load';
import { WebDeviceAttestation } from './web-device-attestation';
import { WebDeviceIdentity } from './web-device-identity';
import { WebDeviceShell } from './web-device-shell';
import { WebKeyValueStore } from './web-key-value-store';
import { WebShareSheet } from './web-share-sheet';

/** One service of the simulated device, made when it is first used. */
function simulated<T>(make: (device: SimulatedDevice) => T): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => (made ??= loadSimulatedDevice().then(make));
}

/** The simulated ad network, fetched with the first request (the start-up configuration). */
class DeferredAdNetwork implements AdNetwork {
  private readonly network = simulated((device) => new device.SimulatedAdNetwork());
  readonly rewardedVideoCompleted = defer(this.network).pipe(
    switchMap((network) => network.rewardedVideoCompleted),
  );
  readonly bannerHeight = defer(this.network).pipe(switchMap((network) => network.bannerHeight));

  async configure(config: AdConfig): Promise<void> {
    return (await this.network()).configure(config);
  }
  async showBanner(): Promise<void> {
    return (await this.network()).showBanner();
  }
  async requestInterstitial(): Promise<void> {
    return (await this.network()).requestInterstitial();
  }
  async requestRewardedVideo(): Promise<void> {
    return (await this.network()).requestRewardedVideo();
  }
}

/**
 * The browser, with the simulated device standing in for what a browser cannot do. The
 * simulated device waits until a screen first needs it, so the first page goes without it.
 */
export const webPlatform: PlatformFactories = {
  store: () => new WebKeyValueStore(),
  installedApps: (): InstalledApps => {
    const apps = simulated((device) => new device.SimulatedInstalledApps());
    return { isInstalled: async (name) => (await apps()).isInstalled(name) };
  },
  storeLauncher: (): StoreLauncher => {
    const launcher = simulated((device) => new device.SimulatedStoreLauncher());
    return { openStorePage: async (name) => (await launcher()).openStorePage(name) };
  },
  deviceIdentity: () => new WebDeviceIdentity(),
  shareSheet: () => new WebShareSheet(),
  adNetwork: () => new DeferredAdNetwork(),
  deviceShell: () => new WebDeviceShell(),
  deviceAttestation: () => new WebDeviceAttestation(),
};

/** Adds the simulated device's panel once its code has arrived; the start does not wait. */
export function mountSimulatedDevicePanel(): void {
  loadSimulatedDevice().then(
    (device) => new device.SimulatedDevicePanel().mount(),
    (error: unknown) => console.error('The simulated device did not load', error),
  );
}
