/*
 * Runs the simulated store page, the installed-apps lookup and the panel together, as they meet
 * through one list in local storage. Clicking install on a store page writes a package to that
 * list after a pause; the lookup reads it afresh, and the panel shows it and takes names out.
 * Cases drive these parts by clicks on test ids and a fake clock, and begin with storage and page
 * emptied.
 */
import { INSTALLS_KEY, SimulatedInstalledApps } from './installs';
import { SimulatedDevicePanel } from './panel';
import { INSTALL_PAUSE_MS, SimulatedStoreLauncher } from './store-page';

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`));
const click = (id: string) => byTestId(id)!.click();

describe('the simulated device', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.replaceChildren();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('installs a package from its store page after a pause, and a new instance still finds it', async () => {
    const apps = new SimulatedInstalledApps();
    await new SimulatedStoreLauncher().openStorePage('com.example.game');

    expect(byTestId('sim-store')!.textContent).toContain('Simulated device');
    expect(byTestId('sim-store-package')!.textContent).toBe('com.example.game');
    click('sim-store-install');
    expect(byTestId('sim-store-install')!.textContent).toBe('Installing…');
    // At 799 ms the button is busy but the package is not stored yet; it is added at 800 ms.
    await vi.advanceTimersByTimeAsync(INSTALL_PAUSE_MS - 1);
    expect(await apps.isInstalled('com.example.game')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(byTestId('sim-store-install')!.textContent).toBe('Installed');

    click('sim-store-back');
    expect(byTestId('sim-store')).toBeNull();
    expect(await new SimulatedInstalledApps().isInstalled('com.example.game')).toBe(true);
    expect(await apps.isInstalled('com.example.other')).toBe(false);

    await new SimulatedStoreLauncher().openStorePage('com.example.game');
    expect(byTestId('sim-store-install')!.textContent).toBe('Installed');
  });

  it('shows one store page at a time', async () => {
    const launcher = new SimulatedStoreLauncher();
    await launcher.openStorePage('com.example.one');
    await launcher.openStorePage('com.example.two');
    expect(all('sim-store')).toHaveLength(1);
    expect(byTestId('sim-store-package')!.textContent).toBe('com.example.two');
  });

  it('lists simulated installs in its panel and removes them', async () => {
    localStorage.setItem(INSTALLS_KEY, JSON.stringify(['com.example.a', 'com.example.b']));
    const panel = new SimulatedDevicePanel();
    panel.mount();
    click('sim-panel-toggle');
    expect(all('sim-panel-item').map((item) => item.textContent)).toEqual([
      'com.example.aRemove',
      'com.example.bRemove',
    ]);

    // Removing saves the list and dispatches the change event at once, so the panel rebuilds its
    // items within the click. They are queried again below because those found earlier are off the
    // page.
    all('sim-panel-remove')[0].click();
    expect(
      all('sim-panel-item').map((item) => item.querySelector('.qsim-pkg')!.textContent),
    ).toEqual(['com.example.b']);
    expect(await new SimulatedInstalledApps().isInstalled('com.example.a')).toBe(false);

    click('sim-panel-remove');
    expect(byTestId('sim-panel-empty')).not.toBeNull();
    click('sim-panel-toggle');
    expect(byTestId('sim-panel')).toBeNull();
    // Takes the listeners off `window`, which emptying the body in the next setup would not do.
    panel.unmount();
  });

  it('treats a damaged install list as no installs', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `JSON.parse` throws on this text; the list catches that, warns and returns an empty array,
    // so the lookup resolves to false instead of rejecting.
    localStorage.setItem(INSTALLS_KEY, '{oops');
    expect(await new SimulatedInstalledApps().isInstalled('com.example.a')).toBe(false);
  });
});
