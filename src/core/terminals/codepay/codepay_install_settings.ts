// The three CodePay installation settings (app id, cloud base URL, signing
// key), the same on every device of an installation, from a host-only JSON
// file named by CORVELLE_CODEPAY_CONFIG and read at start. A file anyone but
// its owner can read, or with a malformed value, is refused with one warning
// that names only the problem; the settings then stay empty. Neither the
// file nor any of its values is ever served or printed.

import { readFile, stat } from 'node:fs/promises';
import { isJsonObject } from '../../utils/json/json_object.ts';

export interface CodePayInstallSettings {
  readonly appId: string;
  readonly cloudBaseUrl: string;
  readonly signingKey: string;
}

export const EMPTY_CODEPAY_SETTINGS: CodePayInstallSettings = Object.freeze({
  appId: '',
  cloudBaseUrl: '',
  signingKey: '',
});

const _APP_ID = /^[A-Za-z]{2}[0-9A-Fa-f]{16}$/;
const _LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/** https anywhere, or plain http to a loopback address (tests and local runs). */
export function isAcceptableCloudUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
    return url.protocol === 'https:' || (url.protocol === 'http:' && _LOOPBACK.test(url.hostname));
  } catch {
    return false;
  }
}

/** The problem with a settings object, or undefined when it is fit to use. */
function _problem(json: unknown): string | undefined {
  if (!isJsonObject(json)) return 'the file is not a JSON object';
  const { appId, cloudBaseUrl, signingKey } = json;
  if (typeof appId !== 'string' || !_APP_ID.test(appId))
    return 'the app id is not two letters and 16 hex digits';
  if (typeof cloudBaseUrl !== 'string' || !isAcceptableCloudUrl(cloudBaseUrl)) {
    return 'the cloud URL is neither https nor plain http to a loopback address';
  }
  if (typeof signingKey !== 'string' || signingKey.trim() === '') return 'the signing key is missing';
  return undefined;
}

export async function readCodePayInstallSettings(
  path: string | undefined,
  print: (line: string) => void = console.log,
): Promise<CodePayInstallSettings> {
  if (path === undefined || path.trim() === '') return EMPTY_CODEPAY_SETTINGS;
  const refuse = (problem: string): CodePayInstallSettings => {
    print(`[CodePayInstallSettings] warning: CORVELLE_CODEPAY_CONFIG refused: ${problem}`);
    return EMPTY_CODEPAY_SETTINGS;
  };
  let text: string;
  try {
    const info = await stat(path);
    if ((info.mode & 0o077) !== 0) return refuse('group or others can read the file');
    text = await readFile(path, 'utf8');
  } catch {
    return refuse('the file cannot be read');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return refuse('the file is not JSON');
  }
  const problem = _problem(json);
  if (problem !== undefined) return refuse(problem);
  const o = json as Record<string, string>;
  return Object.freeze({
    appId: o['appId'] ?? '',
    cloudBaseUrl: o['cloudBaseUrl'] ?? '',
    signingKey: o['signingKey'] ?? '',
  });
}
