import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import type * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSecretStore, MemorySecretStore, SecureCredentialStore } from './secure_credential_store.ts';

/**
 * The store's view of the disk: what reached storage (a handle's flush, a
 * rename) in order, and a flush that can be made to fail as a full or
 * failing disk fails it.
 */
const disk = vi.hoisted(() => ({ steps: [] as string[], failFlush: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>();
  // The temporary file's random part is left out, so the steps read alike on every run.
  const name = (path: unknown) => basename(String(path)).replace(/\.[0-9a-f]+\.tmp$/, '.tmp');
  const open = async (...args: Parameters<typeof real.open>): Promise<fsPromises.FileHandle> => {
    const handle = await real.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      if (disk.failFlush) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      await sync();
      disk.steps.push(`flush ${name(args[0])}`);
    };
    return handle;
  };
  const rename = async (from: string, to: string): Promise<void> => {
    await real.rename(from, to);
    disk.steps.push(`rename ${name(from)} ${name(to)}`);
  };
  return { ...real, open, rename, default: { ...real, open, rename } };
});

const readers = [
  'deviceToken',
  'accessToken',
  'refreshToken',
  'lanPrivateKey',
  'lanPublicKey',
  'tlsKeyPem',
  'tlsCertPem',
] as const;

describe('SecureCredentialStore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvelle-secure-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads none for every key of a fresh installation', async () => {
    const store = new SecureCredentialStore(FileSecretStore.inAppDataDir(join(dir, 'fresh')));
    for (const reader of readers) expect(await store[reader]()).toBeUndefined();
  });

  it('keeps each key apart and the last write wins; the bound token reader sees later writes', async () => {
    const store = new SecureCredentialStore(new MemorySecretStore());
    const readToken = store.deviceToken;
    await store.setDeviceToken('first');
    await store.setTlsKeyPem('key');
    expect(await readToken()).toBe('first');
    await store.setDeviceToken('second');
    expect(await readToken()).toBe('second');
    expect(await store.tlsKeyPem()).toBe('key');
    expect(await store.tlsCertPem()).toBeUndefined();
  });

  it('stores secrets as files only its owner can read, in a private directory, surviving a reopen', async () => {
    const appDir = join(dir, 'app');
    const store = new SecureCredentialStore(FileSecretStore.inAppDataDir(appDir));
    await store.setTlsKeyPem('-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n');
    await store.setTlsKeyPem('replaced');
    const secureDir = join(appDir, 'secure');
    expect((await stat(secureDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(secureDir, 'tls_key_pem'))).mode & 0o777).toBe(0o600);
    expect(await readdir(secureDir)).toEqual(['tls_key_pem']);
    const reopened = new SecureCredentialStore(FileSecretStore.inAppDataDir(appDir));
    expect(await reopened.tlsKeyPem()).toBe('replaced');
  });

  it('names a secret only once its bytes and then the name are on disk, and keeps the old one when a flush fails', async () => {
    const appDir = join(dir, 'durable');
    const store = new SecureCredentialStore(FileSecretStore.inAppDataDir(appDir));
    disk.steps.length = 0;
    await store.setDeviceToken('first');
    expect(disk.steps).toEqual([
      'flush device_token.tmp',
      'rename device_token.tmp device_token',
      'flush secure',
    ]);
    disk.failFlush = true;
    try {
      await expect(store.setDeviceToken('second')).rejects.toThrow(/EIO/);
    } finally {
      disk.failFlush = false;
    }
    expect(await store.deviceToken()).toBe('first');
    expect(await readdir(join(appDir, 'secure'))).toEqual(['device_token']);
  });

  it('refuses keys outside the fixed set, so no text can name another file', async () => {
    const files = new FileSecretStore(join(dir, 'other'));
    await expect(files.write('../escape', 'x')).rejects.toThrow(/unknown secure storage key/);
    await expect(files.read('device_token/../../x')).rejects.toThrow(/unknown secure storage key/);
  });
});
