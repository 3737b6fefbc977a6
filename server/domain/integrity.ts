import { type KeyObject, createPublicKey } from 'node:crypto';
import { compactDecrypt, compactVerify } from 'jose';
import { type AttestedMethod, type IntegrityFields, integrityNonce } from '../../protocol/wire';
import type { AttestTx } from './transactions';
import { MSG } from './messages';
import { isApplicationId } from './packages';
import { type ExchangeDeps } from './deps';
import { Refusal } from './replies';

import {
  DEVICE_VERDICTS,
  PLAY_RECOGNIZED,
  type DeviceVerdict,
  type IntegrityKeys,
  type IntegritySettings,
} from './integrity-settings';

/** How far ahead of this clock the platform's may run before a verdict counts as from the future. */
export const FUTURE_SKEW_MS = 10_000;

/** Why a request's attestation was refused; kept with the refusal for the console. */
export type IntegrityRefusalReason =
  | 'missing'
  | 'undecryptable'
  | 'bad signature'
  | 'malformed'
  | 'wrong package'
  | 'wrong nonce'
  | 'stale'
  | 'future'
  | 'app not recognised'
  | 'device not recognised'
  | 'replayed';

/** The verdicts that pass unless a setting says otherwise. */
export const DEFAULT_REQUIREMENT = 'MEETS_DEVICE_INTEGRITY,PLAY_RECOGNIZED';

/** The package the verdicts must name; throws when it is no application id. */
export function packageFrom(text: string): string {
  if (!isApplicationId(text)) throw new Error(`must be an application id such as com.example.app`);
  return text;
}

/** The AES-256 key from its base64 text; throws saying what is wrong with it. */
export function decryptionKeyFrom(base64: string): Uint8Array {
  const bytes = strictBase64(base64);
  if (bytes?.length !== 32) throw new Error('must be a base64 AES-256 key (32 bytes)');
  return bytes;
}

/** The EC P-256 public key from its base64 DER SubjectPublicKeyInfo; throws saying what is wrong. */
export function verificationKeyFrom(base64: string): KeyObject {
  const der = strictBase64(base64);
  let key: KeyObject | undefined;
  try {
    if (der) key = createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
  } catch {
    // Not a public key: reported below.
  }
  if (!key) throw new Error('must be a base64 DER public key (SubjectPublicKeyInfo)');
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error('must be an EC P-256 public key');
  return key;
}

function strictBase64(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 !== 0) return undefined;
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

/**
 * Which verdicts pass, from a comma-separated list of device verdicts (any one passes)
 * and, optionally, PLAY_RECOGNIZED; throws saying what is wrong.
 */
export function requirementFrom(
  text: string,
): Pick<IntegritySettings, 'deviceVerdicts' | 'requirePlayRecognized'> {
  const names = text
    .split(',')
    .map((n) => n.trim().toUpperCase())
    .filter(Boolean);
  const unknown = names.filter(
    (n) => n !== PLAY_RECOGNIZED && !(DEVICE_VERDICTS as readonly string[]).includes(n),
  );
  if (unknown.length > 0)
    throw new Error(
      `names unknown verdicts (${unknown.join(', ')}); known: ${[...DEVICE_VERDICTS, PLAY_RECOGNIZED].join(', ')}`,
    );
  const deviceVerdicts = names.filter((n): n is DeviceVerdict => n !== PLAY_RECOGNIZED);
  if (deviceVerdicts.length === 0) throw new Error('must name at least one device verdict');
  return { deviceVerdicts, requirePlayRecognized: names.includes(PLAY_RECOGNIZED) };
}

/** The part of a verdict this backend checks. */
interface Verdict {
  requestDetails?: { requestPackageName?: unknown; timestampMillis?: unknown; nonce?: unknown };
  appIntegrity?: { appRecognitionVerdict?: unknown; packageName?: unknown };
  deviceIntegrity?: { deviceRecognitionVerdict?: unknown };
}

type Outcome =
  { ok: true; nonce: string; expiresAt: number } | { ok: false; reason: IntegrityRefusalReason };

/**
 * Opens and checks a token: a compact JWE (A256KW, A256GCM) around a compact JWS (ES256)
 * whose payload is the verdict, which must be for this app, this request and now.
 */
async function judgeToken(
  settings: IntegritySettings,
  keys: IntegrityKeys,
  token: string,
  expectedNonce: string,
  now: number,
): Promise<Outcome> {
  const refuse = (reason: IntegrityRefusalReason): Outcome => ({ ok: false, reason });
  let signed: string;
  try {
    const { plaintext } = await compactDecrypt(token, keys.decryption, {
      keyManagementAlgorithms: ['A256KW'],
      contentEncryptionAlgorithms: ['A256GCM'],
    });
    signed = new TextDecoder().decode(plaintext);
  } catch {
    return refuse('undecryptable');
  }
  let payload: Uint8Array;
  try {
    ({ payload } = await compactVerify(signed, keys.verification, { algorithms: ['ES256'] }));
  } catch {
    return refuse('bad signature');
  }
  let verdict: Verdict;
  try {
    verdict = JSON.parse(new TextDecoder().decode(payload)) as Verdict;
  } catch {
    return refuse('malformed');
  }
  if (typeof verdict !== 'object' || verdict === null) return refuse('malformed');

  const request = verdict.requestDetails ?? {};
  const app = verdict.appIntegrity ?? {};
  const device = verdict.deviceIntegrity ?? {};
  const timestamp = wholeNumber(request.timestampMillis);
  const deviceVerdicts = device.deviceRecognitionVerdict ?? [];
  if (timestamp === undefined || !Array.isArray(deviceVerdicts)) return refuse('malformed');

  if (
    request.requestPackageName !== settings.packageName ||
    app.packageName !== settings.packageName
  )
    return refuse('wrong package');
  if (request.nonce !== expectedNonce) return refuse('wrong nonce');
  if (now - timestamp > settings.maxAgeSeconds * 1000) return refuse('stale');
  if (timestamp - now > FUTURE_SKEW_MS) return refuse('future');
  if (settings.requirePlayRecognized && app.appRecognitionVerdict !== PLAY_RECOGNIZED)
    return refuse('app not recognised');
  if (!settings.deviceVerdicts.some((v) => deviceVerdicts.includes(v)))
    return refuse('device not recognised');
  // Past this the verdict is stale anyway, so its nonce need not be remembered longer.
  return { ok: true, nonce: expectedNonce, expiresAt: timestamp + settings.maxAgeSeconds * 1000 };
}

/** The platform writes milliseconds as decimal text; a number is taken too. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Who an attestation was for, as far as the request has told by then. */
export interface AttestationSubject {
  /** Null for a join: there is no member yet. */
  memberId: number | null;
  deviceId: string;
}

/**
 * A request's attestation as judged outside any transaction: plain data, so that it
 * travels with a procedure of the domain to wherever its transaction runs, and is
 * settled there (`settleAttestation`). Undefined where attestation is off.
 */
export type Attestation = Outcome & { method: AttestedMethod; at: number };

/**
 * Judges the integrity token of a join or an install claim against the nonce computed
 * from the request's own fields. The cryptography runs here, before the request's
 * transaction, so that no transaction waits on it. With attestation off there is nothing
 * to settle: undefined.
 */
export async function attest<M extends AttestedMethod>(
  deps: ExchangeDeps,
  method: M,
  request: Parameters<typeof integrityNonce<M>>[1] & IntegrityFields,
): Promise<Attestation | undefined> {
  const settings = deps.integrity;
  if (settings?.mode !== 'verified') return undefined;
  // Never open: the settings refuse to start without the keys, and so does this.
  if (!settings.keys) throw new Error('attestation is verified but has no keys');
  const now = deps.clock.now();
  const token = request.IntegrityToken;
  const outcome: Outcome =
    typeof token !== 'string' || token === '' || typeof request.IntegrityTime !== 'number'
      ? { ok: false, reason: 'missing' }
      : await judgeToken(
          settings,
          settings.keys,
          token,
          await integrityNonce(method, request),
          now,
        );
  return { ...outcome, method, at: now };
}

/** The token failed already: settling will refuse whatever else the request holds. */
export function attestationRefused(attestation: Attestation | undefined): boolean {
  return attestation?.ok === false;
}

/**
 * Inside the request's transaction: accepts the token once, or counts the refusal (kept
 * even though the transaction is then undone) and refuses the request.
 */
export async function settleAttestation(
  tx: AttestTx,
  attestation: Attestation | undefined,
  subject: AttestationSubject,
): Promise<void> {
  if (!attestation) return;
  const { method, at } = attestation;
  const refuse = async (reason: IntegrityRefusalReason): Promise<never> => {
    await tx.recordIntegrityRefusal({ ...subject, method, reason, at });
    throw new Refusal(MSG.unverified);
  };
  if (!attestation.ok) return refuse(attestation.reason);
  if (!(await tx.recordIntegrityNonce(attestation.nonce, attestation.expiresAt, at)))
    return refuse('replayed');
}
