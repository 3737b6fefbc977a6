import type { InstalledApps } from '../../installed-apps';

/** The local-storage key of the simulated device's installed packages, a JSON list of names. */
export const INSTALLS_KEY = 'quillet.sim.installedPackages';

/** Sent on `window` whenever the list changes, so that whatever shows it can refresh. */
export const INSTALLS_CHANGED = 'quillet-sim-installs-changed';

/** The packages installed on the simulated device, read afresh from local storage each time. */
export class SimulatedInstalls {
  list(): string[] {
    let text: string | null;
    try {
      text = localStorage.getItem(INSTALLS_KEY);
    } catch {
      return [];
    }
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      console.warn(
        `${INSTALLS_KEY} is not a JSON list; the simulated device starts with no installs`,
      );
      return [];
    }
  }

  has(packageName: string): boolean {
    return this.list().includes(packageName);
  }

  add(packageName: string): void {
    const current = this.list();
    if (!current.includes(packageName)) this.save([...current, packageName]);
  }

  remove(packageName: string): void {
    this.save(this.list().filter((p) => p !== packageName));
  }

  private save(packages: string[]): void {
    localStorage.setItem(INSTALLS_KEY, JSON.stringify(packages));
    window.dispatchEvent(new Event(INSTALLS_CHANGED));
  }
}

/** Installed means installed on the simulated device, nothing else. */
export class SimulatedInstalledApps implements InstalledApps {
  constructor(private readonly installs = new SimulatedInstalls()) {}

  async isInstalled(packageName: string): Promise<boolean> {
    return this.installs.has(packageName);
  }
}
