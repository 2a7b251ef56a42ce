/*
 * Exercises the making, storing and reuse of the TLS certificate and key over in-memory secret
 * stores. The cases follow a pair from first creation through reuse, then start from stores
 * holding only one half, including runs whose second write fails. Node's own X.509 class judges
 * the results independently of the service. The metadata import comes first because the
 * certificate library's dependency injection needs it when it loads.
 */
import 'reflect-metadata';
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';
import {
  MemorySecretStore,
  SecureCredentialStore,
  type SecretStore,
} from '../storage/secure_credential_store.ts';
import { buildServerSecurityContext, certFingerprint, DeviceCertService } from './device_cert_service.ts';

/**
 * A whole second, since certificate validity times carry no milliseconds and the comparison with
 * validFrom is exact.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

function freshStore(): SecureCredentialStore {
  return new SecureCredentialStore(new MemorySecretStore());
}

describe('DeviceCertService.ensureCert', () => {
  it('makes and stores a certificate on first use and returns the same one afterwards', async () => {
    const store = freshStore();
    const service = new DeviceCertService(store, () => NOW);
    const first = await service.ensureCert();
    expect(await store.tlsCertPem()).toBe(first.certPem);
    expect(await store.tlsKeyPem()).toBe(first.keyPem);
    // The expected fingerprint hashes the decoded DER bytes, so line breaks or headers in the PEM
    // text play no part in it.
    const der = new X509Certificate(first.certPem).raw;
    expect(first.fingerprint).toBe(`sha256:${createHash('sha256').update(der).digest('hex')}`);
    expect(first.fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);

    // A second service over the same store holds nothing in memory from the first, so equality
    // shows that the pair was read back and its fingerprint came out the same.
    const second = await new DeviceCertService(store).ensureCert();
    expect(second).toEqual(first);
  });

  it('makes a self-signed RSA-2048 certificate for CN Corvelle-primary, serial 1, valid 3650 days', async () => {
    const { certPem, keyPem } = await new DeviceCertService(freshStore(), () => NOW).ensureCert();
    const cert = new X509Certificate(certPem);
    expect(cert.subject).toBe('CN=Corvelle-primary');
    expect(cert.issuer).toBe('CN=Corvelle-primary');
    expect(cert.serialNumber).toBe('01');
    expect(new Date(cert.validFrom).getTime()).toBe(NOW.getTime());
    // Days are counted as fixed 86,400,000 ms, not calendar years: three leap days fall in the
    // span, so the end is 27 February 2036 at 12:00 UTC.
    expect(new Date(cert.validTo).getTime()).toBe(NOW.getTime() + 3650 * 86_400_000);
    expect(cert.publicKey.asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
    expect(cert.checkPrivateKey(createPrivateKey(keyPem))).toBe(true);
    // Equal subject and issuer only compare names; verifying with the certificate's own public key
    // proves it signed itself.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(new x509.X509Certificate(certPem).signatureAlgorithm).toMatchObject({
      name: 'RSASSA-PKCS1-v1_5',
      hash: { name: 'SHA-256' },
    });
  });

  it('makes both texts anew when only one of them is stored', async () => {
    const donor = await new DeviceCertService(freshStore()).ensureCert();
    const store = freshStore();
    // A private key cannot be recovered from its certificate, so a lone certificate is of no use
    // and must be replaced.
    await store.setTlsCertPem(donor.certPem);
    const made = await new DeviceCertService(store).ensureCert();
    expect(made.certPem).not.toBe(donor.certPem);
    expect(await store.tlsKeyPem()).toBe(made.keyPem);
    expect(certFingerprint(made.certPem)).toBe(made.fingerprint);
  });
});

/** A store whose writes after the first `okWrites` fail, as on a full disk. */
function failingAfter(inner: SecretStore, okWrites: number): SecretStore {
  let writes = 0;
  return {
    read: (key) => inner.read(key),
    write: async (key, value) => {
      // Counted before the check, so with `okWrites` at 1 the first write reaches the inner store
      // and the second throws without touching it.
      writes += 1;
      if (writes > okWrites) throw new Error('ENOSPC: no space left on device');
      await inner.write(key, value);
    },
  };
}

describe('DeviceCertService.ensureCert cut short between its two writes', () => {
  it.each([{ stored: 'neither text' }, { stored: 'the certificate only' }, { stored: 'the key only' }])(
    'with $stored stored, the next start makes a pair that serves TLS',
    async ({ stored }) => {
      const donor = await new DeviceCertService(freshStore()).ensureCert();
      const secrets = new MemorySecretStore();
      const store = new SecureCredentialStore(secrets);
      if (stored === 'the certificate only') await store.setTlsCertPem(donor.certPem);
      if (stored === 'the key only') await store.setTlsKeyPem(donor.keyPem);

      // Both stores share `secrets`, so whatever the failed run managed to write is what the next
      // start finds.
      const cutShort = new SecureCredentialStore(failingAfter(secrets, 1));
      await expect(new DeviceCertService(cutShort).ensureCert()).rejects.toThrow('ENOSPC');

      const next = await new DeviceCertService(store).ensureCert();
      expect(() => buildServerSecurityContext(next.certPem, next.keyPem)).not.toThrow();
      // Two halves from different runs can each be well formed and still not belong together, as
      // when a new certificate lands beside the donor's key; this check tells such a mix from a
      // real pair.
      expect(new X509Certificate(next.certPem).checkPrivateKey(createPrivateKey(next.keyPem))).toBe(true);
      expect(await store.tlsCertPem()).toBe(next.certPem);
      expect(await store.tlsKeyPem()).toBe(next.keyPem);
    },
  );
});

describe('buildServerSecurityContext', () => {
  it('refuses PEM texts that make no TLS context', () => {
    expect(() => buildServerSecurityContext('not a certificate', 'not a key')).toThrow();
  });
});
