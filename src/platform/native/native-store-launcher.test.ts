/*
 * Tests the two adapters that share the launcher plugin: one opens store pages, the other asks
 * whether a package can be opened. A single fake serves both, and each suite resets the method it
 * uses. The store page tests compare the addresses tried, in order, which shows both when the
 * fallback happens and when it does not.
 */
import { NativeInstalledApps } from './native-installed-apps';
import { NativeStoreLauncher } from './native-store-launcher';

const launcher = { openUrl: vi.fn(), canOpenUrl: vi.fn() };

/**
 * Failed attempts are listed too, since the mock records a call whatever its outcome.
 */
const opened = () => launcher.openUrl.mock.calls.map(([options]) => options.url);

describe('NativeStoreLauncher', () => {
  beforeEach(() => {
    launcher.openUrl.mockReset();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens the store app on the package page', async () => {
    launcher.openUrl.mockResolvedValue({ completed: true });
    await new NativeStoreLauncher(launcher, 'store.example').openStorePage('com.example.app');
    // A single entry: once the store app has opened, the web page must not be tried.
    expect(opened()).toEqual(['market://details?id=com.example.app']);
  });

  it.each([
    [
      'reports that it cannot open the scheme',
      () => launcher.openUrl.mockResolvedValueOnce({ completed: false }),
    ],
    ['rejects', () => launcher.openUrl.mockRejectedValueOnce(new Error('No activity'))],
  ])('falls back to the web page, package encoded, when the store app %s', async (_, storeApp) => {
    // Queues an outcome for the first call only; the lasting answer set next applies from the
    // second call, the web page.
    storeApp();
    launcher.openUrl.mockResolvedValue({ completed: true });
    // Left raw, `&` and `=` would add a second query parameter; as %26 and %3D they stay inside
    // the id.
    await new NativeStoreLauncher(launcher, 'store.example').openStorePage('com.ex&id=evil');
    expect(opened()).toEqual([
      'market://details?id=com.ex%26id%3Devil',
      'https://store.example/store/apps/details?id=com.ex%26id%3Devil',
    ]);
  });

  it('rejects when neither page opens', async () => {
    // Fails both attempts alike, so the error names the web address, the last one tried.
    launcher.openUrl.mockResolvedValue({ completed: false });
    await expect(
      new NativeStoreLauncher(launcher, 'store.example').openStorePage('com.example.app'),
    ).rejects.toThrow('Could not open https://store.example/store/apps/details?id=com.example.app');
  });
});

describe('NativeInstalledApps', () => {
  beforeEach(() => launcher.canOpenUrl.mockReset());

  it.each([true, false])('answers %s as the launcher does for the package name', async (value) => {
    launcher.canOpenUrl.mockResolvedValue({ value });
    expect(await new NativeInstalledApps(launcher).isInstalled('com.example.app')).toBe(value);
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url: 'com.example.app' });
  });

  it('answers no for an empty package name without asking, and rejects on a plugin error', async () => {
    expect(await new NativeInstalledApps(launcher).isInstalled('')).toBe(false);
    // The empty name is settled before the plugin is reached.
    expect(launcher.canOpenUrl).not.toHaveBeenCalled();

    launcher.canOpenUrl.mockRejectedValueOnce(new Error('Must supply a url'));
    await expect(new NativeInstalledApps(launcher).isInstalled('com.example.app')).rejects.toThrow(
      'Must supply a url',
    );
  });
});
