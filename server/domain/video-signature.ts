import { type KeyObject, createPublicKey, verify } from 'node:crypto';
import type { Clock } from './clock';

/** The fields of a rewarded-video callback that the exchange acts on, once its signature holds. */
export interface VerifiedVideo {
  adUnit: string;
  transactionId: string;
  userId: string;
  /** Milliseconds since the epoch, as the ad network stamped it. */
  timestamp: number;
}

/** One entry of the ad network's public key list. */
export interface VideoKey {
  keyId: number;
  pem?: string;
  base64?: string;
}

/** Where the ad network's current key list comes from. */
export interface VideoKeySource {
  /** The parsed JSON of the key list; rejects when it cannot be had. */
  fetchKeys(): Promise<unknown>;
}

/** Why a callback was not accepted as the ad network's own. */
export type SignatureRefusal = 'malformed' | 'unknown key' | 'bad signature' | 'keys unavailable';

export class CallbackRejected extends Error {
  constructor(readonly reason: SignatureRefusal) {
    super(`video callback refused: ${reason}`);
    this.name = 'CallbackRejected';
  }
}

const REFETCH_MS = 60 * 1000;
const KEEP_MS = 24 * 60 * 60 * 1000;

/** P-256 public keys from a key list; entries that are not such keys are skipped. */
export function parseKeyList(list: unknown): Map<number, KeyObject> {
  const entries = (list as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(entries)) throw new Error('the key list has no "keys" array');
  const keys = new Map<number, KeyObject>();
  for (const entry of entries as VideoKey[]) {
    if (!Number.isSafeInteger(entry?.keyId)) continue;
    try {
      const key =
        typeof entry.pem === 'string'
          ? createPublicKey(entry.pem)
          : createPublicKey({
              key: Buffer.from(String(entry.base64), 'base64'),
              format: 'der',
              type: 'spki',
            });
      if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1')
        keys.set(entry.keyId, key);
    } catch {
      // Not a public key: it can verify nothing, so it is left out.
    }
  }
  return keys;
}

/**
 * The ad network's keys, fetched on first use and kept at most 24 hours. An
 * unknown key id (the list rotates) fetches the list again, but a fetch is
 * tried at most once a minute: the callback address is public, and made-up
 * key ids must not turn it into a flood against the key server.
 */
export class VideoKeyRing {
  private keys: Map<number, KeyObject> | undefined;
  private fetchedAt = 0;
  private triedAt: number | undefined;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly source: VideoKeySource,
    private readonly clock: Clock,
    /** Told of each failed fetch; the callback that needed it is refused. */
    private readonly onFetchError: (error: unknown) => void = () => undefined,
  ) {}

  /** The key named `keyId`; undefined when the current list lacks it. */
  async key(keyId: number): Promise<KeyObject | undefined> {
    const now = this.clock.now();
    if (this.keys && now - this.fetchedAt >= KEEP_MS) this.keys = undefined;
    const known = this.keys?.get(keyId);
    if (known) return known;
    const mayTry = this.triedAt === undefined || now - this.triedAt >= REFETCH_MS;
    if (mayTry || this.pending) await this.refresh();
    if (!this.keys) throw new CallbackRejected('keys unavailable');
    return this.keys.get(keyId);
  }

  private refresh(): Promise<void> {
    this.pending ??= this.load().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async load(): Promise<void> {
    this.triedAt = this.clock.now();
    try {
      const keys = parseKeyList(await this.source.fetchKeys());
      this.keys = keys;
      this.fetchedAt = this.clock.now();
    } catch (error) {
      this.onFetchError(error);
    }
  }
}

/** The callback's parameters before its signature. */
type FieldName =
  | 'ad_network'
  | 'ad_unit'
  | 'custom_data'
  | 'reward_amount'
  | 'reward_item'
  | 'timestamp'
  | 'transaction_id'
  | 'user_id';

const WEB_SAFE_BASE64 = /^[A-Za-z0-9_-]+={0,2}$/;
const DIGITS = /^\d{1,16}$/;
const MAX_TRANSACTION_ID = 200;

/**
 * Checks a callback's signature and returns its fields. `query` is the raw
 * query string, as sent: the signature covers it from its start up to
 * `&signature=`, and `signature` and `key_id` are its last two parameters.
 * Only the signed part is read for the fields, so nothing appended after the
 * signature can change what is credited.
 */
export async function verifyCallback(query: string, keys: VideoKeyRing): Promise<VerifiedVideo> {
  const cut = query.indexOf('&signature=');
  if (cut <= 0) throw new CallbackRejected('malformed');
  const signed = query.slice(0, cut);
  const tail = new URLSearchParams(query.slice(cut + 1));
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (
    [...tail.keys()].join(',') !== 'signature,key_id' ||
    !WEB_SAFE_BASE64.test(signature) ||
    !DIGITS.test(keyId)
  ) {
    throw new CallbackRejected('malformed');
  }

  const params = new URLSearchParams(signed);
  const fields = new Map<string, string>();
  for (const [name, value] of params) {
    if (fields.has(name)) throw new CallbackRejected('malformed');
    fields.set(name, value);
  }
  const field = (name: FieldName) => fields.get(name) ?? '';
  const timestamp = field('timestamp');
  const transactionId = field('transaction_id');
  if (
    !DIGITS.test(timestamp) ||
    transactionId.length === 0 ||
    transactionId.length > MAX_TRANSACTION_ID
  ) {
    throw new CallbackRejected('malformed');
  }

  const key = await keys.key(Number(keyId));
  if (!key) throw new CallbackRejected('unknown key');
  let valid = false;
  try {
    valid = verify(
      'sha256',
      Buffer.from(signed, 'utf8'),
      { key, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    valid = false; // not a DER signature at all
  }
  if (!valid) throw new CallbackRejected('bad signature');
  return {
    adUnit: field('ad_unit'),
    transactionId,
    userId: field('user_id'),
    timestamp: Number(timestamp),
  };
}
