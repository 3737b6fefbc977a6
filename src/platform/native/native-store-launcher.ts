/*
 * Opens a package's store page by trying two addresses in turn through one helper, which reduces
 * each attempt to yes or no. An empty package name, or a failure of both attempts, rejects.
 */
import { deployment } from '../../environments/deployment';
import type { StoreLauncher } from '../store-launcher';
import type { NativePlugins } from './native-plugins';

/** Opens the store app on the package's page, or the store's web page where there is no store app. */
export class NativeStoreLauncher implements StoreLauncher {
  constructor(
    private readonly launcher: Pick<NativePlugins['appLauncher'], 'openUrl'>,
    private readonly storeWebHost: string = deployment.storeWebHost,
  ) {}

  async openStorePage(packageName: string): Promise<void> {
    if (!packageName) throw new Error('No package name to open in the store');
    const id = encodeURIComponent(packageName);
    if (await this.open(`market://details?id=${id}`)) return;
    const webPage = `https://${this.storeWebHost}/store/apps/details?id=${id}`;
    if (!(await this.open(webPage))) throw new Error(`Could not open ${webPage}`);
  }

  /**
   * A rejection counts the same as `completed: false`; letting it through would end
   * `openStorePage` before the web page is tried.
   */
  private async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch (error) {
      console.warn(`Opening ${url} failed`, error);
      return false;
    }
  }
}
