import type { AdMob } from '@capacitor-community/admob';
import type { PlayIntegrity } from '@capacitor-community/play-integrity';
import type { App } from '@capacitor/app';
import type { AppLauncher } from '@capacitor/app-launcher';
import type { Device } from '@capacitor/device';
import type { Preferences } from '@capacitor/preferences';
import type { Share } from '@capacitor/share';
import type { SplashScreen } from '@capacitor/splash-screen';
import type { StatusBar } from '@capacitor/status-bar';

/**
 * The parts of each native plugin that the adapters use. Each adapter is handed its plugin,
 * so that its tests hand it a fake; the real set is made once, in `capacitor-plugins.ts`.
 */
export interface NativePlugins {
  preferences: Pick<typeof Preferences, 'get' | 'set'>;
  app: Pick<typeof App, 'addListener' | 'minimizeApp'>;
  share: Pick<typeof Share, 'share'>;
  device: Pick<typeof Device, 'getId'>;
  appLauncher: Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'>;
  adMob: Pick<
    typeof AdMob,
    | 'addListener'
    | 'initialize'
    | 'showBanner'
    | 'prepareInterstitial'
    | 'showInterstitial'
    | 'prepareRewardVideoAd'
    | 'showRewardVideoAd'
  >;
  playIntegrity: Pick<typeof PlayIntegrity, 'requestIntegrityToken'>;
  splashScreen: Pick<typeof SplashScreen, 'hide'>;
  statusBar: Pick<typeof StatusBar, 'setStyle'>;
}
