import type { InstalledApps } from '../installed-apps';
import type { NativePlugins } from './native-plugins';

/**
 * Asks the launcher whether it can open the package. On Android 11 and later this needs
 * the package-visibility declaration in the manifest, or every answer is no.
 */
export class NativeInstalledApps implements InstalledApps {
  constructor(private readonly launcher: Pick<NativePlugins['appLauncher'], 'canOpenUrl'>) {}

  async isInstalled(packageName: string): Promise<boolean> {
    if (!packageName) return false;
    return (await this.launcher.canOpenUrl({ url: packageName })).value;
  }
}
