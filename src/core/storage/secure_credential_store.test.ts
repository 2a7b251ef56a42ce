import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSecretStore, MemorySecretStore, SecureCredentialStore } from './secure_credential_store.ts';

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

  it('refuses keys outside the fixed set, so no text can name another file', async () => {
    const files = new FileSecretStore(join(dir, 'other'));
    await expect(files.write('../escape', 'x')).rejects.toThrow(/unknown secure storage key/);
    await expect(files.read('device_token/../../x')).rejects.toThrow(/unknown secure storage key/);
  });
});
