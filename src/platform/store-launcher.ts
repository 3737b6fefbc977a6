import { InjectionToken } from '@angular/core';

/** Opens the store page of a package; the app goes to the background meanwhile. */
export interface StoreLauncher {
  openStorePage(packageName: string): Promise<void>;
}

export const STORE_LAUNCHER = new InjectionToken<StoreLauncher>('StoreLauncher');
