// The primary's TLS certificate: a self-signed RSA certificate made once per
// installation and kept in secure storage. Its SHA-256 fingerprint is what the
// store's roster publishes for the primary and what every client pins.

import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import type { webcrypto as WebCrypto } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import * as x509 from '@peculiar/x509';

// Node's WebCrypto is the provider; its types and the DOM's differ in small
// ways (key usages), so the library's own parameter types are named here.
type X509Crypto = ReturnType<typeof x509.cryptoProvider.get>;
type X509Keys = Parameters<typeof x509.Pkcs10CertificateRequestGenerator.create>[0]['keys'];

x509.cryptoProvider.set(webcrypto as unknown as X509Crypto);

/** The certificate and key of the primary's TLS context. */
export interface DeviceCert {
  /** The X.509 certificate in PEM form. */
  readonly certPem: string;
  /** The RSA private key in PEM form. */
  readonly keyPem: string;
  /** "sha256:" and the 64 lowercase hex digits of the SHA-256 of the certificate's DER bytes. */
  readonly fingerprint: string;
}

type MaybePromise<T> = T | Promise<T>;

/** The part of the device's secure storage that holds the TLS certificate and key. */
export interface TlsCredentialStore {
  tlsCertPem(): MaybePromise<string | null | undefined>;
  tlsKeyPem(): MaybePromise<string | null | undefined>;
  setTlsCertPem(pem: string): MaybePromise<void>;
  setTlsKeyPem(pem: string): MaybePromise<void>;
}

export const CERT_SUBJECT = 'CN=Corvelle-primary';
const VALIDITY_DAYS = 3650;
const DAY_MS = 86_400_000;

const RSA_SHA256: WebCrypto.RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

export class DeviceCertService {
  private readonly _store: TlsCredentialStore;
  private readonly _clock: () => Date;

  constructor(store: TlsCredentialStore, clock: () => Date = () => new Date()) {
    this._store = store;
    this._clock = clock;
  }

  /** The stored certificate, made and stored first when either PEM text is missing. */
  async ensureCert(): Promise<DeviceCert> {
    let certPem = await this._store.tlsCertPem();
    let keyPem = await this._store.tlsKeyPem();
    if (!certPem || !keyPem) {
      const certWasMissing = !certPem;
      const made = await generateSelfSignedCert(this._clock());
      certPem = made.certPem;
      keyPem = made.keyPem;
      // The text that was missing is stored last: a start cut short between
      // the two writes (a crash, a full disk) then still finds it missing and
      // makes a pair again, where the other order would leave the new
      // certificate beside the old key, a pair no TLS context accepts and
      // that nothing would ever replace.
      if (certWasMissing) {
        await this._store.setTlsKeyPem(keyPem);
        await this._store.setTlsCertPem(certPem);
      } else {
        await this._store.setTlsCertPem(certPem);
        await this._store.setTlsKeyPem(keyPem);
      }
    }
    return { certPem, keyPem, fingerprint: certFingerprint(certPem) };
  }
}

/** A new RSA-2048 key and a self-signed certificate for it, valid from `now` for 3650 days. */
export async function generateSelfSignedCert(now: Date): Promise<{ certPem: string; keyPem: string }> {
  const pair = (await webcrypto.subtle.generateKey(RSA_SHA256, true, [
    'sign',
    'verify',
  ])) as WebCrypto.CryptoKeyPair;
  const keys = pair as unknown as X509Keys;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: CERT_SUBJECT,
    keys,
    signingAlgorithm: RSA_SHA256,
  });
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '01',
    subject: csr.subject,
    issuer: csr.subject,
    notBefore: now,
    notAfter: new Date(now.getTime() + VALIDITY_DAYS * DAY_MS),
    signingAlgorithm: RSA_SHA256,
    publicKey: csr.publicKey,
    signingKey: keys.privateKey,
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', pair.privateKey);
  return { certPem: cert.toString('pem'), keyPem: _pem('PRIVATE KEY', Buffer.from(pkcs8)) };
}

function _pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** The DER bytes of the first certificate of a PEM text. */
export function pemToDer(pem: string): Buffer {
  const body = pem
    .replace(/-----BEGIN [^-]+-----/, '')
    .replace(/-----END [^-]+-----[\s\S]*$/, '')
    .replace(/\s+/g, '');
  return Buffer.from(body, 'base64');
}

/** The fingerprint of a certificate's DER bytes. */
export function derFingerprint(der: Uint8Array): string {
  return `sha256:${createHash('sha256').update(der).digest('hex')}`;
}

/** The fingerprint of a PEM certificate: "sha256:" and the hex SHA-256 of its DER bytes. */
export function certFingerprint(certPem: string): string {
  return derFingerprint(pemToDer(certPem));
}

/** The TLS server options: certificate chain and key as the UTF-8 bytes of their PEM texts. */
export interface ServerSecurityContext {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/** Builds the server context; fails at once when the PEM texts do not make a usable context. */
export function buildServerSecurityContext(certPem: string, keyPem: string): ServerSecurityContext {
  const context = { cert: Buffer.from(certPem, 'utf8'), key: Buffer.from(keyPem, 'utf8') };
  createSecureContext(context);
  return context;
}
