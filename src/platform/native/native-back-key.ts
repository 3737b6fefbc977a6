import type { NativePlugins } from './native-plugins';

/**
 * The app keeps no back history, so the device's back key has nothing to go back to: it
 * sends the app to the background, as the home key would, and the member comes back to the
 * screen he left. Listening replaces the shell's own handling of the key.
 */
export async function backKeySendsToBackground(app: NativePlugins['app']): Promise<void> {
  await app.addListener('backButton', () => {
    app
      .minimizeApp()
      .catch((error: unknown) => console.error('Going to the background failed', error));
  });
}
