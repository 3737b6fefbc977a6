import { InjectionToken } from '@angular/core';

/**
 * The native shell around the app: its ready report, status bar and splash screen. The app
 * keeps no back history, so the native shell's back key sends the app to the background.
 */
export interface DeviceShell {
  /** Resolves once the platform reports ready; device services may be used afterwards. */
  ready(): Promise<void>;
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplashScreen(): Promise<void>;
}

export const DEVICE_SHELL = new InjectionToken<DeviceShell>('DeviceShell');
