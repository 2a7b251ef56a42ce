// Signing of CodePay cloud requests ("RSA2": PKCS#1 v1.5 with SHA-256 over
// the sorted key=value text of the body). The key is read anew for every
// call and never printed: only the type of a reading error is.

import { createPrivateKey, createSign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** A money value of a cloud body: whole cents, written the one way both the body and the signature use. */
export class CloudAmount {
  readonly cents: number;
  constructor(cents: number) {
    this.cents = cents;
  }

  /** The shortest decimal of cents/100, always with a fraction (1200 → 12.0, 1250 → 12.5, 1234 → 12.34). */
  toString(): string {
    const abs = Math.abs(Math.trunc(this.cents));
    const whole = Math.floor(abs / 100);
    const rest = abs % 100;
    const fraction = rest === 0 ? '0' : rest % 10 === 0 ? String(rest / 10) : String(rest).padStart(2, '0');
    return `${this.cents < 0 ? '-' : ''}${whole}.${fraction}`;
  }
}

export type CloudValue = string | CloudAmount | readonly unknown[] | Readonly<Record<string, unknown>>;
export type CloudParams = ReadonlyArray<readonly [string, CloudValue | undefined]>;

export class KeyFormatError extends Error {
  override readonly name = 'KeyFormatError';
}

function _present(v: CloudValue | undefined): v is CloudValue {
  if (v === undefined) return false;
  if (typeof v === 'string') return v !== '';
  if (v instanceof CloudAmount) return true;
  if (Array.isArray(v)) return v.length > 0;
  return Object.keys(v).length > 0;
}

function _render(v: CloudValue): string {
  if (typeof v === 'string') return v;
  if (v instanceof CloudAmount) return v.toString();
  return JSON.stringify(v);
}

/** Every present key but "sign", sorted by code units, as key=value joined with "&". */
export function buildSignContent(params: CloudParams): string {
  return params
    .filter(([k, v]) => k !== 'sign' && _present(v))
    .map(([k, v]) => [k, _render(v as CloudValue)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** The body as JSON text, keys in the given order, amounts as numbers in their one written form. */
export function cloudBodyText(params: CloudParams): string {
  const parts = params
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${v instanceof CloudAmount ? v.toString() : JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

export function signRsa2(content: string, key: KeyObject): string {
  return createSign('sha256').update(content, 'utf8').sign(key).toString('base64');
}

function _wrap(body: string, label: string): string {
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
}

/** Reads the signing key as PKCS#1 or PKCS#8 PEM, or as bare Base64 of either. */
export function parseRsaPrivateKey(setting: string, print: (line: string) => void = console.log): KeyObject {
  const text = setting.trim();
  const attempts: Array<() => KeyObject> = [];
  const pem = (key: string, type: 'pkcs1' | 'pkcs8') => () => createPrivateKey({ key, format: 'pem', type });
  if (text.includes('-----BEGIN RSA PRIVATE KEY-----')) attempts.push(pem(text, 'pkcs1'));
  if (text.includes('-----BEGIN PRIVATE KEY-----')) attempts.push(pem(text, 'pkcs8'));
  if (!text.includes('-----BEGIN')) {
    attempts.push(pem(_wrap(text, 'PRIVATE KEY'), 'pkcs8'));
    attempts.push(pem(_wrap(text, 'RSA PRIVATE KEY'), 'pkcs1'));
  }
  for (const attempt of attempts) {
    try {
      const key = attempt();
      if (key.asymmetricKeyType === 'rsa') return key;
      print('[cloud_signer] key format attempt failed: KeyTypeError');
    } catch (e) {
      print(`[cloud_signer] key format attempt failed: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
  throw new KeyFormatError('unreadable RSA private key');
}
