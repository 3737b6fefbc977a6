import { button, el, ensureStyles, simulationTag } from '../dom';
import { INSTALLS_CHANGED, INSTALLS_KEY, SimulatedInstalls } from './installs';

/**
 * The simulated device's own panel: a small badge in the top-left corner, clear of the
 * toolbars' buttons, that opens a list of simulated installs to remove.
 */
export class SimulatedDevicePanel {
  private toggle: HTMLButtonElement | null = null;
  private panel: HTMLElement | null = null;

  constructor(private readonly installs = new SimulatedInstalls()) {}

  /** Adds the badge to the page; a second call does nothing. */
  mount(): void {
    if (this.toggle) return;
    ensureStyles();
    this.toggle = button(
      'SIM',
      'sim-panel-toggle',
      () => (this.panel ? this.close() : this.open()),
      'qsim-toggle',
    );
    this.toggle.title = 'Simulated device';
    // The spoken name starts with the badge's visible text, so a member can name it by voice.
    this.toggle.setAttribute('aria-label', 'SIM: simulated device');
    this.toggle.setAttribute('aria-expanded', 'false');
    document.body.appendChild(this.toggle);
    window.addEventListener(INSTALLS_CHANGED, this.refresh);
    window.addEventListener('storage', this.onStorage);
  }

  unmount(): void {
    this.close();
    this.toggle?.remove();
    this.toggle = null;
    window.removeEventListener(INSTALLS_CHANGED, this.refresh);
    window.removeEventListener('storage', this.onStorage);
  }

  private open(): void {
    this.panel = el('section', {
      className: 'qsim-panel',
      testid: 'sim-panel',
      attrs: { 'aria-label': 'Simulated device' },
    });
    this.toggle?.setAttribute('aria-expanded', 'true');
    this.refresh();
    document.body.appendChild(this.panel);
  }

  private close(): void {
    this.panel?.remove();
    this.panel = null;
    this.toggle?.setAttribute('aria-expanded', 'false');
  }

  private readonly refresh = (): void => {
    if (!this.panel) return;
    const packages = this.installs.list();
    const list = packages.length
      ? el(
          'ul',
          {},
          ...packages.map((name) =>
            el(
              'li',
              { testid: 'sim-panel-item' },
              el('span', { className: 'qsim-pkg', text: name }),
              button(
                'Remove',
                'sim-panel-remove',
                () => this.installs.remove(name),
                'qsim-btn qsim-small',
              ),
            ),
          ),
        )
      : el('p', { testid: 'sim-panel-empty', text: 'No apps installed on the simulated device.' });
    this.panel.replaceChildren(simulationTag(), el('h2', { text: 'Installed apps' }), list);
  };

  /** Another tab of the same site changed the installs. */
  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key === INSTALLS_KEY || event.key === null) this.refresh();
  };
}
