// The device's secrets: cloud tokens, the LAN key pair and the LAN server's
// TLS key and certificate. They never go into the database or the ordinary
// device preferences. On this platform each secret is one file of mode 0600 in
// a directory of mode 0700 under the app data directory; nothing here logs a
// value.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The platform's secret storage: read a key (none when never written) and replace a key. */
export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The seven keys of the secure store, fixed texts only. */
export const SecureKey = Object.freeze({
  deviceToken: 'device_token',
  accessToken: 'cloud_access_token',
  refreshToken: 'cloud_refresh_token',
  lanPrivateKey: 'lan_private_key',
  lanPublicKey: 'lan_public_key',
  tlsKeyPem: 'tls_key_pem',
  tlsCertPem: 'tls_cert_pem',
} as const);
export type SecureKey = (typeof SecureKey)[keyof typeof SecureKey];

const allSecureKeys: ReadonlySet<string> = new Set(Object.values(SecureKey));

/** A secret store in memory (tests, the tour sandbox). */
export class MemorySecretStore implements SecretStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
}

/**
 * Secrets as files in one directory, one file per key. Writes go through a
 * fresh temporary file created with mode 0600, flushed, and a rename, so a
 * reader never sees half a value and the file never exists with wider
 * permissions. Only the fixed keys of `SecureKey` are accepted as file names.
 */
export class FileSecretStore implements SecretStore {
  private readonly _dir: string;

  constructor(dir: string) {
    this._dir = dir;
  }

  /** The store in the "secure" directory of the app data directory. */
  static inAppDataDir(appDataDir: string): FileSecretStore {
    return new FileSecretStore(join(appDataDir, 'secure'));
  }

  async read(key: string): Promise<string | undefined> {
    try {
      return await readFile(this._path(key), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const target = this._path(key);
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    await chmod(this._dir, 0o700);
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    // The bytes reach the disk before the name points at them, and the rename
    // before the write resolves: a power cut must leave the old secret or the
    // new one, never an empty file under the key (a device token or TLS key lost).
    try {
      const file = await open(tmp, 'wx', 0o600);
      try {
        await file.writeFile(value, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, target);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    const dir = await open(this._dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  private _path(key: string): string {
    if (!allSecureKeys.has(key)) throw new Error(`unknown secure storage key: ${key}`);
    return join(this._dir, key);
  }
}

/**
 * The one class through which the device's secrets are read and written: a
 * reader and a writer per key, no logic of its own and no delete.
 */
export class SecureCredentialStore {
  private readonly _store: SecretStore;

  constructor(store: SecretStore) {
    this._store = store;
  }

  /** Bound, so that workers can be handed the reader itself and see a later write at their next call. */
  readonly deviceToken = (): Promise<string | undefined> => this._store.read(SecureKey.deviceToken);
  setDeviceToken(value: string): Promise<void> {
    return this._store.write(SecureKey.deviceToken, value);
  }

  accessToken(): Promise<string | undefined> {
    return this._store.read(SecureKey.accessToken);
  }
  setAccessToken(value: string): Promise<void> {
    return this._store.write(SecureKey.accessToken, value);
  }

  refreshToken(): Promise<string | undefined> {
    return this._store.read(SecureKey.refreshToken);
  }
  setRefreshToken(value: string): Promise<void> {
    return this._store.write(SecureKey.refreshToken, value);
  }

  lanPrivateKey(): Promise<string | undefined> {
    return this._store.read(SecureKey.lanPrivateKey);
  }
  setLanPrivateKey(value: string): Promise<void> {
    return this._store.write(SecureKey.lanPrivateKey, value);
  }

  lanPublicKey(): Promise<string | undefined> {
    return this._store.read(SecureKey.lanPublicKey);
  }
  setLanPublicKey(value: string): Promise<void> {
    return this._store.write(SecureKey.lanPublicKey, value);
  }

  tlsKeyPem(): Promise<string | undefined> {
    return this._store.read(SecureKey.tlsKeyPem);
  }
  setTlsKeyPem(value: string): Promise<void> {
    return this._store.write(SecureKey.tlsKeyPem, value);
  }

  tlsCertPem(): Promise<string | undefined> {
    return this._store.read(SecureKey.tlsCertPem);
  }
  setTlsCertPem(value: string): Promise<void> {
    return this._store.write(SecureKey.tlsCertPem, value);
  }
}
