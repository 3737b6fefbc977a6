import type { KeyObject } from 'node:crypto';

/**
 * Whether joins and install claims must carry the platform's integrity verdict: `off`
 * takes the app's word (the browser demo), `verified` asks for a token on each.
 */
export type IntegrityMode = 'off' | 'verified';

/** The device verdicts the platform can give, weakest first. */
export const DEVICE_VERDICTS = [
  'MEETS_BASIC_INTEGRITY',
  'MEETS_DEVICE_INTEGRITY',
  'MEETS_STRONG_INTEGRITY',
  'MEETS_VIRTUAL_INTEGRITY',
] as const;
export type DeviceVerdict = (typeof DEVICE_VERDICTS)[number];

/** The app verdict of an app installed from the store, unmodified. */
export const PLAY_RECOGNIZED = 'PLAY_RECOGNIZED';

/** The app's two response-encryption keys, as the store's console hands them out. */
export interface IntegrityKeys {
  /** AES-256 key that unwraps the token's content key. */
  decryption: Uint8Array;
  /** EC P-256 public key that the verdict is signed with. */
  verification: KeyObject;
}

export interface IntegritySettings {
  mode: IntegrityMode;
  /** Present whenever `mode` is `verified`. */
  keys: IntegrityKeys | undefined;
  /** The package the verdict must name, as requester and as the app judged. */
  packageName: string;
  /** How old a verdict may be when it arrives. */
  maxAgeSeconds: number;
  /** A device passes when its verdict holds any one of these. */
  deviceVerdicts: DeviceVerdict[];
  /** The app must be the store's unmodified build. */
  requirePlayRecognized: boolean;
}

export const INTEGRITY_OFF: IntegritySettings = {
  mode: 'off',
  keys: undefined,
  packageName: 'app.quillet.exchange',
  maxAgeSeconds: 120,
  deviceVerdicts: ['MEETS_DEVICE_INTEGRITY'],
  requirePlayRecognized: true,
};
