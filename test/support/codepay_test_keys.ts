// A CodePay signing key made for this test run only (none is ever committed):
// 2048-bit RSA in PKCS#8, as bare Base64 on one line, the form an
// installation's settings file holds.

import { generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface CodePayTestKey {
  readonly signingKey: string;
  readonly publicKey: KeyObject;
  readonly publicKeyPem: string;
}

let _key: CodePayTestKey | undefined;

export function codePayTestKey(): CodePayTestKey {
  if (_key !== undefined) return _key;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  _key = {
    signingKey: der.toString('base64'),
    publicKey,
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
  return _key;
}

export const CODEPAY_TEST_APP_ID = 'CP0123456789abcdef';

/**
 * An installation's payment app settings file with this run's key and app id,
 * for the card cloud at `cloudBaseUrl`, written owner-only into a new temporary
 * folder (pushed to `dirs` for the test to remove); its path.
 */
export async function writeCodePayConfig(cloudBaseUrl: string, dirs: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corvelle-codepay-cfg-'));
  dirs.push(dir);
  const path = join(dir, 'codepay.json');
  await writeFile(
    path,
    JSON.stringify({ appId: CODEPAY_TEST_APP_ID, cloudBaseUrl, signingKey: codePayTestKey().signingKey }),
    { mode: 0o600 },
  );
  return path;
}
