/*
 * Checks the life of the device key pair against in-memory secret stores: creation, caching,
 * repair of the public key, signing, racing loads and a damaged seed. A new DeviceKeypair over the
 * same credential store stands for a restart, since it has an empty cache but sees the stored
 * keys. The strict Base64 decoder that guards keys and signatures is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  MemorySecretStore,
  SecureCredentialStore,
  type SecretStore,
} from '../storage/secure_credential_store.ts';
import { DeviceKeypair, decodeStrictBase64 } from './device_keypair.ts';

/** A secret store that counts its calls. */
class CountingStore implements SecretStore {
  readonly inner = new MemorySecretStore();
  reads = 0;
  /**
   * Holds the keys in call order, so a test can check the order of writes as well as their number.
   */
  writes: string[] = [];
  async read(key: string): Promise<string | undefined> {
    this.reads += 1;
    return this.inner.read(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    await this.inner.write(key, value);
  }
}

const message = new TextEncoder().encode('hello primary');

describe('DeviceKeypair', () => {
  it('creates and stores both keys on first use, then answers from its cache', async () => {
    const secrets = new CountingStore();
    const store = new SecureCredentialStore(secrets);
    const pair = new DeviceKeypair(store);
    const first = await pair.loadOrCreate();
    // The seed goes first: if the second write never happens, the public key can still be derived
    // from it, whereas a public key alone could not give back the seed.
    expect(secrets.writes).toEqual(['lan_private_key', 'lan_public_key']);
    expect(await store.lanPublicKey()).toBe(first.publicKeyBase64);
    expect(decodeStrictBase64((await store.lanPrivateKey()) ?? '')?.length).toBe(32);
    // Taken after the test's own reads of the store, so an unchanged total below means the second
    // load came from the cache alone.
    const touched = secrets.reads + secrets.writes.length;
    expect((await pair.loadOrCreate()).publicKeyBase64).toBe(first.publicKeyBase64);
    expect(secrets.reads + secrets.writes.length).toBe(touched);
  });

  it('derives a lost or altered public key again from the surviving seed', async () => {
    const store = new SecureCredentialStore(new MemorySecretStore());
    const original = (await new DeviceKeypair(store).loadOrCreate()).publicKeyBase64;
    // The stored text no longer equals the one derived from the seed, so the next load overwrites
    // it.
    await store.setLanPublicKey('tampered');
    const again = await new DeviceKeypair(store).loadOrCreate();
    expect(again.publicKeyBase64).toBe(original);
    expect(await store.lanPublicKey()).toBe(original);
  });

  it('signs so that its own public key verifies, and nothing else does', async () => {
    const store = new SecureCredentialStore(new MemorySecretStore());
    const pair = new DeviceKeypair(store);
    const other = new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
    const sig = await pair.signBase64(message);
    const { publicKeyBase64 } = await pair.loadOrCreate();
    expect(Buffer.from(sig, 'base64')).toHaveLength(64);
    expect(await DeviceKeypair.verifyBase64(message, sig, publicKeyBase64)).toBe(true);
    const changed = Uint8Array.from(message);
    // Flips the lowest bit of the first byte, turning "h" (0x68) into "i" (0x69); one changed bit
    // must be enough to fail verification.
    changed[0] = (changed[0] ?? 0) ^ 1;
    expect(await DeviceKeypair.verifyBase64(changed, sig, publicKeyBase64)).toBe(false);
    expect(await DeviceKeypair.verifyBase64(message, sig, (await other.loadOrCreate()).publicKeyBase64)).toBe(
      false,
    );
  });

  // The words 'sig' and 'key' are markers that the test swaps for the valid signature and key, so
  // each row has just one bad argument. The 63 and 31 zero bytes are well-formed Base64 and fail
  // on length alone.
  it.each([
    ['a signature that is not Base64', 'not base64!', 'key'],
    ['a signature of the wrong length', Buffer.alloc(63).toString('base64'), 'key'],
    ['a public key of the wrong length', 'sig', Buffer.alloc(31).toString('base64')],
  ])('raises for %s', async (_case, sig, key) => {
    const pair = new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
    const good = await pair.signBase64(message);
    const publicKey = (await pair.loadOrCreate()).publicKeyBase64;
    await expect(
      DeviceKeypair.verifyBase64(message, sig === 'sig' ? good : sig, key === 'key' ? publicKey : key),
    ).rejects.toThrow();
  });

  it('ends two racing first loads on a new device with one stored pair', async () => {
    // Both instances share this store object, which is the key under which loads in flight are
    // tracked. The second waits for the first and then reads the stored seed instead of creating
    // its own.
    const store = new SecureCredentialStore(new MemorySecretStore());
    const [a, b] = await Promise.all([
      new DeviceKeypair(store).loadOrCreate(),
      new DeviceKeypair(store).loadOrCreate(),
    ]);
    expect(a.publicKeyBase64).toBe(b.publicKeyBase64);
    expect(await store.lanPublicKey()).toBe(a.publicKeyBase64);
  });

  it('fails on a damaged stored seed without replacing it, and tries again on the next call', async () => {
    const store = new SecureCredentialStore(new MemorySecretStore());
    // Valid Base64 but only 16 bytes, so it is the length check that fails.
    await store.setLanPrivateKey(Buffer.alloc(16).toString('base64'));
    const pair = new DeviceKeypair(store);
    await expect(pair.loadOrCreate()).rejects.toThrow(/32-byte/);
    expect(await store.lanPrivateKey()).toBe(Buffer.alloc(16).toString('base64'));
    // The same instance is used again: a failed load must leave neither a cached pair nor an entry
    // in flight.
    await store.setLanPrivateKey(Buffer.alloc(32, 7).toString('base64'));
    // 32 bytes make 44 Base64 characters, padding included.
    expect((await pair.loadOrCreate()).publicKeyBase64).toHaveLength(44);
  });
});

describe('decodeStrictBase64', () => {
  // In 'AB==' the B leaves a stray low bit: it decodes to the single byte 0, which encodes back as
  // 'AA==', so the texts differ and the result is null. 'AA-_' uses the URL alphabet, and 'AAE'
  // lacks its padding.
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AA==', [0]],
    ['', []],
    ['AAE', null],
    ['AB==', null],
    ['AA-_', null],
    ['AA==AA==', null],
    ['AA AA', null],
  ])('%j', (text, bytes) => {
    const out = decodeStrictBase64(text);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });
});
