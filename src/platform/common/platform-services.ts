/*
 * Ties the set of platform services to the functions that make them: the factory type is mapped
 * over the service interface's keys, so a service added there stops an object typed as the
 * factories from compiling until it has its own factory.
 */
import type { AdNetwork } from '../ad-network';
import type { DeviceAttestation } from '../device-attestation';
import type { DeviceIdentity } from '../device-identity';
import type { DeviceShell } from '../device-shell';
import type { InstalledApps } from '../installed-apps';
import type { KeyValueStore } from '../key-value-store';
import type { ShareSheet } from '../share-sheet';
import type { StoreLauncher } from '../store-launcher';

export interface PlatformServices {
  store: KeyValueStore;
  installedApps: InstalledApps;
  storeLauncher: StoreLauncher;
  deviceIdentity: DeviceIdentity;
  shareSheet: ShareSheet;
  adNetwork: AdNetwork;
  deviceShell: DeviceShell;
  deviceAttestation: DeviceAttestation;
}

/** One way to make each service; each is called at most once per app. */
export type PlatformFactories = { [K in keyof PlatformServices]: () => PlatformServices[K] };
