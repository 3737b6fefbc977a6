import { integrityNonce, type AttestedMethod, type IntegrityFields } from '../../../protocol/wire';
import type { DeviceAttestation } from '../../platform/device-attestation';

/**
 * The request as it goes out: with the device's integrity token for exactly this request,
 * asked for now, or as it was when the device cannot give one (the backend decides).
 */
export async function withIntegrity<R extends object>(
  attestation: DeviceAttestation,
  method: AttestedMethod,
  request: R,
): Promise<R & IntegrityFields> {
  if (!attestation.available) return request;
  const IntegrityTime = Date.now();
  try {
    const nonce = await integrityNonce(method, { ...request, IntegrityTime });
    const IntegrityToken = await attestation.requestToken(nonce);
    return IntegrityToken ? { ...request, IntegrityToken, IntegrityTime } : request;
  } catch (error) {
    console.warn('No integrity token for this request', error);
    return request;
  }
}
