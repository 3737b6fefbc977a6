import { type KeyObject, generateKeyPairSync, randomBytes } from 'node:crypto';
import { CompactEncrypt, CompactSign } from 'jose';
import { type AttestedMethod, integrityNonce } from '../../protocol/wire';
import { INTEGRITY_OFF, type IntegritySettings } from '../domain/integrity-settings';

/**
 * The platform's side of device attestation, made in the test: an app's two
 * response-encryption keys (as the store's console hands them out) and tokens
 * encrypted and signed with them as the platform makes its verdicts.
 */
export interface PlatformKeys {
  decryption: Uint8Array;
  signing: KeyObject;
  verification: KeyObject;
  /** The settings of a backend in `verified` mode with these keys. */
  settings: IntegritySettings;
  /** The same, as the backend's environment settings. */
  env: Record<string, string>;
}

export function platformKeys(): PlatformKeys {
  const decryption = new Uint8Array(randomBytes(32));
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    decryption,
    signing: privateKey,
    verification: publicKey,
    settings: {
      ...INTEGRITY_OFF,
      mode: 'verified',
      keys: { decryption, verification: publicKey },
    },
    env: {
      INTEGRITY: 'verified',
      INTEGRITY_DECRYPTION_KEY: Buffer.from(decryption).toString('base64'),
      INTEGRITY_VERIFICATION_KEY: spki.toString('base64'),
    },
  };
}

/** A verdict as the platform gives it: the genuine, unmodified app on a genuine device. */
export function genuineVerdict(nonce: string, at: number, packageName = INTEGRITY_OFF.packageName) {
  return {
    requestDetails: { requestPackageName: packageName, timestampMillis: String(at), nonce },
    appIntegrity: {
      appRecognitionVerdict: 'PLAY_RECOGNIZED',
      packageName,
      certificateSha256Digest: ['6a6a1474b5cbbb2b1aa57e0bc3'],
      versionCode: '10004',
    },
    deviceIntegrity: {
      deviceRecognitionVerdict: ['MEETS_BASIC_INTEGRITY', 'MEETS_DEVICE_INTEGRITY'],
    },
    accountDetails: { appLicensingVerdict: 'LICENSED' },
  };
}

export type Verdict = ReturnType<typeof genuineVerdict>;

/** A compact JWS (ES256) of the verdict inside a compact JWE (A256KW, A256GCM). */
export async function platformToken(
  keys: PlatformKeys,
  verdict: unknown,
  signing: KeyObject = keys.signing,
): Promise<string> {
  const signed = await new CompactSign(new TextEncoder().encode(JSON.stringify(verdict)))
    .setProtectedHeader({ alg: 'ES256' })
    .sign(signing);
  return new CompactEncrypt(new TextEncoder().encode(signed))
    .setProtectedHeader({ alg: 'A256KW', enc: 'A256GCM' })
    .encrypt(keys.decryption);
}

/**
 * What the app adds to a request: the time, and a token for the request's nonce made
 * at `at` (the platform's clock). `change` turns the genuine verdict into another.
 */
export async function attestedFields<M extends AttestedMethod>(
  keys: PlatformKeys,
  method: M,
  request: Parameters<typeof integrityNonce<M>>[1],
  at: number,
  change: (verdict: Verdict) => unknown = (verdict) => verdict,
): Promise<{ IntegrityToken: string; IntegrityTime: number }> {
  const IntegrityTime = at;
  const nonce = await integrityNonce(method, { ...request, IntegrityTime });
  return {
    IntegrityToken: await platformToken(keys, change(genuineVerdict(nonce, at))),
    IntegrityTime,
  };
}
