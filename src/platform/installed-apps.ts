import { InjectionToken } from '@angular/core';

/** Tells whether an app, named by its store package name, is installed on this device. */
export interface InstalledApps {
  isInstalled(packageName: string): Promise<boolean>;
}

export const INSTALLED_APPS = new InjectionToken<InstalledApps>('InstalledApps');
