/*
 * Checks that constructing the shell is enough to tie the device's back key to `minimizeApp`, and
 * that a failure to listen or to minimize ends in the console. The fake app plugin captures the
 * registered listener in `pressBack`, so a test presses the key by calling it, once the
 * registration has run.
 */
import { backKeySendsToBackground } from './native-back-key';
import { NativeDeviceShell } from './native-device-shell';
import type { NativePlugins } from './native-plugins';

const app = { addListener: vi.fn(), minimizeApp: vi.fn() };
const shell = () =>
  new NativeDeviceShell({
    app: app as unknown as NativePlugins['app'],
    splashScreen: { hide: vi.fn() },
    statusBar: { setStyle: vi.fn() },
  });

/**
 * A zero timeout fires after the pending promise callbacks, so by then the listener is registered
 * and a rejection has been logged.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back key of the native shell', () => {
  let pressBack: () => void;

  beforeEach(() => {
    app.addListener.mockReset().mockImplementation(async (event: string, listener: () => void) => {
      if (event === 'backButton') pressBack = listener;
      return { remove: async () => undefined };
    });
    app.minimizeApp.mockReset().mockResolvedValue(undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('sends the app to the background at every press, from the moment the shell exists', async () => {
    shell();
    await flush();
    expect(app.addListener).toHaveBeenCalledTimes(1);
    pressBack();
    pressBack();
    expect(app.minimizeApp).toHaveBeenCalledTimes(2);
  });

  it('logs a failure to listen or to go to the background, and throws nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.minimizeApp.mockRejectedValue(new Error('not on this platform'));
    // Awaited directly, so the listener is in place without a flush; only the rejection that the
    // press causes needs one.
    await backKeySendsToBackground(app as unknown as NativePlugins['app']);
    pressBack();
    await flush();
    expect(error).toHaveBeenCalledWith('Going to the background failed', expect.any(Error));

    app.addListener.mockRejectedValue(new Error('no plugin'));
    shell();
    await flush();
    expect(error).toHaveBeenCalledWith('Listening for the back key failed', expect.any(Error));
  });
});
