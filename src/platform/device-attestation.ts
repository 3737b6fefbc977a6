import { InjectionToken } from '@angular/core';

/**
 * The platform's word that this is the genuine app on a genuine device: an integrity
 * token bound to a nonce, which the backend verifies. Devices and builds that cannot
 * give one (the browser among them) answer null.
 */
export interface DeviceAttestation {
  /** Whether the device has an integrity service at all; when it has none, nothing is asked. */
  readonly available: boolean;
  /**
   * A token for `nonce` (web-safe base64, 16 to 500 characters), or null when the device
   * cannot give one. Never rejects: a device that cannot vouch sends its request without.
   */
  requestToken(nonce: string): Promise<string | null>;
}

export const DEVICE_ATTESTATION = new InjectionToken<DeviceAttestation>('DeviceAttestation');
