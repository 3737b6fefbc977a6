import type { CapacitorConfig } from '@capacitor/cli';
import { deployment } from './src/environments/deployment';

/** The native shell: its identity is the app's own store package id, its page the native build. */
const config: CapacitorConfig = {
  appId: deployment.ownStorePackageId,
  appName: 'Quillet',
  webDir: 'dist/native',
  server: {
    // Pages load from https://localhost, so the shell never needs cleartext HTTP.
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
