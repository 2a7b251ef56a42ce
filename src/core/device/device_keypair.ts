// The device's long-lived Ed25519 key pair, its identity on the store's local
// network. The private seed stays in secure storage; other devices check this
// device's signatures against the public key the roster lists for it.

import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { isPaddedBase64 } from '../utils/text/base64_text.ts';

const SEED_BYTES = 32;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

// DER headers of an Ed25519 private key (PKCS#8) and public key (SPKI); the raw
// 32 bytes follow each directly.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * The bytes of a standard Base64 text with padding, or null when the text is
 * not exactly that (wrong alphabet, missing padding, stray bits in the last
 * character). Node's own decoder accepts almost anything, which would let two
 * different texts stand for the same bytes.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (!isPaddedBase64(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

function privateKeyFromSeed(seed: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

function publicKeyFromRaw(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, raw]), format: 'der', type: 'spki' });
}

function rawPublicKey(privateKey: KeyObject): Buffer {
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - PUBLIC_KEY_BYTES);
}

export interface LoadedKeypair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** Standard Base64 of the 32-byte public key, as the roster carries it. */
  readonly publicKeyBase64: string;
}

// First loads are serialised per credential store, across instances, so that
// two instances racing on a new device still end with one stored pair.
const loadsInFlight = new WeakMap<SecureCredentialStore, Promise<LoadedKeypair>>();

export class DeviceKeypair {
  private readonly _store: SecureCredentialStore;
  private _cache: LoadedKeypair | undefined;

  constructor(store: SecureCredentialStore) {
    this._store = store;
  }

  /** The pair, loaded or created on the first call and cached afterwards. */
  async loadOrCreate(): Promise<LoadedKeypair> {
    if (this._cache) return this._cache;
    const running = loadsInFlight.get(this._store);
    if (running) {
      // Another first load is under way; once it settles, this one reads what it stored.
      await running.catch(() => undefined);
      return this.loadOrCreate();
    }
    const load = this._load();
    loadsInFlight.set(this._store, load);
    try {
      this._cache = await load;
      return this._cache;
    } finally {
      loadsInFlight.delete(this._store);
    }
  }

  /** Base64 of the Ed25519 signature of the message bytes themselves. */
  async signBase64(message: Uint8Array): Promise<string> {
    const pair = await this.loadOrCreate();
    return sign(null, message, pair.privateKey).toString('base64');
  }

  /**
   * Whether the signature (Base64) is a valid Ed25519 signature of the message
   * under the public key (Base64). Raises on text that is not Base64, a key
   * that is not 32 bytes or a signature that is not 64 bytes; callers treat
   * that as a signature that did not verify.
   */
  static async verifyBase64(message: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
    const key = decodeStrictBase64(publicKey);
    if (key === null || key.length !== PUBLIC_KEY_BYTES)
      throw new Error('public key is not 32 bytes of Base64');
    const sig = decodeStrictBase64(signature);
    if (sig === null || sig.length !== SIGNATURE_BYTES)
      throw new Error('signature is not 64 bytes of Base64');
    return verify(null, message, publicKeyFromRaw(key), sig);
  }

  private async _load(): Promise<LoadedKeypair> {
    const storedSeed = await this._store.lanPrivateKey();
    if (storedSeed === undefined) {
      const seed = randomBytes(SEED_BYTES);
      const privateKey = privateKeyFromSeed(seed);
      const publicKeyBase64 = rawPublicKey(privateKey).toString('base64');
      await this._store.setLanPrivateKey(seed.toString('base64'));
      await this._store.setLanPublicKey(publicKeyBase64);
      return { privateKey, publicKey: createPublicKey(privateKey), publicKeyBase64 };
    }
    const seed = decodeStrictBase64(storedSeed);
    if (seed === null || seed.length !== SEED_BYTES) {
      // Never replaced: a new key would silently change this device's identity.
      throw new Error('stored LAN private key is not a 32-byte Base64 seed');
    }
    const privateKey = privateKeyFromSeed(seed);
    const publicKeyBase64 = rawPublicKey(privateKey).toString('base64');
    if ((await this._store.lanPublicKey()) !== publicKeyBase64) {
      await this._store.setLanPublicKey(publicKeyBase64);
    }
    return { privateKey, publicKey: createPublicKey(privateKey), publicKeyBase64 };
  }
}
