import { AppLauncher } from '@capacitor/app-launcher';
import type { InstalledApps } from '../installed-apps';

/**
 * Asks the launcher whether it can open the package. On Android 11 and later this needs
 * the package-visibility declaration in the manifest, or every answer is no.
 */
export class NativeInstalledApps implements InstalledApps {
  async isInstalled(packageName: string): Promise<boolean> {
    if (!packageName) return false;
    return (await AppLauncher.canOpenUrl({ url: packageName })).value;
  }
}
