import type { DeviceAttestation } from '../device-attestation';

/** A browser has no integrity service: its requests go without, to a backend that asks for none. */
export class WebDeviceAttestation implements DeviceAttestation {
  readonly available = false;

  async requestToken(): Promise<string | null> {
    return null;
  }
}
