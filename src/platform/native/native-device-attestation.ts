import { deployment } from '../../environments/deployment';
import type { DeviceAttestation } from '../device-attestation';
import type { NativePlugins } from './native-plugins';

/** How long the platform may take to vouch before the request goes without a token. */
export const ATTESTATION_TIMEOUT_MS = 10_000;

/** The store's integrity service: a classic request carrying the nonce. */
export class NativeDeviceAttestation implements DeviceAttestation {
  readonly available = true;

  constructor(
    private readonly playIntegrity: NativePlugins['playIntegrity'],
    private readonly cloudProjectNumber: number = deployment.integrityCloudProjectNumber,
  ) {}

  async requestToken(nonce: string): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no integrity token within ${ATTESTATION_TIMEOUT_MS} ms`)),
          ATTESTATION_TIMEOUT_MS,
        );
      });
      const { token } = await Promise.race([
        this.playIntegrity.requestIntegrityToken({
          nonce,
          // The plugin reads a number; 0 leaves the project to the store's link with the app.
          googleCloudProjectNumber: this.cloudProjectNumber,
        }),
        timedOut,
      ]);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      console.warn('The device could not be attested', error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
