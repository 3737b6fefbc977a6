/*
 * Maps each platform service to a function that builds its plugin-backed implementation. Nothing
 * is constructed when this module loads, which matters because the ad network and the device shell
 * register plugin listeners in their constructors.
 */
import type { PlatformFactories } from '../common/platform-services';
import { NativeAdNetwork } from './native-ad-network';
import { NativeDeviceAttestation } from './native-device-attestation';
import { NativeDeviceIdentity } from './native-device-identity';
import { NativeDeviceShell } from './native-device-shell';
import { NativeInstalledApps } from './native-installed-apps';
import { NativeKeyValueStore } from './native-key-value-store';
import { NativeShareSheet } from './native-share-sheet';
import { NativeStoreLauncher } from './native-store-launcher';

/**
 * The keys must match those of the token table in the platform module, which looks up each factory
 * by name.
 */
export const nativePlatform: PlatformFactories = {
  store: () => new NativeKeyValueStore(),
  installedApps: () => new NativeInstalledApps(),
  storeLauncher: () => new NativeStoreLauncher(),
  deviceIdentity: () => new NativeDeviceIdentity(),
  shareSheet: () => new NativeShareSheet(),
  adNetwork: () => new NativeAdNetwork(),
  deviceShell: () => new NativeDeviceShell(),
  deviceAttestation: () => new NativeDeviceAttestation(),
};
