import {
  provideAppInitializer,
  type EnvironmentProviders,
  type InjectionToken,
  type Provider,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AD_NETWORK } from './ad-network';
import type { PlatformServices } from './common/platform-services';
import { DEVICE_ATTESTATION } from './device-attestation';
import { DEVICE_IDENTITY } from './device-identity';
import { DEVICE_SHELL } from './device-shell';
import { INSTALLED_APPS } from './installed-apps';
import { KEY_VALUE_STORE } from './key-value-store';
import { capacitorPlugins } from './native/capacitor-plugins';
import { nativePlatform } from './native/native-platform';
import { SHARE_SHEET } from './share-sheet';
import { STORE_LAUNCHER } from './store-launcher';
import { mountSimulatedDevicePanel, webPlatform } from './web/web-platform';

const tokens: { [K in keyof PlatformServices]: InjectionToken<PlatformServices[K]> } = {
  store: KEY_VALUE_STORE,
  installedApps: INSTALLED_APPS,
  storeLauncher: STORE_LAUNCHER,
  deviceIdentity: DEVICE_IDENTITY,
  shareSheet: SHARE_SHEET,
  adNetwork: AD_NETWORK,
  deviceShell: DEVICE_SHELL,
  deviceAttestation: DEVICE_ATTESTATION,
};

/**
 * Every platform token: the native plugins inside the app's native shell, the browser and
 * the simulated device elsewhere. The choice is made once; a service is made on first use,
 * so nothing of the other kind (the simulated device's DOM above all) is ever created.
 */
export function providePlatform(
  isNative: boolean = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  const chosen = isNative ? nativePlatform(capacitorPlugins) : webPlatform;
  const providers: (Provider | EnvironmentProviders)[] = (
    Object.keys(tokens) as (keyof PlatformServices)[]
  ).map((name) => ({ provide: tokens[name], useFactory: chosen[name] }));
  if (!isNative) providers.push(provideAppInitializer(mountSimulatedDevicePanel));
  return providers;
}
