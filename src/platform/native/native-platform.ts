/*
 * Maps each platform service to a factory that builds its native adapter over the matching plugin.
 * Making the map constructs no adapter; that happens when a factory runs, and each run builds a
 * new one, so keeping a single instance is up to the caller.
 */
import type { PlatformFactories } from '../common/platform-services';
import { NativeAdNetwork } from './native-ad-network';
import { NativeDeviceAttestation } from './native-device-attestation';
import { NativeDeviceIdentity } from './native-device-identity';
import { NativeDeviceShell } from './native-device-shell';
import { NativeInstalledApps } from './native-installed-apps';
import { NativeKeyValueStore } from './native-key-value-store';
import type { NativePlugins } from './native-plugins';
import { NativeShareSheet } from './native-share-sheet';
import { NativeStoreLauncher } from './native-store-launcher';

/** Every service of the native shell, each over the plugin it is handed. */
export function nativePlatform(plugins: NativePlugins): PlatformFactories {
  return {
    store: () => new NativeKeyValueStore(plugins.preferences),
    installedApps: () => new NativeInstalledApps(plugins.appLauncher),
    storeLauncher: () => new NativeStoreLauncher(plugins.appLauncher),
    deviceIdentity: () => new NativeDeviceIdentity(plugins.device),
    shareSheet: () => new NativeShareSheet(plugins.share),
    // Construction already has an effect: the adapter registers its plugin listeners then, so a
    // second instance would listen as well.
    adNetwork: () => new NativeAdNetwork(plugins.adMob),
    deviceShell: () => new NativeDeviceShell(plugins),
    deviceAttestation: () => new NativeDeviceAttestation(plugins.playIntegrity),
  };
}
