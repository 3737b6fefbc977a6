import type { StoreLauncher } from '../../store-launcher';
import { button, closer, el, showOverlay } from '../dom';
import { SimulatedInstalls } from './installs';

/** How long the simulated install takes. */
export const INSTALL_PAUSE_MS = 800;

/**
 * The simulated store: a page over the app that names the package and installs it on
 * the simulated device. One store page at a time; opening another replaces it.
 */
export class SimulatedStoreLauncher implements StoreLauncher {
  private page: HTMLElement | null = null;

  constructor(private readonly installs = new SimulatedInstalls()) {}

  async openStorePage(packageName: string): Promise<void> {
    if (!packageName) throw new Error('No package name to open in the store');
    this.close();

    const install = button('Install', 'sim-store-install', () => {
      markBusy();
      // An install that has started completes even if the member goes back to the app meanwhile.
      setTimeout(() => {
        this.installs.add(packageName);
        markInstalled();
      }, INSTALL_PAUSE_MS);
    });
    const markBusy = () => {
      install.disabled = true;
      install.textContent = 'Installing…';
    };
    const markInstalled = () => {
      install.disabled = true;
      install.textContent = 'Installed';
    };
    if (this.installs.has(packageName)) markInstalled();

    const letter = packageName.split('.').pop()?.charAt(0).toUpperCase() || '?';
    const page = showOverlay(
      'sim-store',
      'Store page',
      true,
      el('div', { className: 'qsim-icon', text: letter, attrs: { 'aria-hidden': 'true' } }),
      el('h2', { text: 'Store page' }),
      el('div', { className: 'qsim-pkg', testid: 'sim-store-package', text: packageName }),
      install,
      closer(
        button('Back to app', 'sim-store-back', () => this.close(page), 'qsim-btn qsim-quiet'),
      ),
    );
    this.page = page;
  }

  private close(page: HTMLElement | null = this.page): void {
    page?.remove();
    if (page === this.page) this.page = null;
  }
}
