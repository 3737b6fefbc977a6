import { AdMob } from '@capacitor-community/admob';
import { PlayIntegrity } from '@capacitor-community/play-integrity';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { NativePlugins } from './native-plugins';

/** The native shell's plugins, the one place that names them for the adapters. */
export const capacitorPlugins: NativePlugins = {
  preferences: Preferences,
  app: App,
  share: Share,
  device: Device,
  appLauncher: AppLauncher,
  adMob: AdMob,
  playIntegrity: PlayIntegrity,
  splashScreen: SplashScreen,
  statusBar: StatusBar,
};
