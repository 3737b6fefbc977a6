import {
  provideAppInitializer,
  type EnvironmentProviders,
  type InjectionToken,
  type Provider,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { defer, switchMap } from 'rxjs';
import { AD_NETWORK, type AdNetwork } from './ad-network';
import type { PlatformFactories, PlatformServices } from './common/platform-services';
import { DEVICE_IDENTITY } from './device-identity';
import { DEVICE_SHELL } from './device-shell';
import { INSTALLED_APPS } from './installed-apps';
import { KEY_VALUE_STORE } from './key-value-store';
import { SHARE_SHEET } from './share-sheet';
import { STORE_LAUNCHER } from './store-launcher';

type Service = keyof PlatformServices;
type Method<K extends Service> = {
  [M in keyof PlatformServices[K]]: PlatformServices[K][M] extends (
    ...args: never[]
  ) => Promise<unknown>
    ? M
    : never;
}[keyof PlatformServices[K]];

/**
 * The promise-returning operations of each interface, forwarded to the implementation once
 * it has loaded. A record rather than a list, so that a method added to an interface and
 * missing here fails to compile.
 */
const methods: { [K in Service]: Record<Method<K>, true> } = {
  store: { get: true, set: true },
  installedApps: { isInstalled: true },
  storeLauncher: { openStorePage: true },
  deviceIdentity: { getDeviceId: true },
  shareSheet: { share: true },
  adNetwork: {
    configure: true,
    showBanner: true,
    requestInterstitial: true,
    requestRewardedVideo: true,
  },
  deviceShell: { ready: true, setDefaultStatusBarStyle: true, hideSplashScreen: true },
};

const tokens: { [K in Service]: InjectionToken<PlatformServices[K]> } = {
  store: KEY_VALUE_STORE,
  installedApps: INSTALLED_APPS,
  storeLauncher: STORE_LAUNCHER,
  deviceIdentity: DEVICE_IDENTITY,
  shareSheet: SHARE_SHEET,
  adNetwork: AD_NETWORK,
  deviceShell: DEVICE_SHELL,
};

/**
 * A stand-in that makes the implementation on its first call and hands every call on in
 * the order it was made, so the store's ordering holds through it.
 */
function forwarder<K extends Service>(
  name: K,
  factories: () => Promise<PlatformFactories>,
): PlatformServices[K] {
  let target: Promise<PlatformServices[K]> | null = null;
  const load = () => (target ??= factories().then((f) => f[name]()));
  const stand = Object.fromEntries(
    (Object.keys(methods[name]) as Method<K>[]).map((method) => [
      method,
      (...args: unknown[]) =>
        load().then((service) =>
          (service[method] as (...a: unknown[]) => Promise<unknown>)(...args),
        ),
    ]),
  );
  if (name === 'adNetwork') {
    const completions = defer(() => load() as Promise<AdNetwork>).pipe(
      switchMap((ads) => ads.rewardedVideoCompleted),
    );
    Object.assign(stand, { rewardedVideoCompleted: completions });
  }
  return stand as unknown as PlatformServices[K];
}

/**
 * Every platform token: the native plugins inside the app's native shell, the browser and
 * the simulated device elsewhere. The choice is made once; only the chosen kind is loaded
 * (in its own chunk, off the first page's load) and its services are made on first use.
 */
export function providePlatform(
  isNative: boolean = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  let loaded: Promise<PlatformFactories> | null = null;
  const factories = () =>
    (loaded ??= isNative
      ? import('./native/native-platform').then((m) => m.nativePlatform)
      : import('./web/web-platform').then((m) => m.webPlatform));
  const providers: (Provider | EnvironmentProviders)[] = (Object.keys(tokens) as Service[]).map(
    (name) => ({ provide: tokens[name], useFactory: () => forwarder(name, factories) }),
  );
  if (!isNative) {
    providers.push(
      provideAppInitializer(() => {
        // Not awaited: the app starts without waiting for the panel.
        import('./web/web-platform').then(
          (m) => m.mountSimulatedDevicePanel(),
          (error: unknown) => console.error('The simulated device panel failed to load', error),
        );
      }),
    );
  }
  return providers;
}
